import { encodeFunctionData, keccak256, parseAbi, parseEventLogs, stringToHex, type Hex, type Log } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { loadCompiledContracts } from '../contracts/compile';
import type { AnvilNode } from './anvil';
import { addressWord, mappingSlot, readSlot, word, writeSlot } from './storage';
import { mintToken, tokenBalance } from './test_token';
import { nativeSymbol, tokenAt, tokenBySymbol, tokensOn } from './tokens';

// The test swap router of TestSwapRouter.sol, placed at one sandbox address on every chain, kept
// funded, with its rates written straight into its storage. The bridge's operator is a key of the
// sandbox's own that only this local router trusts.

export const ROUTER_ADDRESS = '0x7e575a9e00000000000000000000000000000001';
/** The router's stand-in address for the chain's native coin. */
export const NATIVE_TOKEN = '0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE';

export const ROUTER_ABI = parseAbi([
  'function swap(address sellToken, uint256 sellAmount, uint256 toChainId, address buyToken, uint256 buyAmountMin, address recipient, uint256 deadline) payable returns (uint256)',
  'function release(bytes32 id, address token, address to, uint256 amount)',
  'event Swapped(address indexed sender, address sellToken, uint256 sellAmount, address buyToken, uint256 buyAmount, address recipient)',
  'event BridgeOrder(address indexed sender, address sellToken, uint256 sellAmount, uint256 toChainId, address buyToken, uint256 buyAmount, address recipient)',
  'event Released(bytes32 indexed id, address token, address to, uint256 amount)',
]);

/** Rates are buy-token base units per this many sell-token base units. */
export const RATE_SCALE = 10n ** 18n;

// Storage layout of TestSwapRouter.sol.
const RATE_SLOT = word(0n);
const RELEASED_SLOT = word(1n);
const OPERATOR_SLOT = word(2n);

const RESERVE_WHOLE_TOKENS = 10n ** 9n;
const OPERATOR_GAS_MONEY = 10n ** 21n;
const RELEASE_GAS = 120_000n;
const PRIORITY_FEE = 1_000_000_000n;

const operator = privateKeyToAccount(keccak256(stringToHex('quenvale sandbox bridge operator')));

/** What a swap sells or buys on one chain: a token, or the native coin at the router's stand-in address. */
export interface SwapAsset {
  symbol: string;
  address: string;
  decimals: number;
}

export function swapAsset(chainId: number, symbol: string): SwapAsset | undefined {
  const upper = symbol.toUpperCase();
  const native = nativeSymbol(chainId);
  // The coin of Polygon is still named by its old symbol too.
  if (native !== undefined && (upper === native || (native === 'POL' && upper === 'MATIC'))) return { symbol: native, address: NATIVE_TOKEN, decimals: 18 };
  const token = tokenBySymbol(chainId, upper);
  return token && { symbol: token.symbol, address: token.address, decimals: token.decimals };
}

export const isNativeAsset = (asset: SwapAsset) => asset.address === NATIVE_TOKEN;

function rateSlot(sell: SwapAsset, toChainId: number, buy: SwapAsset): string {
  return mappingSlot(addressWord(buy.address), mappingSlot(word(BigInt(toChainId)), mappingSlot(addressWord(sell.address), RATE_SLOT)));
}

export function readRate(node: AnvilNode, sell: SwapAsset, toChainId: number, buy: SwapAsset): Promise<bigint> {
  return readSlot(node, ROUTER_ADDRESS, rateSlot(sell, toChainId, buy));
}

export function writeRate(node: AnvilNode, sell: SwapAsset, toChainId: number, buy: SwapAsset, rate: bigint): Promise<void> {
  return writeSlot(node, ROUTER_ADDRESS, rateSlot(sell, toChainId, buy), rate);
}

export async function isReleased(node: AnvilNode, id: string): Promise<boolean> {
  return (await readSlot(node, ROUTER_ADDRESS, mappingSlot(id, RELEASED_SLOT))) !== 0n;
}

async function nativeBalance(node: AnvilNode, address: string): Promise<bigint> {
  return BigInt(await node.rpc<string>('eth_getBalance', [address, 'latest']));
}

async function setNativeBalance(node: AnvilNode, address: string, amount: bigint): Promise<void> {
  await node.rpc('anvil_setBalance', [address, `0x${amount.toString(16)}`]);
}

/** Tops the router up so that it can pay `amount` of the asset at `address`, with a reserve beyond it. */
export async function keepFunded(node: AnvilNode, address: string, amount: bigint): Promise<void> {
  if (address.toLowerCase() === NATIVE_TOKEN.toLowerCase()) {
    if ((await nativeBalance(node, ROUTER_ADDRESS)) < amount) await setNativeBalance(node, ROUTER_ADDRESS, amount + RESERVE_WHOLE_TOKENS * 10n ** 18n);
    return;
  }
  const token = tokenAt(node.chainId, address);
  if (!token) throw new Error(`no token at ${address} on chain ${node.chainId}`);
  const held = await tokenBalance(node, token, ROUTER_ADDRESS);
  if (held < amount) await mintToken(node, token, ROUTER_ADDRESS, amount - held + RESERVE_WHOLE_TOKENS * 10n ** BigInt(token.decimals));
}

async function keepOperatorFunded(node: AnvilNode): Promise<void> {
  if ((await nativeBalance(node, operator.address)) < OPERATOR_GAS_MONEY / 2n) await setNativeBalance(node, operator.address, OPERATOR_GAS_MONEY);
}

/** Puts the router's code at its address with the sandbox's operator, and funds it in every asset of the chain. */
export async function placeRouter(node: AnvilNode): Promise<void> {
  await node.rpc('anvil_setCode', [ROUTER_ADDRESS, loadCompiledContracts().TestSwapRouter.runtime]);
  await writeSlot(node, ROUTER_ADDRESS, OPERATOR_SLOT, BigInt(operator.address));
  await keepOperatorFunded(node);
  await keepFunded(node, NATIVE_TOKEN, RESERVE_WHOLE_TOKENS * 10n ** 18n);
  for (const token of tokensOn(node.chainId)) await keepFunded(node, token.address, RESERVE_WHOLE_TOKENS * 10n ** BigInt(token.decimals));
}

export interface SwapCall {
  sell: SwapAsset;
  sellAmount: bigint;
  toChainId: number;
  buy: SwapAsset;
  buyAmountMin: bigint;
  recipient: string;
  /** Seconds of chain time. */
  deadline: bigint;
}

export function swapCallData(call: SwapCall): Hex {
  return encodeFunctionData({
    abi: ROUTER_ABI,
    functionName: 'swap',
    args: [call.sell.address as Hex, call.sellAmount, BigInt(call.toChainId), call.buy.address as Hex, call.buyAmountMin, call.recipient as Hex, call.deadline],
  });
}

export interface RouterReceipt {
  status: string;
  from: string;
  to: string | null;
  logs: Log[];
}

/** The router's own swap events of a receipt. */
export function routerEvents(receipt: RouterReceipt) {
  return parseEventLogs({ abi: ROUTER_ABI, logs: receipt.logs, eventName: ['Swapped', 'BridgeOrder'] }).filter(
    (event) => event.address.toLowerCase() === ROUTER_ADDRESS,
  );
}

export interface Release {
  /** One payout per id and chain; the bridge uses the source transaction's hash. */
  id: string;
  token: string;
  to: string;
  amount: bigint;
}

/** The operator's signed call of `release`, not yet sent. */
export async function signRelease(node: AnvilNode, release: Release): Promise<{ hash: string; raw: Hex }> {
  await keepOperatorFunded(node);
  const nonce = Number(BigInt(await node.rpc<string>('eth_getTransactionCount', [operator.address, 'pending'])));
  const block = await node.rpc<{ baseFeePerGas: string }>('eth_getBlockByNumber', ['latest', false]);
  const raw = await operator.signTransaction({
    type: 'eip1559',
    chainId: node.chainId,
    nonce,
    to: ROUTER_ADDRESS,
    data: encodeFunctionData({ abi: ROUTER_ABI, functionName: 'release', args: [release.id as Hex, release.token as Hex, release.to as Hex, release.amount] }),
    gas: RELEASE_GAS,
    maxFeePerGas: BigInt(block.baseFeePerGas) * 2n + PRIORITY_FEE,
    maxPriorityFeePerGas: PRIORITY_FEE,
  });
  return { hash: keccak256(raw), raw };
}
