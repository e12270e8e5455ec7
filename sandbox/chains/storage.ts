import { keccak_256 } from '@noble/hashes/sha3.js';
import type { AnvilNode } from './anvil';

// Solidity storage as the sandbox writes it directly into contracts placed without a constructor.

/** A 32-byte storage word of an unsigned value. */
export const word = (value: bigint) => `0x${value.toString(16).padStart(64, '0')}`;

/** An address as the 32-byte word a mapping key becomes. */
export const addressWord = (address: string) => `0x${address.slice(2).toLowerCase().padStart(64, '0')}`;

/** The slot of `mapping[key]` for a mapping declared at `slot` (both 32-byte words). */
export function mappingSlot(key: string, slot: string): string {
  const preimage = Buffer.from(key.slice(2) + slot.slice(2), 'hex');
  return `0x${Buffer.from(keccak_256(preimage)).toString('hex')}`;
}

export async function readSlot(node: AnvilNode, contract: string, slot: string): Promise<bigint> {
  return BigInt(await node.rpc<string>('eth_getStorageAt', [contract, slot, 'latest']));
}

export async function writeSlot(node: AnvilNode, contract: string, slot: string, value: bigint): Promise<void> {
  await node.rpc('anvil_setStorageAt', [contract, slot, word(value)]);
}
