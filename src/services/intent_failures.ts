import { S } from '../l10n/s';
import { TxPolicyConfirmException } from './tx_exceptions';

// How a thrown failure of an intent reaches the user: by the words that the lower layers keep in
// their error texts, never reworded on the way up.

export interface IntentFailure {
  message: string;
  /** The reason of the failure notification; null posts none. */
  notice: string | null;
  needsConfirmation: boolean;
}

const failure = (message: string, notice: string | null = message): IntentFailure => ({ message, notice, needsConfirmation: false });

/** The user's text for a failed submission; the first matching row of the table wins. */
export function _friendlyTxError(text: string): string {
  const lower = text.toLowerCase();
  const has = (...words: string[]) => words.some((word) => lower.includes(word));
  if (has('builder error', '502', '503') || (has('rpc') && has('failed'))) return S.txErrorRpcUnavailable;
  if (has('nonce too low', 'nonce is too low')) return S.txErrorNonceTooLow;
  if (has('underpriced', 'replacement transaction')) return S.txErrorUnderpricedGas;
  if (has('rejected', 'reverted')) return S.txErrorRejected;
  if (has('timeout', 'timed out')) return S.txErrorTimeout;
  if (has('user cancel', 'cancelled')) return S.transferCancelled;
  return S.txErrorUnknown;
}

const isAuthFailure = (text: string) => text.includes('authentication') || text.includes('Biometric');
const isShortOfFunds = (text: string) => text.includes('insufficient funds') || text.includes('InsufficientFunds');

export function transferFailure(error: unknown): IntentFailure {
  if (error instanceof TxPolicyConfirmException) return { message: error.message, notice: null, needsConfirmation: true };
  const text = String(error);
  if (isAuthFailure(text)) return failure(S.authFailedTransferCancelled, S.authFailed);
  if (isShortOfFunds(text)) return failure(S.insufficientBalance);
  return failure(_friendlyTxError(text));
}

/** A swap has no confirmation branch: a policy that asks to confirm fails it like anything else. */
export function swapFailure(error: unknown): IntentFailure {
  const text = String(error);
  if (isAuthFailure(text)) return failure(S.authFailedSwapCancelled, S.authFailed);
  if (isShortOfFunds(text)) return failure(S.insufficientBalance);
  if (text.includes('allowance') || text.includes('ALLOWANCE')) return failure(S.tokenApprovalRequired);
  return failure(S.swapFailed(text));
}
