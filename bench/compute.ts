// Compute cost of the threshold library, both parties in one process and no transport, beside a
// DKLs23 implementation (2-of-3) doing the same ceremonies in the same run, in paired runs.
import {
  KeygenSession,
  Keyshare,
  type Message,
  SignSession,
} from '@silencelaboratories/dkls-wasm-ll-node';
import { PhoneEngine } from '../native/party0/engine';
import { ServerKeyTables } from '../native/party0/server_key_tables';
import { localKeygen, onlyPayloadOf, serverMessage as wrap } from '../native/testing/local_keygen';
import {
  PaillierSecretKey,
  reshareRespond,
  signFinish,
  signStart,
} from '../native/party1';
import { pairedRuns, ratioLine, samples, spreadLine, timeOf } from './stats';

const REFERENCE = '@silencelaboratories/dkls-wasm-ll-node';
const SIGN_RUNS = 15;
const KEYGEN_RUNS = 5;
const FIRST_SIGN_RUNS = 5;
/**
 * Highest wanted ratio of our warm signature's time to theirs: 3 ms against 10 ms gives 0.3 and
 * meets it, 4 ms gives 0.4 and does not.
 */
export const SIGNATURE_TARGET = 0.33;

// Ours

/** Our two parties in this process with a current key: also the compute part of the end-to-end floors. */
export class LocalParties {
  /**
   * The order of these fields matters, as initializers run from top to bottom: making the key
   * needs the session counter and the phone, and exporting the device share needs the key. A new
   * instance can therefore sign at once, without a call to `keygen`.
   */
  private _sessions = 0;
  private _phone = new PhoneEngine(new ServerKeyTables());
  private _key = localKeygen(this._nextSession('kg'), this._phone);
  /** The device share as the phone stores it. */
  private _stored = this._phone.exportDeviceShard();

  /**
   * The Paillier key comes from the caller and outlives every key made here: `keygen` and `rotate`
   * replace the shares but leave it alone.
   */
  constructor(readonly paillier: PaillierSecretKey) {}

  /** One key generation, backup share included; the parties keep the new key. */
  keygen(): void {
    // `_key` and `_stored` are two halves of one key and change together; `sign` imports the
    // stored share against `_key.publicKey`, so a stale half would not match.
    this._key = localKeygen(this._nextSession('kg'), this._phone);
    this._stored = this._phone.exportDeviceShard();
  }

  /** The phone's library loaded afresh: nothing about the server's key verified yet. */
  reloadPhone(): void {
    // Only the engine and its tables are replaced. The device share survives in `_stored`, and the
    // next `sign` imports it into the new engine.
    this._phone = new PhoneEngine(new ServerKeyTables());
  }

  /** One signature from the stored shares: the phone imports its device share, the server reads its JSON share. */
  sign(): void {
    const hash = globalThis.crypto.getRandomValues(new Uint8Array(32));
    const phone = this._phone;
    // Imported on every call, so its cost is part of each signature, and so that signing works
    // right after `reloadPhone`.
    phone.importDeviceShard(this._stored, this._key.publicKey);
    const round1 = phone.signGenerateRound1(hash);
    // The two sides alternate from here: the server answers round 1, the phone answers the server,
    // the server finishes, and the phone processes the last message. Between its two turns the
    // server's progress lives in `server.state`, the phone's behind `round1.handle`.
    const server = signStart(this._key.share, this.paillier, round1.message, hash);
    const round2 = phone.signProcessRound1AndGenerateRound2(round1.handle, server.round1);
    const { message } = signFinish(server.state, this.paillier, round2);
    phone.signProcessRound2(round1.handle, message);
  }

  /**
   * Gives both parties new shares of the same key by one exchange: the phone's message goes to the
   * server, whose reply closes the phone's session. The public key is carried over unchanged. The
   * combined backup share is not kept; making it is part of the cost being timed.
   */
  rotate(): void {
    const sessionId = this._nextSession('rs');
    const phone = this._phone;
    const { handle } = phone.reshareSessionNew(0);
    const message = onlyPayloadOf(phone.reshareGenerateRound1(handle).messages);
    const own = phone.reshareDeriveBackupShare(handle);
    const server = reshareRespond(this._key.share, sessionId, message);
    phone.reshareProcessRound1(handle, [wrap(sessionId, 1, server.message)]);
    phone.reshareFinalize(handle);
    phone.combineBackupShares(own, server.backupContribution);
    // The server's new share and the phone's new export must be stored together, or the next
    // `sign` would pair an old share with a new one.
    this._key = { ...this._key, share: server.share };
    this._stored = phone.exportDeviceShard();
  }

  private _nextSession(prefix: string): string {
    // One counter serves all prefixes, so a number is not reused within an instance: the key made
    // at construction takes `kg-0`, and a rotation right after it takes `rs-1`.
    return `${prefix}-${this._sessions++}`;
  }
}

// Theirs: both signers (or all three dealers) in this process, messages routed by hand.

const others = (messages: Message[], party: number) => messages.filter((m) => m.from_id !== party).map((m) => m.clone());
/**
 * For rounds where each message has a single receiver; `others` serves the rounds whose messages
 * go to everyone else. Both hand out clones, so that one message can go to several parties: party
 * 0's first message in key generation reaches parties 1 and 2.
 */
const addressedTo = (messages: Message[], party: number) => messages.filter((m) => m.to_id === party).map((m) => m.clone());

/**
 * Three parties with a threshold of two exchange four rounds of messages: the first and last go to
 * all others, the middle two to one receiver each. Results stay in party order, because the array
 * index doubles as the party's id.
 */
function theirKeygen(): Keyshare[] {
  const parties = [0, 1, 2].map((id) => new KeygenSession(3, 2, id));
  const msg1 = parties.map((p) => p.createFirstMessage());
  const msg2 = parties.flatMap((p, id) => p.handleMessages(others(msg1, id)));
  // Gathered from all three parties before the third round is handled, since each party needs the
  // whole list when it takes in `msg3`.
  const commitments = parties.map((p) => p.calculateChainCodeCommitment());
  const msg3 = parties.flatMap((p, id) => p.handleMessages(addressedTo(msg2, id)));
  const msg4 = parties.flatMap((p, id) => p.handleMessages(addressedTo(msg3, id), commitments));
  parties.forEach((p, id) => p.handleMessages(others(msg4, id)));
  return parties.map((p) => p.keyshare());
}

/** One signature by the first two parties from their stored shares; answers the time of each part. */
function theirSign(stored: Uint8Array[]): { decode: number; sign: number } {
  let shares: Keyshare[] = [];
  // Decoding is timed apart from signing so that callers can report it separately; the assignment
  // inside the callback passes the shares on to the second timing.
  const decode = timeOf(() => (shares = stored.map((bytes) => Keyshare.fromBytes(bytes))));
  const sign = timeOf(() => {
    const hash = globalThis.crypto.getRandomValues(new Uint8Array(32));
    const parties = shares.map((share) => new SignSession(share, 'm'));
    const msg1 = parties.map((p) => p.createFirstMessage());
    const msg2 = parties.flatMap((p, id) => p.handleMessages(others(msg1, id)));
    const msg3 = parties.flatMap((p, id) => p.handleMessages(addressedTo(msg2, id)));
    parties.forEach((p, id) => p.handleMessages(addressedTo(msg3, id)));
    // The hash enters only here: the earlier messages do not depend on what is signed. In
    // `LocalParties.sign` the hash is already an input to round 1.
    const last = parties.map((p) => p.lastMessage(hash));
    parties.forEach((p, id) => p.combine(others(last, id)));
  });
  return { decode, sign };
}

/** Their key generation and one signature with it, as one unit of work. */
function theirKeygenAndSign(): void {
  // Two of the three shares are enough to sign. They pass through bytes because `theirSign` starts
  // from stored shares, so this unit includes encoding and decoding them.
  theirSign(theirKeygen().slice(0, 2).map((share) => share.toBytes()));
}

export async function run(): Promise<void> {
  console.log(`[bench] compute: both parties in this process, no transport; reference ${REFERENCE} (DKLs23, 2-of-3)`);
  console.log('  what each side proves. Ours: Schnorr proofs for every dealt coefficient and nonce point; once per server');
  console.log('    key, a Paillier–Blum modulus proof (80 rounds) the phone verifies; once per sharing, a proof that the');
  console.log('    server\'s Enc(w1) holds the discrete log of W1 in range (128 one-bit rounds); each signature verified by');
  console.log('    both sides before release. Theirs: DKLs23 (OT-based multiplication with its own consistency checks,');
  console.log('    proofs of knowledge in key generation, the signature checked at the end).');
  // The timed key is thrown away, as `timeOf` gives back only the time; the next line makes the
  // one the benchmark uses.
  const paillierMs = timeOf(() => PaillierSecretKey.generate());
  const paillier = PaillierSecretKey.generate();
  const parties = new LocalParties(paillier);
  const theirStored = theirKeygen().slice(0, 2).map((share) => share.toBytes());

  console.log(`  first signature with a new server key: ${FIRST_SIGN_RUNS} interleaved pairs after 1 warm-up`);
  console.log('    ours: the phone\'s library loaded afresh, so the server proves its modulus and Enc(w1) and the phone');
  console.log('    verifies both and builds its table for the key; theirs: a signature from stored shares.');
  const [ourFirst, theirFirst] = await pairedRuns(
    FIRST_SIGN_RUNS,
    1,
    () => {
      // Reloading stays outside `timeOf`: building the empty engine is not counted, but all that
      // the signature must then redo is.
      parties.reloadPhone();
      return timeOf(() => parties.sign());
    },
    () => {
      const { decode, sign } = theirSign(theirStored);
      return decode + sign;
    },
  );
  console.log(spreadLine('ours', ourFirst));
  console.log(spreadLine('theirs', theirFirst));
  console.log(ratioLine('first signature', ourFirst, theirFirst));

  console.log(`  warm signature: ${SIGN_RUNS} interleaved pairs after 3 warm-up`);
  console.log('    both sides start from stored key shares: ours imports the phone\'s 98-byte share and reads the');
  console.log('    server\'s JSON share; theirs decodes both 247 KB shares. Ours: key and Enc(w1) already verified');
  console.log('    (no proofs sent), the phone\'s table for the server\'s key built, the server\'s Paillier key loaded.');
  const theirDecode: number[] = [];
  const theirSignOnly: number[] = [];
  // Relies on the phase before it: its last signature left the phone's engine warm, and nothing
  // here calls `reloadPhone`.
  const [ours, theirs] = await pairedRuns(
    SIGN_RUNS,
    3,
    () => timeOf(() => parties.sign()),
    () => {
      const { decode, sign } = theirSign(theirStored);
      theirDecode.push(decode);
      theirSignOnly.push(sign);
      return decode + sign;
    },
  );
  // The side arrays also collect the warm-up runs, which come first: of 3 + 15 entries, the last
  // 15 are kept, so they cover the same runs as `theirs`.
  const timedTheirs = (values: number[]) => values.slice(-SIGN_RUNS);
  console.log(spreadLine('ours', ours));
  console.log(spreadLine('theirs', theirs));
  console.log(spreadLine('  of which decoding shares', timedTheirs(theirDecode)));
  console.log(ratioLine('signature', ours, theirs, SIGNATURE_TARGET));
  // A harder comparison for our side: its time still includes reading the shares, while theirs
  // leaves decoding out.
  console.log(ratioLine('  theirs without decoding', ours, timedTheirs(theirSignOnly)));

  console.log(`  key generation with its proofs, then one signature: ${KEYGEN_RUNS} interleaved pairs after 1 warm-up`);
  console.log('    ours: two dealers (Feldman commitments, Schnorr proofs, share checks) and the backup share, then the');
  console.log('    sharing\'s first signature, where the server proves Enc(w1) and the phone verifies it (the server\'s key');
  console.log('    stays verified: its Paillier key is made once per server, not per key). Theirs: three parties with');
  console.log('    its OT setup, then one signature.');
  const [ourKeygen, theirKeygenTimes] = await pairedRuns(
    KEYGEN_RUNS,
    1,
    () =>
      timeOf(() => {
        parties.keygen();
        parties.sign();
      }),
    () => timeOf(theirKeygenAndSign),
  );
  console.log(spreadLine('ours', ourKeygen));
  console.log(spreadLine('theirs', theirKeygenTimes));
  console.log(ratioLine('key generation and a signature', ourKeygen, theirKeygenTimes));

  // Rotations form a chain, each starting from the shares the previous one left, the first from
  // the last key generated above.
  console.log(spreadLine('rotation (ours only)', await samples(SIGN_RUNS, 3, () => timeOf(() => parties.rotate()))));
  console.log(`  once per server, in none of the figures above: Paillier key generation ${paillierMs.toFixed(1)} ms`);
}
