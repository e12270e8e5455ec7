// The phone's public-key operations for the server's Paillier key. Their re-randomiser table
// costs about 200 ms to build, so it is kept while the library is loaded, and the key itself (two
// public numbers) is remembered across starts: the next start rebuilds the table while the library
// waits for its first call, instead of inside the first signature.
import { type PaillierPublicKey, PaillierPublicOps, integerToBytes, parsePublicKey } from '../crypto/paillier';

/** The server's Paillier key as remembered: modulus and h, big-endian. */
export interface RememberedServerKey {
  readonly n: Uint8Array;
  readonly h: Uint8Array;
}

/** Where the library keeps the last server key between starts. */
export interface ServerKeyMemory {
  recall(): Promise<RememberedServerKey | undefined>;
  remember(key: RememberedServerKey): Promise<void>;
}

/** Rows built per slice of a warm-up: a few milliseconds, so a call that arrives meanwhile hardly waits. */
const ROWS_PER_SLICE = 16;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class ServerKeyTables {
  private _ops: PaillierPublicOps | undefined;
  private _memory: ServerKeyMemory | undefined;

  /** The operations for `key`, a key already checked by `parsePublicKey`; a new key is remembered. */
  opsFor(key: PaillierPublicKey): PaillierPublicOps {
    const ops = this._ops;
    if (ops && ops.key.n === key.n && ops.key.h === key.h) return ops;
    this._ops = new PaillierPublicOps(key);
    // Remembering only speeds up the next launch; a failed write costs that launch its warm table.
    this._memory?.remember({ n: integerToBytes(key.n), h: integerToBytes(key.h) }).catch(() => {});
    return this._ops;
  }

  /**
   * Remembers each new key in `memory` from now on, and builds the table of the key remembered last,
   * a slice per task. A remembered key passes the same checks as one in a server message; a table
   * is only ever used for a key equal to the one in the message.
   */
  async warmUp(memory: ServerKeyMemory): Promise<void> {
    this._memory = memory;
    let key: PaillierPublicKey;
    try {
      const remembered = await memory.recall();
      if (!remembered) return;
      key = parsePublicKey(remembered.n, remembered.h);
    } catch {
      return;
    }
    // A signature that came first has built its own.
    if (this._ops) return;
    const ops = (this._ops = new PaillierPublicOps(key));
    while (!ops.prepare(ROWS_PER_SLICE)) {
      await nextTask();
      // A signature with another key took over.
      if (this._ops !== ops) return;
    }
  }
}

/** The library's one set: it lives as long as the library is loaded. */
export const serverKeyTables = new ServerKeyTables();
