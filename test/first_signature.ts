// What the phone's library has verified of the server's key before a signature, read from the
// round 1 it would send.
import { decodeSignPhoneRound1 } from '../native/protocol/messages';
import { MpcBridge } from '../src/bridge/mpc_bridge';
import type { MpcWalletService } from '../src/services/mpc_wallet_service';

/** Waits until no ceremony holds the wallet service's lock, background ones included. */
export async function ceremoniesSettled(wallet: MpcWalletService): Promise<void> {
  while (wallet.operationLock) await wallet.operationLock;
}

/** Whether the next signature's round 1 says the server's key, and the loaded sharing's Enc(w₁), are verified. */
export async function verifiedForNextSignature(): Promise<{ key: boolean; share: boolean }> {
  const { message } = await MpcBridge.signGenerateRound1(new Uint8Array(32).fill(1));
  const round1 = decodeSignPhoneRound1(message);
  return { key: round1.provenKey.length > 0, share: round1.provenShare.length > 0 };
}
