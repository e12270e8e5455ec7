import { type SandboxDb, statement } from '../db';

// The emergency freeze as the backend keeps it: a frozen wallet gets nothing co-signed or broadcast.

export function isFrozen(db: SandboxDb, address: string): boolean {
  const row = statement(db, 'SELECT frozen FROM wallet_freezes WHERE address = ?').get(address.toLowerCase()) as { frozen: number } | undefined;
  return row?.frozen === 1;
}
