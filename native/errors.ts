/**
 * A refusal of the library, sent to the app as an error reply. Its text is matched by callers,
 * so it never carries a share, a nonce or a password.
 */
export class LibraryError extends Error {
  override name = 'LibraryError' as const;
}
