/** Errors of the StrongBox and keystore channel wrappers. */
export class SbException extends Error {
  override name = 'SbException' as const;

  override toString(): string {
    return `SbException: ${this.message}`;
  }
}

/** Errors of `StrongBoxManager`; the message nests the printed error it caught. */
export class SbManagerException extends Error {
  override name = 'SbManagerException' as const;

  override toString(): string {
    return `SbManagerException: ${this.message}`;
  }
}

/** Errors of the Secure Enclave channels and their manager. */
export class SeException extends Error {
  override name = 'SeException' as const;

  override toString(): string {
    return `SeException: ${this.message}`;
  }
}

