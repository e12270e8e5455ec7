import { keccak_256 } from '@noble/hashes/sha3.js';
import { hexEncode } from '../utils/codec';

// The swap call of the routers the app knows, read back from its call data:
// swap(address sellToken, uint256 sellAmount, uint256 toChainId, address buyToken,
//      uint256 buyAmountMin, address recipient, uint256 deadline)

const SWAP_SIGNATURE = 'swap(address,uint256,uint256,address,uint256,address,uint256)';
const SWAP_SELECTOR = `0x${hexEncode(keccak_256(new TextEncoder().encode(SWAP_SIGNATURE)).slice(0, 4))}`;
const WORDS = 7;
const UINT160_LIMIT = 1n << 160n;

/** The terms a router swap call carries; addresses lower-case. */
export interface RouterSwapCall {
  sellToken: string;
  sellAmount: bigint;
  toChainId: bigint;
  buyToken: string;
  buyAmountMin: bigint;
  recipient: string;
  deadline: bigint;
}

function address(word: bigint): string | null {
  return word < UINT160_LIMIT ? `0x${word.toString(16).padStart(40, '0')}` : null;
}

/** The call's terms, or none for data that is not exactly one such call. */
export function decodeRouterSwap(data: string): RouterSwapCall | null {
  const lower = data.toLowerCase();
  if (!lower.startsWith(SWAP_SELECTOR) || !/^[0-9a-f]*$/.test(lower.slice(2))) return null;
  const body = lower.slice(SWAP_SELECTOR.length);
  if (body.length !== WORDS * 64) return null;
  const words = Array.from({ length: WORDS }, (_, index) => BigInt(`0x${body.slice(index * 64, (index + 1) * 64)}`));
  const [sellToken, buyToken, recipient] = [address(words[0]!), address(words[3]!), address(words[5]!)];
  if (sellToken === null || buyToken === null || recipient === null) return null;
  return { sellToken, sellAmount: words[1]!, toChainId: words[2]!, buyToken, buyAmountMin: words[4]!, recipient, deadline: words[6]! };
}
