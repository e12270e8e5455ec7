// Bad input reaching the phone's engine: each a clear refusal, and nothing it held is changed.
import { beforeAll, describe, expect, it } from 'vitest';
import { bigIntToBytes } from '../crypto/bytes';
import { CURVE_ORDER, Point } from '../crypto/curve';
import { PaillierSecretKey } from '../crypto/paillier';
import { Tag, decodeFrame, encodeFrame } from '../protocol/frame';
import {
  type Party1Share,
  keygenProcessPhoneRound1,
  keygenProcessPhoneRound2,
  keygenStart,
  party1WalletFacts,
  recoveryMessages,
  reshareRespond,
  signFinish,
  signStart,
} from '../party1';
import { TEST_PAILLIER_KEY } from '../testing/paillier_test_key';
import { PhoneEngine } from './engine';
import { localKeygen, onlyPayloadOf, payloadOf, serverMessage as wrap } from '../testing/local_keygen';

/**
 * Parsed once for the whole file. The signing tests use it as the server's key, and signStart and
 * signFinish must get the same one for a session to complete.
 */
const paillier = PaillierSecretKey.fromJson(TEST_PAILLIER_KEY);

/**
 * Works on a copy, so a test can send the damaged message first and the real one afterwards. XOR
 * with 1 changes only the lowest bit of the last byte, for example 0x41 becomes 0x40, and the
 * length stays the same.
 */
const flipLast = (bytes: Uint8Array) => {
  const copy = bytes.slice();
  copy[copy.length - 1]! ^= 1;
  return copy;
};

/**
 * Decodes the frame, swaps one field and encodes it again, so the framing stays valid and the
 * engine's refusal has to come from the field's value. `count` is the number of fields the tag's
 * frame holds, and `index` counts from zero.
 */
function replaceField(message: Uint8Array, tag: number, count: number, index: number, value: Uint8Array): Uint8Array {
  const fields = decodeFrame(message, tag, count, 'test');
  fields[index] = value;
  return encodeFrame(tag, fields);
}

/** A compressed encoding whose x has no point on the curve. */
const offCurve = (() => {
  // Tries x = 1, 2, 3 and so on behind the compressed-point prefix 2. The loop needs no upper
  // bound, because about half of all x values have no point and one turns up after a few tries.
  for (let x = 1; ; x++) {
    const bytes = Uint8Array.of(2, ...bigIntToBytes(BigInt(x), 32));
    try {
      Point.fromBytes(bytes);
    } catch {
      // The exception is the result being looked for: this x cannot be decoded to a point.
      return bytes;
    }
  }
})();

/**
 * A finished wallet seen from both sides: the phone's engine with its device share loaded, and the
 * server's matching share. `commitment` is two 33-byte compressed points, 66 bytes together, which
 * the tests cut apart by offset.
 */
interface Wallet {
  engine: PhoneEngine;
  share: Party1Share;
  publicKey: Uint8Array;
  commitment: Uint8Array;
  backup: Uint8Array;
}

/** A finished key generation, with its pieces kept for tampering. */
function keygenParts(sessionId = 'kg-1') {
  // Stops after the phone's round 1 and hands nothing from the server to the engine, so each test
  // decides which server message arrives first and in what state.
  const engine = new PhoneEngine();
  const { handle } = engine.dkgSessionNew(0);
  const phoneRound1 = payloadOf(engine.dkgGenerateRound1(handle).messageJson);
  // The server's two messages both exist from the start, which lets a test hold back, damage or
  // swap round 2.
  const server = keygenStart(sessionId);
  return { engine, handle, phoneRound1, server, sessionId };
}


describe('key generation', () => {
  // The envelope carries this session's id while the payload inside was made for kg-other, so the
  // refusal depends on the session the payload itself is bound to.
  it('refuses a server message replayed from another session, and accepts the real one after', () => {
    const other = keygenStart('kg-other');
    const { engine, handle, server, sessionId } = keygenParts();
    expect(() => engine.dkgProcessRound1(handle, [wrap(sessionId, 1, other.round1)])).toThrow('message belongs to another session');
    // Passes only if the refused attempt did not mark round 1 as done; otherwise this call would
    // fail with "already processed".
    engine.dkgProcessRound1(handle, [wrap(sessionId, 1, server.round1)]);
    expect(() => engine.dkgProcessRound2(handle, [wrap(sessionId, 2, other.round2)])).toThrow('message belongs to another session');
  });

  // Each row gives a way to damage the message and the text expected in the error. toThrow with a
  // string looks for a substring, so a row needs only the telling part of the message.
  it.each([
    ['a tampered proof', (m: Uint8Array) => flipLast(m), 'proof of knowledge does not verify'],
    ['a commitment off the curve', (m: Uint8Array) => replaceField(m, Tag.keygenServerRound1, 5, 1, offCurve), 'not a point on the curve'],
    ['a truncated message', (m: Uint8Array) => m.subarray(0, 40), 'message is truncated'],
  ])("refuses the server's round 1 with %s", (_, tamper, text) => {
    // A fresh session for every row, so no row depends on what an earlier one left behind.
    const { engine, handle, server, sessionId } = keygenParts('kg');
    expect(() => engine.dkgProcessRound1(handle, [wrap(sessionId, 1, tamper(server.round1))])).toThrow(text);
  });

  // The share is the last 32 bytes of the message. A flipped bit leaves a number that can be
  // parsed but does not fit the commitments, while n and zero lie outside the valid range 1 to n −
  // 1 and fail at parsing.
  it.each([
    ['a share off its commitments', (m: Uint8Array) => flipLast(m), 'commitment verification failed'],
    ['a share of n', (m: Uint8Array) => { const c = m.slice(); c.set(bigIntToBytes(CURVE_ORDER, 32), c.length - 32); return c; }, 'not a valid scalar'],
    ['a share of zero', (m: Uint8Array) => { const c = m.slice(); c.fill(0, c.length - 32); return c; }, 'not a valid scalar'],
  ])("refuses the server's round 2 with %s and keeps no key", (_, tamper, text) => {
    const { engine, handle, server, sessionId } = keygenParts();
    engine.dkgProcessRound1(handle, [wrap(sessionId, 1, server.round1)]);
    engine.dkgGenerateRound2(handle);
    expect(() => engine.dkgProcessRound2(handle, [wrap(sessionId, 2, tamper(server.round2))])).toThrow(text);
    // The refused share must not count as processed, so there is nothing to finalize and no device
    // share to export.
    expect(() => engine.dkgFinalize(handle)).toThrow("the server's round-2 share has not been processed");
    expect(() => engine.exportDeviceShard()).toThrow('no device shard loaded');
    // The same handle still accepts the undamaged message, which shows that the refusal did not
    // end the session.
    engine.dkgProcessRound2(handle, [wrap(sessionId, 2, server.round2)]);
    expect(engine.dkgFinalize(handle).address).toMatch(/^0x/);
  });

  // The order matters: the phone reveals its own dealing only once the server's round 1 is fixed,
  // so the server cannot choose its values after seeing the phone's.
  it('opens its dealing only after the server revealed, and holds the server to what it revealed', () => {
    const { engine, handle, server, sessionId } = keygenParts();
    expect(() => engine.dkgGenerateRound2(handle)).toThrow("the server's round-1 message has not been processed");
    engine.dkgProcessRound1(handle, [wrap(sessionId, 1, server.round1)]);
    engine.dkgGenerateRound2(handle);
    // A second dealing under the same session id. The session check cannot tell it apart, so the
    // refusals below rest on round 1 being accepted once and on the shares matching the
    // commitments recorded then.
    const redealt = keygenStart(sessionId);
    expect(() => engine.dkgProcessRound1(handle, [wrap(sessionId, 1, redealt.round1)])).toThrow('already processed');
    expect(() => engine.dkgProcessRound2(handle, [wrap(sessionId, 2, redealt.round2)])).toThrow('commitment verification failed');
    engine.dkgProcessRound2(handle, [wrap(sessionId, 2, server.round2)]);
    // Finishing with the first dealing shows that neither the second round 1 nor its share
    // replaced anything.
    expect(engine.dkgFinalize(handle).address).toMatch(/^0x/);
  });

  // Three ways to break the envelope, all with the same error: text that is not JSON, a payload
  // value of 300 that does not fit in a byte, and a missing session_id.
  it.each([
    ['not JSON', 'payload'],
    ['a payload of non-bytes', JSON.stringify({ session_id: 's', from: 1, to: 0, round: 1, payload: [1, 300] })],
    ['no session id', JSON.stringify({ from: 1, to: 0, round: 1, payload: [] })],
  ])('refuses a protocol message that is %s', (_, text) => {
    const { engine, handle } = keygenParts();
    expect(() => engine.dkgProcessRound1(handle, [text])).toThrow('invalid protocol message');
  });

  it('refuses party indexes it does not play', () => {
    const engine = new PhoneEngine();
    expect(() => engine.dkgSessionNew(1)).toThrow('unsupported party index 1');
    const { engine: e, handle } = keygenParts();
    // The party index is checked before the session is looked up, so it does not matter that this
    // key generation is unfinished.
    expect(() => e.dkgDeriveBackupShare(handle, 1)).toThrow('party 2');
  });
});

describe('device share import', () => {
  let wallet: Wallet;
  let exported: Uint8Array;
  // One wallet serves the whole block, because a refused import must leave it unchanged.
  // `exported` is the baseline the tests compare against.
  beforeAll(() => {
    wallet = localKeygen();
    exported = wallet.engine.exportDeviceShard();
  });

  // Overwrites part of the 98-byte export: the secret scalar takes bytes 0 to 31, and the
  // commitment's two 33-byte points start at 32 and 65. Copying first keeps the shared baseline
  // intact.
  const withBytes = (at: number, bytes: Uint8Array) => {
    const copy = exported.slice();
    copy.set(bytes, at);
    return copy;
  };

  // The inputs are functions because the table is built while tests are collected, before
  // beforeAll has filled `exported`. Offset 31 is the scalar's last byte, and the 33 bytes written
  // at 65 end exactly at 98.
  it.each([
    ['truncated', () => exported.subarray(0, 97), 'invalid device shard: expected 98 bytes, got 97'],
    ['oversized', () => Uint8Array.of(...exported, 0), 'invalid device shard: expected 98 bytes, got 99'],
    ['with a zero scalar', () => withBytes(0, new Uint8Array(32)), 'not a valid scalar'],
    ['with a scalar of n', () => withBytes(0, bigIntToBytes(CURVE_ORDER, 32)), 'not a valid scalar'],
    ['with a point off the curve', () => withBytes(65, offCurve), 'not a point on the curve'],
    ['with a tampered commitment', () => withBytes(65, localKeygen('kg-2').commitment.subarray(33)), 'commitment verification failed'],
    ['with a tampered scalar', () => withBytes(31, Uint8Array.of(exported[31]! ^ 1)), 'commitment verification failed'],
  ])('refuses a share %s and keeps the one it holds', (_, bytes, text) => {
    expect(() => wallet.engine.importDeviceShard(bytes(), wallet.publicKey)).toThrow(text);
    // Exporting again and comparing all the bytes proves that the held share was not replaced,
    // even in part.
    expect(wallet.engine.exportDeviceShard()).toEqual(exported);
  });

  // The share is well formed and fits its own commitment; only the public key passed beside it
  // belongs to another wallet.
  it('refuses a share of another key', () => {
    expect(() => wallet.engine.importDeviceShard(exported, localKeygen('kg-3').publicKey)).toThrow('belongs to another public key');
  });
});

describe('signing', () => {
  let wallet: Wallet;
  beforeAll(() => {
    wallet = localKeygen();
  });
  // The engine takes hashes of exactly 32 bytes; the content is arbitrary.
  const hash = new Uint8Array(32).fill(9);

  // Both sessions sign the same hash with the same key, so they differ only in the phone's own
  // round-1 message. The server's proof is tied to that message and fails under the other handle.
  it("refuses the server's round 1 of another signing session, then completes with the right one", () => {
    const first = wallet.engine.signGenerateRound1(hash);
    const second = wallet.engine.signGenerateRound1(hash);
    const forSecond = signStart(wallet.share, paillier, second.message, hash);
    expect(() => wallet.engine.signProcessRound1AndGenerateRound2(first.handle, forSecond.round1)).toThrow(
      'proof of knowledge does not verify',
    );
    // The first handle is still usable after the refusal, so a proper answer to its own message
    // carries it through to a 65-byte signature.
    const forFirst = signStart(wallet.share, paillier, first.message, hash);
    const round2 = wallet.engine.signProcessRound1AndGenerateRound2(first.handle, forFirst.round1);
    const { message } = signFinish(forFirst.state, paillier, round2);
    expect(wallet.engine.signProcessRound2(first.handle, message).signature).toHaveLength(65);
  });

  it('refuses a wrong s and returns no signature', () => {
    const r1 = wallet.engine.signGenerateRound1(hash);
    const server = signStart(wallet.share, paillier, r1.message, hash);
    const round2 = wallet.engine.signProcessRound1AndGenerateRound2(r1.handle, server.round1);
    const { message } = signFinish(server.state, paillier, round2);
    // A failed check leaves the session open, so the correct message still works on the next line.
    // Success then removes the session, and a third call no longer finds the handle.
    expect(() => wallet.engine.signProcessRound2(r1.handle, flipLast(message))).toThrow('signature verification failed');
    expect(wallet.engine.signProcessRound2(r1.handle, message).signature).toHaveLength(65);
    expect(() => wallet.engine.signProcessRound2(r1.handle, message)).toThrow('unknown or finished session handle');
  });

  // The sizes come from the byte counts: 128 bytes are 1024 bits, 8192 bytes are 65 536, and a
  // leading 1 before 512 bytes is 1 + 512 · 8 = 4097. The two large values end in 0xff and are
  // odd, so their size is what gets refused.
  it.each([
    ['below 2048 bits', (n: Uint8Array) => n.subarray(0, 128), 'Paillier modulus must be an odd number of at least 2048 bits'],
    ['of 65 536 bits', () => new Uint8Array(8192).fill(0xff), 'Paillier modulus must not exceed 4096 bits'],
    ['of 4097 bits', () => Uint8Array.of(1, ...new Uint8Array(512).fill(0xff)), 'Paillier modulus must not exceed 4096 bits'],
  ])('refuses a Paillier modulus %s', (_, forge, text) => {
    const r1 = wallet.engine.signGenerateRound1(hash);
    const round1 = signStart(wallet.share, paillier, r1.message, hash).round1;
    // The modulus is field 3 of the eight. Starting from a genuine round 1 keeps the other fields
    // real.
    const modulus = decodeFrame(round1, Tag.signServerRound1, 8, 'test')[3];
    const forged = replaceField(round1, Tag.signServerRound1, 8, 3, forge(modulus));
    expect(() => wallet.engine.signProcessRound1AndGenerateRound2(r1.handle, forged)).toThrow(text);
  });

  it('needs a device share', () => {
    expect(() => new PhoneEngine().signGenerateRound1(hash)).toThrow('no device shard loaded');
  });
});

describe('rotation', () => {
  it('refuses a server answer for another session or with a tampered share, keeping the old key', () => {
    const wallet = localKeygen();
    // Taken before the rotation starts, to show at the end that the old share is still the one in
    // use.
    const before = wallet.engine.exportDeviceShard();
    const { handle } = wallet.engine.reshareSessionNew(0);
    const phoneMessage = onlyPayloadOf(wallet.engine.reshareGenerateRound1(handle).messages);
    const answer = reshareRespond(wallet.share, 'rs-1', phoneMessage);
    // Here the envelope is the wrong part: the answer was made for rs-1 but arrives labelled rs-2.
    expect(() => wallet.engine.reshareProcessRound1(handle, [wrap('rs-2', 1, answer.message)])).toThrow(
      'message belongs to another session',
    );
    // Now the session is right and only the share is damaged, so the check against the commitments
    // has to catch it.
    expect(() => wallet.engine.reshareProcessRound1(handle, [wrap('rs-1', 1, flipLast(answer.message))])).toThrow(
      'commitment verification failed',
    );
    // Neither refusal counted as an answer, so the rotation cannot be finalized and the device
    // share stays as it was.
    expect(() => wallet.engine.reshareFinalize(handle)).toThrow("the server's reshare message has not been processed");
    expect(wallet.engine.exportDeviceShard()).toEqual(before);
  });

  // Two unrelated wallets: the phone of one starts a rotation and the server of the other tries to
  // answer. The server compares the re-dealt share with its own wallet's commitment and refuses.
  it("refuses to answer a phone whose re-dealt share is not its own (server side)", () => {
    const a = localKeygen('kg-a');
    const b = localKeygen('kg-b');
    const { handle } = a.engine.reshareSessionNew(0);
    const phoneMessage = onlyPayloadOf(a.engine.reshareGenerateRound1(handle).messages);
    expect(() => reshareRespond(b.share, 'rs', phoneMessage)).toThrow('commitment verification failed');
  });
});

describe('recovery', () => {
  let wallet: Wallet;
  beforeAll(() => {
    wallet = localKeygen();
  });

  // A wrong length is reported with both sizes, while zero and n have the right length and fail on
  // range.
  it.each([
    ['31 bytes', new Uint8Array(31), 'invalid backup shard: expected 32 bytes, got 31'],
    ['zero', new Uint8Array(32), 'invalid backup shard: not a valid scalar'],
    ['n', bigIntToBytes(CURVE_ORDER, 32), 'invalid backup shard: not a valid scalar'],
  ])('refuses a backup share of %s and holds none', (_, bytes, text) => {
    const engine = new PhoneEngine();
    expect(() => engine.recoveryImportBackupShard(bytes)).toThrow(text);
    expect(engine.recoveryHasBackupShard()).toBe(false);
  });

  // Starts with no device share, as on a replacement phone, and holds only the imported backup
  // share.
  function recovering(): PhoneEngine {
    const engine = new PhoneEngine();
    engine.recoveryImportBackupShard(wallet.backup);
    return engine;
  }

  it('refuses messages made for another recovery session', () => {
    const { messages, commitment } = recoveryMessages(wallet.share, 'rec-other');
    const engine = recovering();
    expect(() => engine.recoveryReconstructDeviceShard('rec-1', messages, wallet.publicKey, commitment)).toThrow(
      'message belongs to another session',
    );
    // Reconstruction stores the device share only after it succeeds, so the engine is still empty
    // here.
    expect(() => engine.exportDeviceShard()).toThrow('no device shard loaded');
  });

  it('refuses a tampered server contribution', () => {
    const { messages, commitment } = recoveryMessages(wallet.share, 'rec-1');
    // Recovery messages are JSON with the payload as an array of numbers. XOR with 1 keeps the
    // value within 0 to 255, so the message still parses and the failure comes from the share
    // check.
    const parsed = JSON.parse(messages[0]!) as { payload: number[] };
    parsed.payload[parsed.payload.length - 1]! ^= 1;
    expect(() => recovering().recoveryReconstructDeviceShard('rec-1', [JSON.stringify(parsed)], wallet.publicKey, commitment)).toThrow(
      'commitment verification failed',
    );
  });

  // First the backup share comes from another wallet, then the commitment does. Each has its own
  // error text, which tells the two mix-ups apart.
  it('refuses a backup share that is not on the commitment, and a commitment of another key', () => {
    const { messages, commitment } = recoveryMessages(wallet.share, 'rec-1');
    const other = localKeygen('kg-other');
    const engine = new PhoneEngine();
    engine.recoveryImportBackupShard(other.backup);
    expect(() => engine.recoveryReconstructDeviceShard('rec-1', messages, wallet.publicKey, commitment)).toThrow(
      'commitment verification failed: the backup shard does not lie on the commitment',
    );
    expect(() => recovering().recoveryReconstructDeviceShard('rec-1', messages, wallet.publicKey, other.commitment)).toThrow(
      'commitment verification failed: the commitment is for another public key',
    );
  });

  it('needs an imported backup share', () => {
    const { messages, commitment } = recoveryMessages(wallet.share, 'rec-1');
    expect(() => new PhoneEngine().recoveryReconstructDeviceShard('rec-1', messages, wallet.publicKey, commitment)).toThrow(
      'no backup shard imported',
    );
  });
});

describe('backup checks', () => {
  let wallet: Wallet;
  beforeAll(() => {
    wallet = localKeygen();
  });
  // Changes one bit but keeps the 32-byte length, so the checks get as far as comparing points and
  // answer false instead of throwing.
  const wrongBackup = () => {
    const b = wallet.backup.slice();
    b[0]! ^= 1;
    return b;
  };

  it('answers false on a mismatch', () => {
    // An empty device share argument makes the engine use the share it holds.
    expect(wallet.engine.verifyBackupShard(wrongBackup(), new Uint8Array(0), wallet.publicKey)).toBe(false);
    expect(wallet.engine.verifyBackupShardFeldman(wrongBackup(), wallet.commitment, wallet.publicKey)).toBe(false);
    // The backup share is right here; the answer is false because the commitment's public key
    // differs from the one passed in.
    expect(wallet.engine.verifyBackupShardFeldman(wallet.backup, localKeygen('kg-x').commitment, wallet.publicKey)).toBe(false);
  });

  // Malformed input must throw, because false would claim that a readable backup was compared and
  // did not match. In the off-curve row the commitment has the correct 66 bytes, so its length
  // passes and its second point fails.
  it.each([
    ['a 31-byte backup share', () => wallet.engine.verifyBackupShard(new Uint8Array(31), new Uint8Array(0), wallet.publicKey), 'invalid backup shard'],
    ['a backup share of n', () => wallet.engine.verifyBackupShardFeldman(bigIntToBytes(CURVE_ORDER, 32), wallet.commitment, wallet.publicKey), 'not a valid scalar'],
    ['a 65-byte commitment', () => wallet.engine.verifyBackupShardFeldman(wallet.backup, wallet.commitment.subarray(1), wallet.publicKey), 'invalid commitment'],
    ['a commitment off the curve', () => wallet.engine.verifyBackupShardFeldman(wallet.backup, Uint8Array.of(...wallet.publicKey, ...offCurve), wallet.publicKey), 'not a point on the curve'],
    ['a 31-byte device share', () => wallet.engine.verifyBackupShard(wallet.backup, new Uint8Array(31), wallet.publicKey), 'invalid device shard'],
    ['no device share at all', () => new PhoneEngine().verifyBackupShard(wallet.backup, new Uint8Array(0), wallet.publicKey), 'no device shard loaded'],
    ['a public key off the curve', () => wallet.engine.verifyBackupShard(wallet.backup, new Uint8Array(0), offCurve), 'invalid public key'],
  ])('refuses %s with an error', (_, check, text) => {
    expect(check).toThrow(text);
  });

  // Plays the server's side by hand, because the test needs the server's backup contribution by
  // itself before it is combined.
  it('refuses a server contribution that does not combine into a share of the key', () => {
    const keygenRun = keygenParts();
    const { engine, handle, phoneRound1, server, sessionId } = keygenRun;
    engine.dkgProcessRound1(handle, [wrap(sessionId, 1, server.round1)]);
    const state = keygenProcessPhoneRound1(server.state, phoneRound1);
    const result = keygenProcessPhoneRound2(state, onlyPayloadOf(engine.dkgGenerateRound2(handle)));
    engine.dkgProcessRound2(handle, [wrap(sessionId, 2, server.round2)]);
    engine.dkgFinalize(handle);
    // Has to come after dkgFinalize, since deriving the contribution closes the session.
    const own = engine.dkgDeriveBackupShare(handle, 2);
    // The flipped bit moves the sum of the two contributions off the value the loaded key's
    // commitment expects.
    expect(() => engine.combineBackupShares(own, flipLast(result.backupContribution))).toThrow('backup shard is incorrect');
    // The server's share is complete and valid, so the refusal above comes from the changed
    // contribution alone.
    expect(party1WalletFacts(result.share).address).toMatch(/^0x/);
  });
});
