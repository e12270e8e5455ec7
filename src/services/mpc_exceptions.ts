/** A key generation, signature or rotation that failed after its websocket existed. */
export class MpcSessionInterruptedException extends Error {
  override name = 'MpcSessionInterruptedException' as const;
}

/** An operation that needs a wallet when none is stored. */
export class StateError extends Error {
  override name = 'StateError' as const;
}
