import { localKeygen } from '../native/testing/local_keygen';
import type { SandboxDb } from '../sandbox/db';
import { MpcStore } from '../sandbox/mpc/store';

/** A wallet in party 1's books for the user, made by the phone's engine and party 1; the engine keeps the backup share. */
export function putLocalWallet(db: SandboxDb, userId: string) {
  const { backup, ...result } = localKeygen();
  new MpcStore(db).putWallet({
    address: result.address,
    user_id: userId,
    share_json: JSON.stringify(result.share),
    public_key_hex: Buffer.from(result.publicKey).toString('hex'),
    commitment_hex: Buffer.from(result.commitment).toString('hex'),
  });
  return { address: result.address, backup };
}
