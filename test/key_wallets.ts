import type { Hex } from 'viem';
import type { PrivateKeyAccount } from 'viem/accounts';
import { MpcStore } from '../sandbox/mpc/store';
import type { SandboxDb } from '../sandbox/db';

// Wallets made of an ordinary private key, for tests of the backend's transaction checks
// that need no co-signing ceremony.

/** Registers the key's address as a wallet of the user, as key generation would. */
export function adoptWallet(db: SandboxDb, userId: string, address: string): void {
  new MpcStore(db).putWallet({ address, user_id: userId, share_json: '{}', public_key_hex: '', commitment_hex: '' });
}

export interface TransferFields {
  chainId: number;
  nonce: number;
  to: string;
  value: bigint;
  data?: Hex;
  gas?: bigint;
}

/** A signed EIP-1559 transaction with fees any sandbox chain accepts. */
export function signTransfer(account: PrivateKeyAccount, { chainId, nonce, to, value, data, gas = 100_000n }: TransferFields): Promise<Hex> {
  return account.signTransaction({ type: 'eip1559', chainId, nonce, to: to as Hex, value, data, gas, maxFeePerGas: 50_000_000_000n, maxPriorityFeePerGas: 30_000_000_000n });
}
