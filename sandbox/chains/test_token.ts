import { loadCompiledContracts } from '../contracts/compile';
import type { AnvilNode } from './anvil';
import { addressWord, mappingSlot, readSlot, word, writeSlot } from './storage';
import type { SandboxToken } from './tokens';

// Storage layout of TestToken.sol: balances in slot 0, total supply in 2, name, symbol and decimals in 3 to 5.
const BALANCES_SLOT = 0n;
const TOTAL_SUPPLY_SLOT = 2n;
const NAME_SLOT = 3n;
const SYMBOL_SLOT = 4n;
const DECIMALS_SLOT = 5n;

/** Text of up to 32 bytes, left-aligned in a word. */
function textWord(text: string): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > 32) throw new Error(`"${text}" does not fit a storage word`);
  return `0x${Buffer.concat([bytes, Buffer.alloc(32 - bytes.length)]).toString('hex')}`;
}

const balanceSlot = (holder: string) => mappingSlot(addressWord(holder), word(BALANCES_SLOT));

let runtime: string | undefined;

/** Puts the test token's code and its name, symbol and decimals at the token's address. */
export async function placeToken(node: AnvilNode, token: SandboxToken): Promise<void> {
  runtime ??= loadCompiledContracts().TestToken.runtime;
  await node.rpc('anvil_setCode', [token.address, runtime]);
  await node.rpc('anvil_setStorageAt', [token.address, word(NAME_SLOT), textWord(token.name)]);
  await node.rpc('anvil_setStorageAt', [token.address, word(SYMBOL_SLOT), textWord(token.symbol)]);
  await node.rpc('anvil_setStorageAt', [token.address, word(DECIMALS_SLOT), word(BigInt(token.decimals))]);
}

async function addToSlot(node: AnvilNode, contract: string, slot: string, amount: bigint): Promise<bigint> {
  const next = (await readSlot(node, contract, slot)) + amount;
  await writeSlot(node, contract, slot, next);
  return next;
}

export function tokenBalance(node: AnvilNode, token: SandboxToken, holder: string): Promise<bigint> {
  return readSlot(node, token.address, balanceSlot(holder));
}

/** Credits the holder with `amount` base units without a transaction; answers the new balance. */
export async function mintToken(node: AnvilNode, token: SandboxToken, holder: string, amount: bigint): Promise<bigint> {
  await addToSlot(node, token.address, word(TOTAL_SUPPLY_SLOT), amount);
  return addToSlot(node, token.address, balanceSlot(holder), amount);
}
