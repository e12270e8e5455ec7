/** An error reported by a platform half. */
export class PlatformException extends Error {
  override name = 'PlatformException' as const;

  constructor(
    readonly code: string,
    message?: string,
    options?: ErrorOptions,
  ) {
    super(message ?? code, options);
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}
