import type { SandboxDb } from '../db';
import { MpcStore } from '../mpc/store';

/** Whether the address is a wallet the user made with the server. */
export function ownsWallet(db: SandboxDb, userId: string, address: string): boolean {
  return new MpcStore(db).wallet(address)?.user_id === userId;
}
