// A malicious party 1 against the phone's library, over the real wire format: each hostile sign
// round-1 message is built with the protocol's own encoders and handed to the phone through its
// dispatcher. Every one must end in an error reply, before the phone has answered anything that
// depends on its share.
import { beforeAll, describe, expect, it } from 'vitest';
import { Dispatcher } from '../dispatcher';
import { OPERATIONS, ReplyCode } from '../interface';
import { ArgumentReader } from '../wire';
import { bigIntFromBytes, bigIntToBytes, concatBytes, utf8 } from '../crypto/bytes';
import { CURVE_ORDER, invert, mod, mulBase, randomScalar } from '../crypto/curve';
import { modulusProofToBytes, proveModulus } from '../crypto/modulus_proof';
import { PROVEN_RANDOMNESS_BITS, PROVEN_SHARE_BITS, PaillierSecretKey, integerToBytes, randomBits } from '../crypto/paillier';
import { randomBlumPrime } from '../crypto/primes';
import { type ShareProof, proveShare, shareProofToBytes } from '../crypto/share_proof';
import {
  type ServerRound1,
  decodePresignPhoneRound1,
  decodePresignServerRound1,
  decodeSignPhoneRound1,
  decodeSignServerRound1,
  encodePresignPhoneRound1,
  encodePresignServerRound1,
  encodeSignPhoneRound1,
  encodeSignServerRound1,
} from '../protocol/messages';
import { Tag } from '../protocol/frame';
import { keyDigest, shareDigest } from '../protocol/server_key_digest';
import { SERVER_WEIGHT, SERVER_X, parseDeviceShare, weightedShareCommitment } from '../protocol/sharing';
import { type Party1Share, presignFinish, presignStart, reshareRespond, signFinish, signStart } from '../party1';
import { encryptedShareOf } from '../party1/encrypted_share';
import { NON_BLUM_PAILLIER_KEY, TEST_PAILLIER_KEY } from '../testing/paillier_test_key';
import { bestEffortModulusProof } from '../testing/hostile_paillier';
import { localKeygen, onlyPayloadOf, serverMessage as wrap } from '../testing/local_keygen';
import { PhoneEngine } from './engine';
import { type RememberedServerKey, type ServerKeyMemory, ServerKeyTables } from './server_key_tables';

/**
 * Plays the server's Paillier key throughout. The tests hold its secret half, so they can run the
 * honest party 1 with it and also encrypt and prove whatever a hostile one would like to send.
 */
const paillier = PaillierSecretKey.fromJson(TEST_PAILLIER_KEY);
/**
 * The digest being signed. The phone and party 1 must be given the same one, which is why the
 * phone's round 1 and the signStart calls share this constant.
 */
const hash = new Uint8Array(32).fill(7);
/**
 * A zero-length field is how a round-1 message says that it carries no proof; proofsIn below reads
 * the lengths in the same way.
 */
const EMPTY = new Uint8Array(0);

/**
 * Little-endian length prefix of the argument format: 300 becomes 2c 01 00 00.
 */
const le32 = (n: number) => Uint8Array.of(n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff);
const bytesArg = (b: Uint8Array) => concatBytes(le32(b.length), b);
/**
 * The lookup goes by name so that the tests do not depend on numeric ids. An unknown name finds
 * nothing, and reading its id throws at once.
 */
const opId = (name: string) => OPERATIONS.find((o) => o.name === name)!.id;

/** A phone with a fresh library (nothing verified yet, or only the server's key) and a key shared with the server. */
function freshPhone(keyVerified = false) {
  const tables = new ServerKeyTables();
  // Adopts the key without any proof, and no encrypted share with it. Such a phone asks for the
  // share proof alone, which lets a test reach the share checks without passing a modulus proof
  // first.
  if (keyVerified) tables.adoptKey(paillier);
  const engine = new PhoneEngine(tables);
  // Key generation runs against this very engine, so the phone's share stays inside it. The share
  // that comes back is the server's.
  const keygen = localKeygen('kg-hostile', engine);
  const dispatcher = new Dispatcher(engine);
  return { engine, dispatcher, share: keygen.share, publicKey: keygen.publicKey };
}
type Phone = ReturnType<typeof freshPhone>;

/** w₁ = −x₂, the server's weighted share. */
const serverWeighted = (share: Party1Share) => mod(SERVER_WEIGHT * bigIntFromBytes(Uint8Array.from(Buffer.from(share.secret, 'hex'))));

/** The phone's sign round 1 through the dispatcher. */
async function phoneRound1(phone: Phone): Promise<{ handle: string; message: Uint8Array }> {
  // A reply is one code byte followed by its payload, hence the subarray(1) wherever a reply is
  // read.
  const reply = await phone.dispatcher.dispatch(opId('signGenerateRound1'), bytesArg(hash));
  expect(reply[0]).toBe(ReplyCode.success);
  // The FfiSignRound1 record: handle, message, extra.
  const reader = new ArgumentReader(reply.subarray(1));
  // The reader moves forward through the record, so the handle has to be read before the message.
  // The third field is left unread.
  return { handle: reader.read('text') as string, message: reader.read('bytes') as Uint8Array };
}

/** The phone's answer to a server round-1 message, as the app would receive it. */
async function phoneAnswer(phone: Phone, handle: string, serverRound1: Uint8Array) {
  const args = concatBytes(bytesArg(utf8(handle)), bytesArg(serverRound1));
  const reply = await phone.dispatcher.dispatch(opId('signProcessRound1AndGenerateRound2'), args);
  const reader = new ArgumentReader(reply.subarray(1));
  // The code decides how the rest is decoded: round-2 bytes on success, the error text otherwise.
  // Returning both lets a test compare code and text in a single assertion.
  return { code: reply[0], value: reader.read(reply[0] === ReplyCode.success ? 'bytes' : 'text') };
}

/**
 * The honest server's nonce reveal for this phone round 1, without its proofs (the round 1 is
 * replayed to party 1 claiming everything verified), for the hostile server to complete.
 */
function serverNonceOnly(phone: Phone, round1: Uint8Array): ServerRound1 {
  const m = decodeSignPhoneRound1(round1);
  // Has to be the same ciphertext that party 1 will offer, because the digest claimed on the next
  // line is taken over it. Encrypting the same share under the same key gives the same result
  // here.
  const { ciphertext } = encryptedShareOf(paillier, serverWeighted(phone.share));
  // Spreading m keeps the phone's real nonce, so the reply still belongs to the phone's open
  // session. Only the two claims change, and they make party 1 leave out both proofs.
  const claimed = encodeSignPhoneRound1({ ...m, provenKey: keyDigest(paillier), provenShare: shareDigest(paillier, ciphertext) });
  return decodeSignServerRound1(signStart(phone.share, paillier, claimed, hash).round1);
}

/** The phone's session nonce from its sign or presign round 1. */
const sessionOf = (round1: Uint8Array) =>
  [(round1[0] === Tag.presignPhoneRound1 ? decodePresignPhoneRound1 : decodeSignPhoneRound1)(round1).nonce];

/** The phone's presign round 1 through the dispatcher. */
async function phonePresignRound1(phone: Phone): Promise<{ handle: string; message: Uint8Array }> {
  // Unlike a signature, a presignature starts without a hash, so the argument bytes are empty.
  const reply = await phone.dispatcher.dispatch(opId('presignGenerateRound1'), new Uint8Array(0));
  expect(reply[0]).toBe(ReplyCode.success);
  const reader = new ArgumentReader(reply.subarray(1));
  return { handle: reader.read('text') as string, message: reader.read('bytes') as Uint8Array };
}

/**
 * Takes and returns the same shapes as phoneAnswer, so that a test can drive either ceremony
 * through one call.
 */
async function phonePresignAnswer(phone: Phone, handle: string, serverRound1: Uint8Array) {
  const args = concatBytes(bytesArg(utf8(handle)), bytesArg(serverRound1));
  const reply = await phone.dispatcher.dispatch(opId('presignProcessRound1AndGenerateRound2'), args);
  const reader = new ArgumentReader(reply.subarray(1));
  return { code: reply[0], value: reader.read(reply[0] === ReplyCode.success ? 'bytes' : 'text') };
}

/** The honest server's presign nonce reveal, without its proofs, for the hostile server to complete. */
function presignNonceOnly(phone: Phone, round1: Uint8Array): ServerRound1 {
  const m = decodePresignPhoneRound1(round1);
  const { ciphertext } = encryptedShareOf(paillier, serverWeighted(phone.share));
  // The same claim as in serverNonceOnly: with both digests filled in, party 1 sees nothing left
  // to prove and reveals its nonce without proofs.
  const claimed = encodePresignPhoneRound1({ ...m, provenKey: keyDigest(paillier), provenShare: shareDigest(paillier, ciphertext) });
  return decodePresignServerRound1(presignStart(phone.share, paillier, claimed).round1);
}

/** The two ceremonies whose server round 1 offers the key and Enc(w₁). */
const OFFERING_PATHS = [
  {
    path: 'a signature',
    round1: phoneRound1,
    // The hostile fields are spread last and so replace the honest ones. Whatever a case does not
    // name stays honest, which ties the refusal to the fields it does name.
    forge: (phone: Phone, round1: Uint8Array, hostile: Partial<ServerRound1>) =>
      encodeSignServerRound1({ ...serverNonceOnly(phone, round1), ...hostile }),
    answer: phoneAnswer,
  },
  {
    path: 'a presignature',
    round1: phonePresignRound1,
    forge: (phone: Phone, round1: Uint8Array, hostile: Partial<ServerRound1>) =>
      encodePresignServerRound1({ ...presignNonceOnly(phone, round1), ...hostile }),
    answer: phonePresignAnswer,
  },
];

/** A hostile key's fields, its Enc(w₁) and a best-effort modulus proof from the factors it knows. */
function hostileKey(primes: bigint[], h: bigint, phone: Phone, round1: Uint8Array): Partial<ServerRound1> {
  const n = primes.reduce((a, b) => a * b, 1n);
  // The ciphertext is a Paillier encryption with randomness 1, since (1 + n)^w ≡ 1 + w·n mod n².
  // With n = 15 and w = 4, 16⁴ = 65536 and 1 + 60 = 61 agree modulo 225. It needs neither h nor
  // the factors, so it works for any modulus. The share proof can stay empty because these cases
  // expect the modulus to be refused.
  return {
    paillierN: integerToBytes(n),
    paillierH: integerToBytes(h),
    encryptedShare: integerToBytes(mod(1n + serverWeighted(phone.share) * n, n * n)),
    modulusProof: modulusProofToBytes(bestEffortModulusProof(primes, h, sessionOf(round1)), n),
    shareProof: EMPTY,
  };
}

/** A share proof in its wire form; answers too large for their fields keep only the bits that fit. */
function shareProofOnWire(proof: ShareProof): Uint8Array {
  // Keeps the low bits: 300 cut to 8 bits becomes 44, while an answer already in range passes
  // unchanged.
  const fit = (z: bigint, bits: number) => z % (1n << BigInt(bits));
  // Fields are whole bytes, so the bound is rounded up: a bound of 1153 bits would take 145 bytes,
  // or 1160 bits.
  const z1Bits = 8 * Math.ceil(PROVEN_SHARE_BITS / 8);
  const z2Bits = 8 * Math.ceil(PROVEN_RANDOMNESS_BITS / 8);
  // Cutting the answers lets a proof about an oversized value be encoded at all. The phone then
  // receives a well-formed message and has to refuse it by verification.
  return shareProofToBytes({ ...proof, answers: proof.answers.map(({ z1, z2 }) => ({ z1: fit(z1, z1Bits), z2: fit(z2, z2Bits) })) });
}

/** Enc(x) under the test key with its proof, for a phone that verified the key; x may be off w₁. */
function provenShareOf(phone: Phone, round1: Uint8Array, x: bigint): Partial<ServerRound1> {
  const session = sessionOf(round1);
  // Reuses the randomness of the honest encryption, so that the forged ciphertext departs from it
  // through x alone.
  const u = encryptedShareOf(paillier, serverWeighted(phone.share)).u;
  const ciphertext = paillier.encryptWith(x, u);
  // Computed from the commitment in the phone's own device share, so it belongs to w₁ whatever x
  // is. With x = w₁ + 1 the statement is false. With x = w₁ plus a multiple of the curve order the
  // point still fits, and only the size of x is wrong.
  const point = weightedShareCommitment(parseDeviceShare(phone.engine.exportDeviceShard()), SERVER_X, SERVER_WEIGHT);
  return {
    encryptedShare: integerToBytes(ciphertext),
    shareProof: shareProofOnWire(proveShare(paillier, { key: paillier, ciphertext, point }, { x, u }, session)),
  };
}

describe('a malicious server against the phone', () => {
  let otherKey: PaillierSecretKey;
  // A larger modulus, so the other key's proof is well formed for it and fails only on its merits.
  beforeAll(() => {
    // Draws keys until the modulus is at least paillier.n, so that numbers reduced modulo
    // paillier.n are also below the other modulus.
    do otherKey = PaillierSecretKey.generate();
    while (otherKey.n < paillier.n);
  });

  const w1Of = (phone: Phone) => serverWeighted(phone.share);

  // Each row gives a case name, a builder for the hostile fields, the expected error text and
  // whether the phone already trusts the key. The cases about the key leave the flag out, so the
  // modulus proof is demanded. The cases about the encrypted share set it, so the refusal comes
  // from the share.
  it.each<[string, (phone: Phone, round1: Uint8Array) => Partial<ServerRound1>, string, boolean?]>([
    [
      'a modulus with a small factor',
      (phone, r1) => hostileKey([3n, paillier.p, paillier.q], paillier.h, phone, r1),
      'Paillier modulus has a small factor',
    ],
    [
      'a non-Blum modulus (p ≡ 1 mod 4)',
      (phone, r1) => {
        const k = PaillierSecretKey.fromJson(NON_BLUM_PAILLIER_KEY);
        return hostileKey([k.p, k.q], k.h, phone, r1);
      },
      'Paillier modulus proof does not verify',
    ],
    [
      'a modulus of three primes',
      (phone, r1) => {
        // 3 · 683 = 2049 bits, which aims the product at the required size, so that the refusal
        // comes from the proof and not from the length check.
        const primes = [randomBlumPrime(683), randomBlumPrime(683), randomBlumPrime(683)];
        // h was made for the test key's modulus and may exceed this one, so it is reduced first.
        return hostileKey(primes, paillier.h % primes.reduce((a, b) => a * b, 1n), phone, r1);
      },
      'Paillier modulus proof does not verify',
    ],
    [
      'a modulus of the wrong size',
      (phone, r1) => {
        // A properly generated key whose size alone is wrong; the expected text shows that the
        // length is what gets reported.
        const small = PaillierSecretKey.generate(1024);
        return hostileKey([small.p, small.q], small.h, phone, r1);
      },
      'Paillier modulus must be an odd number of at least 2048 bits',
    ],
    [
      'a proof made for another modulus',
      (phone, r1) => ({
        paillierN: integerToBytes(otherKey.n),
        paillierH: integerToBytes(otherKey.h),
        encryptedShare: integerToBytes(encryptedShareOf(otherKey, w1Of(phone)).ciphertext),
        modulusProof: modulusProofToBytes(proveModulus(paillier, sessionOf(r1)), paillier.n),
      }),
      'Paillier modulus proof does not verify',
    ],
    ['no modulus proof for a key the phone has not verified', () => ({ modulusProof: EMPTY }), "the server's Paillier key has not been proven"],
    [
      'no share proof for a ciphertext the phone has not verified',
      (phone, r1) => ({ ...provenShareOf(phone, r1, w1Of(phone)), shareProof: EMPTY }),
      "the server's encrypted share has not been proven",
      true,
    ],
    [
      'an Enc(w₁) of a value off W₁, proven honestly',
      (phone, r1) => provenShareOf(phone, r1, w1Of(phone) + 1n),
      "proof of the server's encrypted share does not verify",
      true,
    ],
    [
      'an Enc(w₁) of an out-of-range value congruent to w₁',
      (phone, r1) => provenShareOf(phone, r1, w1Of(phone) + CURVE_ORDER * (1n << 200n)),
      "proof of the server's encrypted share does not verify",
      true,
    ],
  ])('refuses %s, answering nothing', async (_case, hostile, text, keyVerified = false) => {
    // Both ceremonies must refuse the same fields. A new phone for each keeps one run's verified
    // state out of the other.
    for (const { round1, forge, answer } of OFFERING_PATHS) {
      const phone = freshPhone(keyVerified);
      const { handle, message } = await round1(phone);
      // The hostile fields are built from this round 1, because a proof is bound to the session
      // nonce inside it. A proof bound to another nonce would be refused for that reason and hide
      // the one under test.
      const refused = await answer(phone, handle, forge(phone, message, hostile(phone, message)));
      expect(refused).toEqual({ code: ReplyCode.error, value: expect.stringContaining(text) as unknown });
      // Nothing of it was taken as verified: the next signature asks for what it asked before.
      const next = decodeSignPhoneRound1((await phoneRound1(phone)).message);
      // A non-empty provenKey means the phone claims a verified key. The pair is therefore [false,
      // 0] for a new phone and [true, 0] for one that had adopted the key: the refusal neither
      // adds to what it trusts nor takes the honest key away.
      expect([next.provenKey.length > 0, next.provenShare.length]).toEqual([keyVerified, 0]);
    }
  });

  it.each([
    ['modulus proof', 'modulusProof', 'Paillier modulus proof does not verify'],
    ['share proof', 'shareProof', "proof of the server's encrypted share does not verify"],
  ] as const)('refuses a %s replayed from another session', async (_case, field, text) => {
    // A phone that trusts the key is sent no modulus proof, so that field can be replayed only to
    // a new phone. For the share proof the key is trusted beforehand, which leaves the share proof
    // as the one thing to check.
    const phone = freshPhone(field === 'shareProof');
    const first = await phoneRound1(phone);
    // Both sessions are open before either is answered, so the phone has verified nothing in
    // between and party 1 includes the proof in both replies.
    const second = await phoneRound1(phone);
    const forFirst = decodeSignServerRound1(signStart(phone.share, paillier, first.message, hash).round1);
    const forSecond = decodeSignServerRound1(signStart(phone.share, paillier, second.message, hash).round1);
    // Key and ciphertext are the same in both replies and the swapped proof is genuine; the
    // session it was made for is all that does not match.
    const forged = encodeSignServerRound1({ ...forFirst, [field]: forSecond[field] });
    expect(await phoneAnswer(phone, first.handle, forged)).toEqual({ code: ReplyCode.error, value: expect.stringContaining(text) as unknown });
  });

  it('refuses a second signature carrying another ciphertext than the verified one, even a proven Enc(w₁)', async () => {
    const phone = freshPhone(true);
    const first = await phoneRound1(phone);
    const server = signStart(phone.share, paillier, first.message, hash);
    // An honest first signature comes first: accepting it is what makes the phone remember this
    // ciphertext as the verified one.
    const round2 = await phoneAnswer(phone, first.handle, server.round1);
    expect(round2.code).toBe(ReplyCode.success);
    signFinish(server.state, paillier, round2.value as Uint8Array);

    const second = await phoneRound1(phone);
    const x = w1Of(phone);
    // Fresh randomness gives a different ciphertext of the same w₁.
    const u = randomBits(1152);
    const ciphertext = paillier.encryptWith(x, u);
    // x·G is W₁ itself, so the proof below states something true. What is refused is the change of
    // ciphertext, as the expected text says.
    const point = mulBase(x);
    const forged = encodeSignServerRound1({
      ...serverNonceOnly(phone, second.message),
      encryptedShare: integerToBytes(ciphertext),
      shareProof: shareProofToBytes(proveShare(paillier, { key: paillier, ciphertext, point }, { x, u }, sessionOf(second.message))),
    });
    expect(await phoneAnswer(phone, second.handle, forged)).toEqual({
      code: ReplyCode.error,
      value: expect.stringContaining("the server's encrypted share is not the one verified") as unknown,
    });
  });

  it('ends the one-signature key extraction in a refusal, never in a key', async () => {
    const phone = freshPhone(true);
    // The order of the curve group, not the Paillier modulus that is called n elsewhere here.
    const n = CURVE_ORDER;
    // A multiple of n, so X = w₁ + shift matches w₁ on the curve while being far larger as an
    // integer. That size separates a from the rest of the plaintext.
    const shift = n << 420n;
    const w1 = w1Of(phone);
    const X = w1 + shift;
    const groupKey = parseDeviceShare(phone.engine.exportDeviceShard()).commitment.publicKey;

    // The server's extraction from the plaintext P = a·X + own + ρ·n of the phone's answer, where
    // a = k₀⁻¹·r and own = k₀⁻¹·(m + r·w₀): ⌊P / (n·2^420)⌋ = a, own = (P − a·w₁) mod n,
    // k₀ = r/a, w₀ = (own·k₀ − m)/r, and x = w₀ + w₁ is the whole key.
    const extract = (plaintext: bigint, r: bigint, m: bigint): bigint => {
      // Bigint division rounds down. This yields exactly a because the remaining terms stay below
      // shift: with n near 2^256 the mask ρ·n is below about 2^640, against 2^676. In small
      // numbers, with n = 7, shift = 7000, w₁ = 3, a = 2, own = 5 and ρ = 4, P = 14006 + 5 + 28 =
      // 14039 and 14039 / 7000 gives 2.
      const a = plaintext / shift;
      // Modulo n both a·shift and ρ·n vanish, which leaves own: in the same numbers 14039 − 6 =
      // 14033, and 14033 mod 7 is 5.
      const own = mod(plaintext - a * w1);
      const k0 = mod(r * invert(a));
      const w0 = mod((own * k0 - m) * invert(r));
      return mod(w0 + w1);
    };
    // It works against the answer of a phone that took Enc(X) unchecked (mask ρ < 2^128·n).
    const x1 = parseDeviceShare(phone.engine.exportDeviceShard()).secret;
    // The phone's weighted share. A line through x = 1 and x = 2 has f(0) = 2·f(1) − f(2), hence
    // the weight 2 here and −1 for the server: for f = 5 + 3x, 2·8 − 11 = 5.
    const w0 = mod(2n * x1);
    const k0 = randomScalar();
    const r = mulBase(randomScalar()).x % n;
    const m = bigIntFromBytes(hash) % n;
    const a = mod(invert(k0) * r);
    const own = mod(invert(k0) * (m + r * w0));
    // The plaintext such a phone would have returned, with X in place of w₁ and the mask added as
    // a multiple of n.
    const plaintext = a * X + own + (randomBits(384) % (n << 128n)) * n;
    // The control for this test: it shows that the extraction really recovers the group key, so
    // the refusal below is what prevents it.
    expect(mulBase(extract(plaintext, r, m)).equals(groupKey)).toBe(true);

    // Against the phone (which trusts the key): Enc(X), with the server's best proof for it.
    const { handle, message } = await phoneRound1(phone);
    // provenShareOf is spread last, so its ciphertext and proof replace the honest share while the
    // nonce reveal stays honest.
    const forged = encodeSignServerRound1({ ...serverNonceOnly(phone, message), ...provenShareOf(phone, message, X) });
    const answer = await phoneAnswer(phone, handle, forged);
    expect(answer).toEqual({ code: ReplyCode.error, value: "proof of the server's encrypted share does not verify" });
    // No round 2 exists: the session never got past the refusal, so there is nothing to finish.
    const finish = await phone.dispatcher.dispatch(
      opId('signProcessRound2'),
      concatBytes(bytesArg(utf8(handle)), bytesArg(bigIntToBytes(1n, 32))),
    );
    // This is the answer of a session still waiting for the server's round 1, so the refused
    // message did not move it forward.
    expect(new ArgumentReader(finish.subarray(1)).read('text')).toContain("round-1 message has not been processed");
  });
});

describe('what the phone verifies once', () => {
  // Party 1 includes a proof unless the phone's round 1 claims it is already verified, so the
  // proofs present in its reply show what the phone asked for.
  const proofsIn = (round1: Uint8Array) => {
    const m = (round1[0] === Tag.presignServerRound1 ? decodePresignServerRound1 : decodeSignServerRound1)(round1);
    return { modulus: m.modulusProof.length > 0, share: m.shareProof.length > 0 };
  };

  // Runs one honest signature to its end and reports which proofs it carried. It also changes the
  // phone, which afterwards remembers what it verified, so the order of calls matters in the tests
  // below.
  async function signOnce(phone: Phone) {
    const { handle, message } = await phoneRound1(phone);
    const server = signStart(phone.share, paillier, message, hash);
    const round2 = await phoneAnswer(phone, handle, server.round1);
    expect(round2.code).toBe(ReplyCode.success);
    const { signature } = signFinish(server.state, paillier, round2.value as Uint8Array);
    expect(signature).toHaveLength(65);
    return proofsIn(server.round1);
  }

  it('asks for both proofs once, then for none; after a rotation for the share proof alone; a new library asks again', async () => {
    const phone = freshPhone();
    expect(await signOnce(phone)).toEqual({ modulus: true, share: true });
    expect(await signOnce(phone)).toEqual({ modulus: false, share: false });

    // A rotation of the shares: the phone sends its round 1, party 1 answers with its new share,
    // and the phone processes that answer and finalizes before it signs again.
    const { handle } = phone.engine.reshareSessionNew(0);
    const message = onlyPayloadOf(phone.engine.reshareGenerateRound1(handle).messages);
    const rotated = reshareRespond(phone.share, 'rs-hostile', message);
    phone.engine.reshareProcessRound1(handle, [wrap('rs-hostile', 1, rotated.message)]);
    phone.engine.reshareFinalize(handle);
    // The server's share must be swapped together with the phone's, since the old one no longer
    // fits. The public key is carried over because rotation leaves it unchanged.
    const afterRotation = { ...phone, share: rotated.share };
    // The Paillier key is the same and stays verified, but a new w₁ means a new ciphertext, which
    // needs its own proof.
    expect(await signOnce(afterRotation)).toEqual({ modulus: false, share: true });
    expect(await signOnce(afterRotation)).toEqual({ modulus: false, share: false });

    // The same device share in a newly loaded library: nothing verified, so both proofs again.
    const engine = new PhoneEngine(new ServerKeyTables());
    engine.importDeviceShard(phone.engine.exportDeviceShard(), phone.publicKey);
    // The dispatcher is replaced along with the engine; the one spread in from before would still
    // drive the old library.
    const reloaded = { ...afterRotation, engine, dispatcher: new Dispatcher(engine) };
    expect(await signOnce(reloaded)).toEqual({ modulus: true, share: true });
  });

  /** The library's database as the worker keeps it, here in memory. */
  class StoredKeys implements ServerKeyMemory {
    /**
     * One record, replaced whole by remember and undefined until then. The tests also read it
     * directly to see what was written.
     */
    stored: RememberedServerKey | undefined;
    async recall() {
      return this.stored;
    }
    async remember(key: RememberedServerKey) {
      this.stored = key;
    }
  }

  async function libraryOver(memory: StoredKeys, phone: Phone): Promise<Phone> {
    const tables = new ServerKeyTables();
    // Loads what the memory holds and also ties the tables to it: the memory is handed over
    // nowhere else, yet later verifications show up in it. It is awaited so that the engine starts
    // with the recalled state.
    await tables.warmUp(memory);
    const engine = new PhoneEngine(tables);
    // The device share comes from the earlier library, while knowledge of verified keys comes from
    // the memory alone, as after a restart.
    engine.importDeviceShard(phone.engine.exportDeviceShard(), phone.publicKey);
    return { ...phone, engine, dispatcher: new Dispatcher(engine) };
  }

  it('verifies both in a presignature after key generation and remembers them, so the first signature asks for nothing', async () => {
    const memory = new StoredKeys();
    const phone = await libraryOver(memory, freshPhone());
    const { handle, message } = await phonePresignRound1(phone);
    const server = presignStart(phone.share, paillier, message);
    expect(proofsIn(server.round1)).toEqual({ modulus: true, share: true });
    const round2 = await phonePresignAnswer(phone, handle, server.round1);
    expect(round2.code).toBe(ReplyCode.success);
    presignFinish(server.state, round2.value as Uint8Array);
    // One presignature was enough to store the key together with one verified share.
    expect(memory.stored).toMatchObject({ n: integerToBytes(paillier.n), shares: [expect.anything()] });

    expect(await signOnce(phone)).toEqual({ modulus: false, share: false });
    // A second library over the same memory, so here the answer rests on what was stored and not
    // on the first library's state.
    expect(await signOnce(await libraryOver(memory, phone))).toEqual({ modulus: false, share: false });
  });

  it('keeps the verified key when the share proof fails, and a restart over the same memory asks for the share proof alone, then for nothing', async () => {
    const memory = new StoredKeys();
    const first = await libraryOver(memory, freshPhone());
    const { handle, message } = await phoneRound1(first);
    const honest = decodeSignServerRound1(signStart(first.share, paillier, message, hash).round1);
    // slice copies the bytes, so the honest message stays intact for the spread below.
    const damaged = honest.shareProof.slice();
    // Flips a single bit. The length stays valid and the modulus proof is untouched, so the key
    // passes and the share proof alone fails.
    damaged[40]! ^= 1;
    const refused = await phoneAnswer(first, handle, encodeSignServerRound1({ ...honest, shareProof: damaged }));
    expect(refused.code).toBe(ReplyCode.error);
    // An empty list, not undefined: a record exists, so the key was stored although the share
    // proof in the same message failed.
    expect(memory.stored?.shares).toEqual([]);

    const restarted = await libraryOver(memory, first);
    expect(await signOnce(restarted)).toEqual({ modulus: false, share: true });
    expect(memory.stored?.shares).toHaveLength(1);
    // The restarted library verified the share and wrote it to the memory, so this third library
    // has nothing left to ask for.
    expect(await signOnce(await libraryOver(memory, first))).toEqual({ modulus: false, share: false });
  });
});
