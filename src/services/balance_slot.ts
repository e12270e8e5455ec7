import { LateInitializationError, Services } from './locator';
import type { BalanceService } from './balance_service';

/** The balance service, or null while its registry slot is still empty. */
export function balanceServiceOrNull(): BalanceService | null {
  try {
    return Services.balance;
  } catch (error) {
    if (error instanceof LateInitializationError) return null;
    throw error;
  }
}
