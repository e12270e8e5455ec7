/** A refusal or failure while building, signing or submitting a transaction. */
export class TxSigningException extends Error {
  override name = 'TxSigningException' as const;
}

/** The policy asks the user to confirm before the transaction may go ahead. */
export class TxPolicyConfirmException extends Error {
  override name = 'TxPolicyConfirmException' as const;
}
