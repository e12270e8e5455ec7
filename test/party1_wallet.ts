import { recoveryMessages } from '../native/party1';
import { localKeygen } from '../native/testing/local_keygen';
import type { SandboxDb } from '../sandbox/db';
import { MpcStore } from '../sandbox/mpc/store';

/**
 * A key made by the phone's engine and party 1 in this process: the engine keeps the phone's share,
 * the backup share is at hand, and so is party 1's material for a recovery session of any id.
 */
export function localWallet() {
  const wallet = localKeygen();
  return { ...wallet, recoveryMaterial: (sessionId: string) => recoveryMessages(wallet.share, sessionId) };
}

/** A wallet in party 1's books for the user, made as `localWallet` makes one; the engine keeps the backup share. */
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
