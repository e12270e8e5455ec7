import type { SandboxDb } from '../sandbox/db';
import { issueSession, sessionSettings } from '../sandbox/http/sessions';
import { adoptWallet } from './key_wallets';

// Users made straight in the sandbox's tables, for route tests that need a signed-in caller but no sign-up.

/** A new user with a session token issued at `now`, holding the wallet when one is given. */
export function userToken(db: SandboxDb, now: number, id: string, wallet?: string): string {
  db.prepare('INSERT INTO users (id, email, created_at) VALUES (?, ?, ?)').run(id, `${id}@example.com`, now);
  if (wallet) adoptWallet(db, id, wallet);
  return issueSession(db, sessionSettings({ now: () => now }), id, 'DEVICE').token;
}
