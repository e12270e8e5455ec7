import { isAddress } from '../utils/address';
import type { JsonMap } from '../network/result';
import { JsonFields } from '../utils/json_fields';

// The backend's route for a swap, read and checked before anything of it is signed.

const DEFAULT_GAS_LIMIT = 200_000n;

export interface SwapRoute {
  /** The router the swap transaction goes to. */
  to: string;
  data: string;
  value: bigint;
  gasLimit: bigint;
  /** Expected output in the bought token's base units, as text. */
  buyAmount: string;
  buyAmountMin: string;
  /** The spender that must be allowed to move the sold token; "" when none. */
  allowanceTarget: string;
  fromChainId: number | null;
  toChainId: number | null;
}

/** "0x" and hexadecimal digits, or decimal digits; none for anything else. */
function quantity(text: string): bigint | null {
  return /^0x[0-9a-fA-F]+$/.test(text) || /^\d+$/.test(text) ? BigInt(text) : null;
}

/** Each key as text, its default when absent or null; a value of another type fails the read. */
export function readSwapRoute(answer: JsonMap): SwapRoute {
  const fields = JsonFields.of(answer, 'swap route');
  const text = (key: string, fallback: string) => fields.optionalText(key) ?? fallback;
  const buyAmount = text('buy_amount', '');
  return {
    to: text('to', ''),
    data: text('data', ''),
    value: quantity(text('value', '0')) ?? 0n,
    gasLimit: quantity(text('gas_estimate', String(DEFAULT_GAS_LIMIT))) ?? DEFAULT_GAS_LIMIT,
    buyAmount,
    buyAmountMin: text('buy_amount_min', buyAmount),
    allowanceTarget: text('allowance_target', ''),
    fromChainId: fields.optionalInt('from_chain_id'),
    toChainId: fields.optionalInt('to_chain_id'),
  };
}

export interface SwapTerms {
  fromChainId: number;
  toChainId: number;
  /** The native coin the swap pays: the amount sold when it is the native coin, else 0. */
  nativeValue: bigint;
}

/**
 * The route serves this swap: chains it names are the asked ones (the transaction is signed for the
 * asked chain either way), a well-formed router and spender, and exactly the native value paid.
 */
export function routeFits(route: SwapRoute, terms: SwapTerms): boolean {
  return (
    (route.fromChainId === null || route.fromChainId === terms.fromChainId) &&
    (route.toChainId === null || route.toChainId === terms.toChainId) &&
    isAddress(route.to) &&
    (route.allowanceTarget === '' || isAddress(route.allowanceTarget)) &&
    route.value === terms.nativeValue
  );
}

/** ERC-20 `approve(spender, amount)` call data. */
export function approveCallData(spender: string, amount: bigint): string {
  return `0x095ea7b3${spender.toLowerCase().slice(2).padStart(64, '0')}${amount.toString(16).padStart(64, '0')}`;
}
