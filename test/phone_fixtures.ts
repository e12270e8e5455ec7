import { keccak256, recoverAddress, serializeTransaction, type Hex, type TransactionSerializableEIP1559 } from 'viem';
import type { BiometricService } from '../src/platform/biometric_service';
import type { CloudStore } from '../src/platform/cloud_backup';
import type { MpcWalletService } from '../src/services/mpc_wallet_service';
import { SignTxFields } from '../src/services/sign_tx_fields';

/** A phone with a screen lock whose prompt the user always passes. */
export const lockedPhone: BiometricService = {
  isDeviceSupported: async () => true,
  isAvailable: async () => true,
  authenticate: async () => true,
  isEnabled: async () => true,
  setEnabled: async () => {},
};

/** A cloud drive in memory; it can be signed out, fail its writes or keep an older copy. */
export class FakeCloud implements CloudStore {
  items = new Map<string, string>();
  requested: string[] = [];
  available = true;
  failing = false;
  staleReadBack = false;

  async isAvailable() {
    return this.available;
  }
  async store(name: string, content: string) {
    if (this.failing) throw new Error('HTTP 503');
    if (!this.staleReadBack) this.items.set(name, content);
  }
  async retrieve(name: string) {
    this.requested.push(name);
    return this.items.get(name);
  }
}

/** The EIP-1559 transaction the fields describe, unsigned. */
export function unsignedTransaction(fields: SignTxFields): TransactionSerializableEIP1559 {
  return {
    type: 'eip1559',
    chainId: fields.chainId,
    nonce: fields.nonce,
    gas: BigInt(fields.gasLimit),
    maxFeePerGas: fields.maxFeePerGas,
    maxPriorityFeePerGas: fields.maxPriorityFeePerGas,
    to: fields.to as Hex,
    value: fields.value,
    data: fields.data as Hex,
  };
}

/** A Base transfer, its EIP-1559 signing hash as the server recomputes it, and that hash's bytes. */
export function transfer(nonce: number, to = '0x00000000000000000000000000000000000000a1') {
  const fields = new SignTxFields(8453, nonce, 21_000, 2_000_000_000n, 1_000_000_000n, to, 10n ** 15n, '0x');
  const hash = keccak256(serializeTransaction(unsignedTransaction(fields)));
  return { fields, hash, bytes: Uint8Array.from(Buffer.from(hash.slice(2), 'hex')) };
}

/** The address a 65-byte r ‖ s ‖ v signature over `hash` recovers to. */
export function signerOfSignature(hash: Hex, signature: Uint8Array): Promise<string> {
  const hex = (bytes: Uint8Array) => `0x${Buffer.from(bytes).toString('hex')}` as Hex;
  return recoverAddress({ hash, signature: { r: hex(signature.slice(0, 32)), s: hex(signature.slice(32, 64)), yParity: signature[64]! - 27 } });
}

/** Co-signs a transfer with the wallet; answers the address the signature recovers to. */
export async function signerOf(wallet: MpcWalletService, address: string, nonce: number): Promise<string> {
  const { fields, hash, bytes } = transfer(nonce);
  return signerOfSignature(hash, await wallet.runSign(bytes, fields, address));
}
