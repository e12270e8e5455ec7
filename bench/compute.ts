// Compute cost of the threshold library, both parties in one process and no transport:
// key generation, one signature and one rotation, beside a DKLs23 implementation (2-of-3)
// doing key generation and a signature in the same run.
import {
  KeygenSession,
  type Keyshare,
  Keyshare as DklsKeyshare,
  type Message,
  SignSession,
} from '@silencelaboratories/dkls-wasm-ll-node';
import { PhoneEngine } from '../native/party0/engine';
import { localKeygen, payloadOf, serverMessage as wrap } from '../native/testing/local_keygen';
import {
  PaillierSecretKey,
  type Party1Share,
  reshareRespond,
  signFinish,
  signStart,
} from '../native/party1';

const REFERENCE = '@silencelaboratories/dkls-wasm-ll-node';

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Median wall time of `runs` calls after `warmup` untimed ones. */
function measure(runs: number, warmup: number, run: () => void): number {
  for (let i = 0; i < warmup; i++) run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Accumulates time spent inside the phone's calls. */
class Stopwatch {
  total = 0;
  time<T>(f: () => T): T {
    const start = performance.now();
    try {
      return f();
    } finally {
      this.total += performance.now() - start;
    }
  }
}

// Ours

function ourSign(phone: PhoneEngine, share: Party1Share, paillier: PaillierSecretKey, watch = new Stopwatch()): void {
  const hash = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const round1 = watch.time(() => phone.signGenerateRound1(hash));
  const server = signStart(share, paillier, round1.message, hash);
  const round2 = watch.time(() => phone.signProcessRound1AndGenerateRound2(round1.handle, server.round1));
  const { message } = signFinish(server.state, paillier, round2);
  watch.time(() => phone.signProcessRound2(round1.handle, message));
}

function ourRotation(phone: PhoneEngine, share: Party1Share, sessionId: string): Party1Share {
  const { handle } = phone.reshareSessionNew(0);
  const message = payloadOf(phone.reshareGenerateRound1(handle).messages[0]);
  const own = phone.reshareDeriveBackupShare(handle);
  const server = reshareRespond(share, sessionId, message);
  phone.reshareProcessRound1(handle, [wrap(sessionId, 1, server.message)]);
  phone.reshareFinalize(handle);
  phone.combineBackupShares(own, server.backupContribution);
  return server.share;
}

/** Our two parties in this process, no transport, with a current key: the figures end-to-end benchmarks compare with. */
export class LocalParties {
  readonly phone = new PhoneEngine();
  private _sessions = 0;
  share = localKeygen(this._nextSession('kg'), this.phone).share;

  constructor(readonly paillier: PaillierSecretKey) {}

  keygen(): void {
    this.share = localKeygen(this._nextSession('kg'), this.phone).share;
  }

  sign(watch?: Stopwatch): void {
    ourSign(this.phone, this.share, this.paillier, watch);
  }

  rotate(): void {
    this.share = ourRotation(this.phone, this.share, this._nextSession('rs'));
  }

  /** Median compute time of one key generation, backup share included. */
  keygenMs(): number {
    return measure(20, 3, () => this.keygen());
  }

  /** Median compute time of one signature, and the median of the phone's part of it. */
  signMs(): { total: number; phone: number } {
    const warmup = 3;
    const phoneTimes: number[] = [];
    const total = measure(30, warmup, () => {
      const watch = new Stopwatch();
      this.sign(watch);
      phoneTimes.push(watch.total);
    });
    return { total, phone: median(phoneTimes.slice(warmup)) };
  }

  private _nextSession(prefix: string): string {
    return `${prefix}-${this._sessions++}`;
  }
}

// Theirs: every party in this process, messages routed by hand.

const others = (messages: Message[], party: number) => messages.filter((m) => m.from_id !== party).map((m) => m.clone());
const addressedTo = (messages: Message[], party: number) => messages.filter((m) => m.to_id === party).map((m) => m.clone());

function theirKeygen(): Keyshare[] {
  const parties = [0, 1, 2].map((id) => new KeygenSession(3, 2, id));
  const msg1 = parties.map((p) => p.createFirstMessage());
  const msg2 = parties.flatMap((p, id) => p.handleMessages(others(msg1, id)));
  const commitments = parties.map((p) => p.calculateChainCodeCommitment());
  const msg3 = parties.flatMap((p, id) => p.handleMessages(addressedTo(msg2, id)));
  const msg4 = parties.flatMap((p, id) => p.handleMessages(addressedTo(msg3, id), commitments));
  parties.forEach((p, id) => p.handleMessages(others(msg4, id)));
  return parties.map((p) => p.keyshare());
}

function theirSign(shares: Keyshare[]): void {
  const hash = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const parties = shares.map((share) => new SignSession(share, 'm'));
  const msg1 = parties.map((p) => p.createFirstMessage());
  const msg2 = parties.flatMap((p, id) => p.handleMessages(others(msg1, id)));
  const msg3 = parties.flatMap((p, id) => p.handleMessages(addressedTo(msg2, id)));
  parties.forEach((p, id) => p.handleMessages(addressedTo(msg3, id)));
  const last = parties.map((p) => p.lastMessage(hash));
  parties.forEach((p, id) => p.combine(others(last, id)));
}

const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;

function row(label: string, ours: number, theirs: number, target: number): string {
  const ratio = ours / theirs;
  const verdict = ratio <= target ? 'meets' : 'MISSES';
  return `  ${label.padEnd(10)} ours ${ms(ours)}   theirs ${ms(theirs)}   ratio ${ratio.toFixed(3)}  (target ≤ ${target}, ${verdict})`;
}

export async function run(): Promise<void> {
  console.log(`[bench] compute: both parties in one process, medians; reference ${REFERENCE} (DKLs23, 2-of-3)`);

  let start = performance.now();
  const paillier = PaillierSecretKey.generate();
  const paillierMs = performance.now() - start;

  const parties = new LocalParties(paillier);
  start = performance.now();
  parties.sign();
  const firstSignMs = performance.now() - start;

  const keygenMs = parties.keygenMs();
  const sign = parties.signMs();
  const rotationMs = measure(20, 3, () => parties.rotate());

  const theirKeygenMs = measure(3, 1, () => theirKeygen());
  const theirShares = theirKeygen().map((s) => s.toBytes());
  const theirSignMs = measure(10, 2, () => theirSign(theirShares.slice(0, 2).map((b) => DklsKeyshare.fromBytes(b))));

  console.log(row('keygen', keygenMs, theirKeygenMs, 0.1));
  console.log(row('signature', sign.total, theirSignMs, 1.0));
  console.log(`  rotation   ours ${ms(rotationMs)}`);
  console.log(`  phone's share of a signature ${ms(sign.phone)}`);
  console.log(
    `  once per server key, not in the figures above: Paillier key generation ${ms(paillierMs)}; ` +
      `first signature with a new key (the phone builds its table) ${ms(firstSignMs)}`,
  );
}
