/**
 * A refusal of the library, sent to the app as an error reply. Its text is matched by callers,
 * so it never carries a share, a nonce or a password.
 */
export class LibraryError extends Error {
  override name = 'LibraryError' as const;
}

/**
 * The phone's sign ciphertext failed its check (out of range, or the signature it yields does not
 * verify). Unlike other refusals it may be a probe of the server's share, so the server treats it
 * as a security event rather than a failed session alone.
 */
export class CiphertextRefused extends LibraryError {}
