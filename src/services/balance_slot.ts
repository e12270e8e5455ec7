import { LateInitializationError, readSlot } from './registry';
import type { BalanceService } from './balance_service';

/** The balance service, or null while its registry slot is still empty. */
export function balanceServiceOrNull(): BalanceService | null {
  try {
    return readSlot('balance');
  } catch (error) {
    if (error instanceof LateInitializationError) return null;
    throw error;
  }
}
