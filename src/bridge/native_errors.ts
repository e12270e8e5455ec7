// The bridge's own errors. The library's error texts are not among them: those are thrown as
// the bare text so that callers can match it unchanged.

/** The bridge was used in a state that does not allow it. */
export class StateError extends Error {
  override name = 'StateError' as const;
}

/** The library could not be opened or lacks an export. */
export class NativeLibraryError extends Error {
  override name = 'NativeLibraryError' as const;
}

/** The library ended a call as a stream; no operation of the app is one. */
export class StreamClosedError extends Error {
  override name = 'StreamClosedError' as const;
  constructor() {
    super('the library closed the call as a finished stream');
  }
}

/** The library reported a fault of its own instead of an answer. */
export class NativeFaultError extends Error {
  override name = 'NativeFaultError' as const;
}

/** An error reply to an operation that has no error form; carries the raw reply. */
export class UnexpectedReplyError extends Error {
  override name = 'UnexpectedReplyError' as const;
  constructor(readonly reply: Uint8Array) {
    super(`unexpected reply of ${reply.length} bytes with action code ${reply[0]}`);
  }
}

/** A reply whose action code the bridge does not know. */
export class UnsupportedMessageError extends Error {
  override name = 'UnsupportedMessageError' as const;
  constructor(readonly code: number) {
    super(`unsupported reply action code ${code}`);
  }
}

/** A reply that does not decode. */
export class FormatError extends Error {
  override name = 'FormatError' as const;
}
