import { transactionValue, type TransactionFields } from '../market/transaction_value';
import { nativeSymbol } from '../chains/tokens';
import type { SandboxDb } from '../db';
import { reserveCosignedSpend } from '../risk/cosigned_spends';
import { matchingPolicy } from '../risk/policy_match';
import { isFrozen } from '../risk/wallet_freeze';

// Whether the backend lends its share to a transaction: never while the wallet is frozen, nor on
// a chain it does not serve, nor when one of its owner's policies denies the transaction at its
// real value. A policy that asks for a confirmation is the phone's to ask.

/** A denying policy's refusal when the policy brings no message of its own. */
export const POLICY_REFUSAL = '策略拦截：交易被拒绝';

/**
 * Why the wallet's transaction (signing `signingHash`) is refused, or undefined when the backend may
 * sign and send it.
 */
export function signingRefusal(db: SandboxDb, userId: string, wallet: string, tx: TransactionFields, signingHash: string, now: number): string | undefined {
  if (isFrozen(db, wallet)) return 'wallet is frozen';
  // Nothing on a chain the backend does not serve can be valued, so nothing there is signed.
  if (nativeSymbol(tx.chainId) === undefined) return `chain ${tx.chainId} is not served`;
  const valued = transactionValue(db, tx);
  const policy = matchingPolicy(db, userId, { from: wallet, to: valued.to, usd: valued.usd, signingHash }, now);
  if (policy?.action.type === 'deny') return policy.action.message || POLICY_REFUSAL;
  return undefined;
}

/** The backend agreed to co-sign: the transaction counts against its owner's day from now on, as a submitted one would. */
export function reserveCosignature(db: SandboxDb, sessionId: string, wallet: string, tx: TransactionFields, signingHash: string, now: number): void {
  const valued = transactionValue(db, tx);
  reserveCosignedSpend(db, { signingHash, sessionId, from: wallet, usd: valued.spends ? valued.usd : 0 }, now);
}
