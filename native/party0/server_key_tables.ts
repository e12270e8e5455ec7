// What the phone keeps about the server's Paillier key once it has verified it: the key, its
// re-randomiser table (about 200 ms of work, kept while the library is loaded), and the server's
// verified Enc(w₁) for each sharing. The key and the ciphertexts (public numbers) are remembered
// across starts: the next start rebuilds the table while the library waits for its first call,
// and neither the modulus proof nor a share proof is asked for again.
import { bytesEqual, bigIntFromBytes } from '../crypto/bytes';
import { type Point, parsePoint, pointToBytes } from '../crypto/curve';
import { type PaillierPublicKey, PaillierPublicOps, integerToBytes, parseCiphertext, parsePublicKey } from '../crypto/paillier';
import { keyDigest, shareDigest } from '../protocol/server_key_digest';

/** A verified Enc(w₁): the sharing's point W₁ = w₁·G (compressed) and the ciphertext, big-endian. */
export interface RememberedShare {
  readonly sharing: Uint8Array;
  readonly ciphertext: Uint8Array;
}

/** The verified server key as remembered: modulus, h and the verified ciphertexts, big-endian. */
export interface RememberedServerKey {
  readonly n: Uint8Array;
  readonly h: Uint8Array;
  readonly shares: readonly RememberedShare[];
}

/** Where the library keeps the last verified server key between starts. */
export interface ServerKeyMemory {
  recall(): Promise<RememberedServerKey | undefined>;
  remember(key: RememberedServerKey): Promise<void>;
}

/** Rows built per slice of a warm-up: a few milliseconds, so a call that arrives meanwhile hardly waits. */
const ROWS_PER_SLICE = 16;
/** Verified ciphertexts kept per key: one per sharing, and a rotation starts a new sharing. */
const SHARES_KEPT = 8;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const sameKey = (a: PaillierPublicKey, b: PaillierPublicKey) => a.n === b.n && a.h === b.h;

interface ProvenKey {
  readonly ops: PaillierPublicOps;
  /** Verified ciphertexts, one per sharing, oldest first. */
  readonly shares: RememberedShare[];
}

export class ServerKeyTables {
  private _proven: ProvenKey | undefined;
  private _memory: ServerKeyMemory | undefined;

  /** The operations for `key` if it is the verified key, else undefined. */
  provenOps(key: PaillierPublicKey): PaillierPublicOps | undefined {
    const proven = this._proven;
    return proven && sameKey(proven.ops.key, key) ? proven.ops : undefined;
  }

  /** Takes `key` as verified (its proof checked by the caller); it replaces the last one and is remembered. */
  adoptKey(key: PaillierPublicKey): PaillierPublicOps {
    this._proven = { ops: new PaillierPublicOps(key), shares: [] };
    this._remember();
    return this._proven.ops;
  }

  /** The verified Enc(w₁) of the sharing whose server point is `sharing`, under the verified `key`. */
  provenShare(key: PaillierPublicKey, sharing: Point): bigint | undefined {
    if (!this.provenOps(key)) return undefined;
    const point = pointToBytes(sharing);
    const found = this._proven?.shares.find((share) => bytesEqual(share.sharing, point));
    return found && bigIntFromBytes(found.ciphertext);
  }

  /** Keeps a verified Enc(w₁) for `sharing` under the verified key (the caller checked its proof). */
  adoptShare(sharing: Point, ciphertext: bigint): void {
    const proven = this._proven;
    if (!proven) return;
    const point = pointToBytes(sharing);
    const kept = proven.shares.filter((share) => !bytesEqual(share.sharing, point)).slice(-(SHARES_KEPT - 1));
    proven.shares.splice(0, proven.shares.length, ...kept, { sharing: point, ciphertext: integerToBytes(ciphertext) });
    this._remember();
  }

  /** What the phone's sign round 1 says it has verified: digests of the key and of the sharing's ciphertext, or empty. */
  digests(sharing: Point): { provenKey: Uint8Array; provenShare: Uint8Array } {
    const proven = this._proven;
    if (!proven) return { provenKey: new Uint8Array(0), provenShare: new Uint8Array(0) };
    const key = proven.ops.key;
    const share = this.provenShare(key, sharing);
    return { provenKey: keyDigest(key), provenShare: share === undefined ? new Uint8Array(0) : shareDigest(key, share) };
  }

  /**
   * Remembers each verified key in `memory` from now on, and takes up the key remembered last with
   * its ciphertexts, building its table a slice per task. The memory holds only what this library
   * verified; a record that fails the checks of a server message is ignored.
   */
  async warmUp(memory: ServerKeyMemory): Promise<void> {
    this._memory = memory;
    let proven: ProvenKey;
    try {
      const remembered = await memory.recall();
      if (!remembered) return;
      const key = parsePublicKey(remembered.n, remembered.h);
      for (const share of remembered.shares) {
        parsePoint(share.sharing, 'remembered sharing');
        parseCiphertext(share.ciphertext, key, 'remembered ciphertext');
      }
      proven = { ops: new PaillierPublicOps(key), shares: [...remembered.shares] };
    } catch {
      return;
    }
    // A signature that came first has verified its own.
    if (this._proven) return;
    this._proven = proven;
    await this._buildTable(proven);
  }

  /** Builds the verified key's table a slice per task, as a start does for the remembered key. */
  async prepareTable(): Promise<void> {
    if (this._proven) await this._buildTable(this._proven);
  }

  private async _buildTable(proven: ProvenKey): Promise<void> {
    while (!proven.ops.prepare(ROWS_PER_SLICE)) {
      await nextTask();
      // A signature with another key took over.
      if (this._proven !== proven) return;
    }
  }

  private _remember(): void {
    const proven = this._proven;
    if (!proven) return;
    const { key } = proven.ops;
    // Remembering only speeds up the next launch; a failed write costs that launch its proofs and table.
    this._memory
      ?.remember({ n: integerToBytes(key.n), h: integerToBytes(key.h), shares: [...proven.shares] })
      .catch(() => {});
  }
}

/** The library's one set: it lives as long as the library is loaded. */
export const serverKeyTables = new ServerKeyTables();
