import { type SandboxDb, statement } from '../db';
import { cosignedUsdSince } from './cosigned_spends';

// Which of a user's risk-guard policies catches a transfer; the backend checks every co-signature
// and broadcast against it.

export const ACTION_TYPES = ['allow', 'confirm', 'require_approval', 'deny'] as const;

/** US dollars sent or co-signed from the address since the start of the (UTC) day, but for the transfer's own transaction. */
function spentTodayUsd(db: SandboxDb, transfer: Transfer, now: number): number {
  const dayStart = new Date(now);
  dayStart.setUTCHours(0, 0, 0, 0);
  const since = dayStart.toISOString();
  const row = statement(db, "SELECT COALESCE(SUM(usd_value), 0) AS total FROM transactions WHERE from_addr = ? AND timestamp >= ? AND status != 'failed'").get(
    transfer.from.toLowerCase(),
    since,
  ) as { total: number };
  return row.total + cosignedUsdSince(db, transfer.from, since, transfer.signingHash);
}

/** Rules as the policy route let them in. */
type Rules =
  | { type: 'amount_threshold'; threshold_usd: number }
  | { type: 'daily_limit'; max_daily_usd: number }
  | { type: 'whitelist'; addresses: string[] };

interface Action {
  type: (typeof ACTION_TYPES)[number];
  message?: string;
}

export interface PolicyRow {
  id: string;
  name: string;
  description: string | null;
  rules: string;
  action: string;
  enabled: number;
  priority: number;
  created_at: number;
}

export function policyJson(row: PolicyRow) {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    rules: JSON.parse(row.rules) as Rules,
    action: JSON.parse(row.action) as Action,
    enabled: row.enabled === 1,
    priority: row.priority,
    created_at: new Date(row.created_at).toISOString(),
  };
}

export interface Transfer {
  from: string;
  to: string;
  usd: number;
  /** The hash of the transaction being signed or sent, whose own co-signature is not counted twice. */
  signingHash?: string;
}

/** Whether an enabled policy's rule catches the transfer. */
function ruleMatches(db: SandboxDb, rules: Rules, transfer: Transfer, now: number): boolean {
  switch (rules.type) {
    case 'amount_threshold':
      return transfer.usd > rules.threshold_usd;
    case 'daily_limit':
      return spentTodayUsd(db, transfer, now) + transfer.usd > rules.max_daily_usd;
    case 'whitelist':
      return !rules.addresses.some((address) => address.toLowerCase() === transfer.to.toLowerCase());
  }
}

export type Policy = ReturnType<typeof policyJson>;

/** How strict an action is: a stricter catching policy wins, so a confirmation never lets a denied transfer through. */
const ACTION_STRICTNESS: Record<Action['type'], number> = { allow: 0, confirm: 1, require_approval: 1, deny: 2 };

/** The strictest of the user's enabled policies whose rule catches the transfer (the higher priority among equals), if any. */
export function matchingPolicy(db: SandboxDb, userId: string, transfer: Transfer, now: number): Policy | undefined {
  const rows = statement(db, 'SELECT * FROM policies WHERE user_id = ? AND enabled = 1 ORDER BY priority DESC, created_at').all(userId) as PolicyRow[];
  const caught = rows.map(policyJson).filter((policy) => ruleMatches(db, policy.rules, transfer, now));
  return caught.reduce<Policy | undefined>((strictest, policy) => (strictest && ACTION_STRICTNESS[strictest.action.type] >= ACTION_STRICTNESS[policy.action.type] ? strictest : policy), undefined);
}
