import { AppConfig } from '../config/app_config';
import { log } from '../utils/log';
import type { JsonRpcChainService, SimulatedCall, SimulatedCallRequest } from './chain_service';
import { decodeRouterSwap } from './router_call';

// What a swap's approvals and swap would do to the wallet, checked against its card before any of
// them is signed: on the chain itself by simulating them, or, where the node cannot simulate, by
// reading a known router's call data.

const TAG = 'SwapCheck';
/** The asset address under which the node reports native value, and the routers name the native coin. */
export const NATIVE_ASSET = '0xeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee';
const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
const APPROVAL_TOPIC = '0x8c5be1e5ebec7d5bd14f71427d1e84f3dd0314c0f7b2291e5b200ac8c7c3b925';
const APPROVAL_FOR_ALL_TOPIC = '0x17307eab39ab6107e8899845ad3d59bd9653f200f220920489ca2b5937696c31';
const ALLOWANCE_READ_GAS = 100_000n;

/** What the card shows; addresses lower-case, assets as token contracts or `NATIVE_ASSET`. */
export interface SwapCardTerms {
  owner: string;
  fromChainId: number;
  toChainId: number;
  payAsset: string;
  payAmount: bigint;
  /** On the destination chain. */
  receiveAsset: string;
  minimumReceive: bigint;
}

/** The transactions about to be signed, in order, from the owner. */
export interface SwapPlan {
  approvals: SimulatedCallRequest[];
  swap: SimulatedCallRequest;
  /** The spender the approvals name; "" when the swap pays with the native coin. */
  spender: string;
  /** The spender's allowance before any of the plan runs. */
  standingAllowance: bigint;
}

/** Why a route is refused. */
export type RouteRefusal = 'unknownContract' | 'reverts' | 'otherAsset' | 'otherAmount' | 'leftAllowance' | 'receivesLess' | 'otherParty' | 'unverifiable';

const lower = (address: string) => address.toLowerCase();

/** Whether the address is one of the chain's known swap routers. */
export function isKnownRouter(chainId: number, address: string): boolean {
  return AppConfig.swapRouters(chainId).some((router) => lower(router) === lower(address));
}

/** The swap's target and the approvals' spender must both be known routers of the chain. */
export function checkRouteTargets(terms: SwapCardTerms, plan: SwapPlan): RouteRefusal | null {
  if (!isKnownRouter(terms.fromChainId, plan.swap.to)) return 'unknownContract';
  if (terms.payAsset === NATIVE_ASSET ? plan.spender !== '' : !isKnownRouter(terms.fromChainId, plan.spender)) return 'unknownContract';
  return null;
}

const topicAddress = (topic: string | undefined) => (topic === undefined ? '' : `0x${topic.slice(-40)}`);
const wordValue = (data: string) => (/^0x[0-9a-f]{1,64}$/.test(data) ? BigInt(data) : null);

interface WalletEffect {
  /** Per asset: the total leaving the wallet and who received it. */
  outflows: Map<string, { total: bigint; recipients: Set<string> }>;
  inflows: Map<string, bigint>;
  /** Spenders the wallet granted an allowance, ERC-721 and operator grants counted as a stranger's. */
  spenders: Set<string>;
  /** Moves out of the wallet that are no fungible amount (an NFT, or a malformed amount). */
  unreadableOutflow: boolean;
}

function effectOn(owner: string, calls: readonly SimulatedCall[]): WalletEffect {
  const effect: WalletEffect = { outflows: new Map(), inflows: new Map(), spenders: new Set(), unreadableOutflow: false };
  for (const { topics, data, address } of calls.flatMap((call) => call.logs)) {
    const [topic, first, second] = topics;
    if (topic === TRANSFER_TOPIC) {
      const [from, to] = [topicAddress(first), topicAddress(second)];
      const amount = topics.length === 3 ? wordValue(data) : null;
      if (from === owner) {
        if (amount === null) effect.unreadableOutflow = true;
        else {
          const outflow = effect.outflows.get(address) ?? { total: 0n, recipients: new Set<string>() };
          outflow.total += amount;
          outflow.recipients.add(to);
          effect.outflows.set(address, outflow);
        }
      }
      if (to === owner && amount !== null) effect.inflows.set(address, (effect.inflows.get(address) ?? 0n) + amount);
    } else if ((topic === APPROVAL_TOPIC || topic === APPROVAL_FOR_ALL_TOPIC) && topicAddress(first) === owner) {
      // An ERC-721 approval names a token id, not an amount: no spender the phone made may ask for one.
      effect.spenders.add(topic === APPROVAL_TOPIC && topics.length === 3 ? topicAddress(second) : '');
    }
  }
  return effect;
}

/**
 * The effect of the simulated plan, its last outcome the read of the spender's allowance after the
 * swap, against the card: exactly the pay amount leaves, nothing else does, no allowance is left
 * behind, and the minimum arrives (on one chain) or the whole payment goes to the bridge (across).
 */
export function checkSimulatedSwap(outcomes: readonly SimulatedCall[], terms: SwapCardTerms, plan: SwapPlan): RouteRefusal | null {
  const planned = plan.approvals.length + 1;
  const leftoverRead = outcomes[planned];
  if (outcomes.slice(0, planned).some((outcome) => !outcome.succeeded)) return 'reverts';
  const owner = lower(terms.owner);
  const effect = effectOn(owner, outcomes.slice(0, planned));
  if (effect.unreadableOutflow || [...effect.outflows.keys()].some((asset) => asset !== terms.payAsset)) return 'otherAsset';
  const paid = effect.outflows.get(terms.payAsset);
  if (paid?.total !== terms.payAmount) return 'otherAmount';
  if ([...effect.spenders].some((spender) => spender !== lower(plan.spender))) return 'leftAllowance';
  if (plan.spender !== '') {
    const leftover = leftoverRead?.succeeded ? wordValue(leftoverRead.returnData) : null;
    const expected = plan.approvals.length > 0 || plan.standingAllowance < terms.payAmount ? 0n : plan.standingAllowance - terms.payAmount;
    if (leftover === null || leftover > expected) return 'leftAllowance';
  }
  if (terms.fromChainId !== terms.toChainId) {
    return [...paid.recipients].every((recipient) => recipient === lower(plan.swap.to)) ? null : 'otherParty';
  }
  return (effect.inflows.get(terms.receiveAsset) ?? 0n) >= terms.minimumReceive ? null : 'receivesLess';
}

/** Without a simulation: the known router's call must carry exactly the card's terms, paying the wallet. */
export function checkRouterCall(terms: SwapCardTerms, plan: SwapPlan): RouteRefusal | null {
  const call = decodeRouterSwap(plan.swap.data);
  if (call === null) return 'unverifiable';
  const nativeValue = terms.payAsset === NATIVE_ASSET ? terms.payAmount : 0n;
  const fits =
    call.sellToken === terms.payAsset &&
    call.sellAmount === terms.payAmount &&
    call.toChainId === BigInt(terms.toChainId) &&
    call.buyToken === terms.receiveAsset &&
    call.buyAmountMin >= terms.minimumReceive &&
    call.recipient === lower(terms.owner) &&
    plan.swap.value === nativeValue;
  return fits ? null : 'unverifiable';
}

function allowanceRead(terms: SwapCardTerms, spender: string): SimulatedCallRequest {
  const word = (address: string) => lower(address).slice(2).padStart(64, '0');
  return { from: terms.owner, to: terms.payAsset, data: `0xdd62ed3e${word(terms.owner)}${word(spender)}`, value: 0n, gas: ALLOWANCE_READ_GAS };
}

/**
 * Checks the plan against the card; none when every transaction of it may be signed. A cross-chain
 * order must also carry the card's terms in its router call, since its delivery is on another chain.
 */
export async function checkSwap(chain: JsonRpcChainService, terms: SwapCardTerms, plan: SwapPlan): Promise<RouteRefusal | null> {
  const targets = checkRouteTargets(terms, plan);
  if (targets !== null) return targets;
  const calls = [...plan.approvals, plan.swap, ...(plan.spender === '' ? [] : [allowanceRead(terms, plan.spender)])];
  let outcomes: SimulatedCall[];
  try {
    outcomes = await chain.simulateCalls(terms.fromChainId, calls);
  } catch (error) {
    log(TAG, `No simulation on chain ${terms.fromChainId}, reading the router call instead: ${String(error)}`);
    return checkRouterCall(terms, plan);
  }
  const simulated = checkSimulatedSwap(outcomes, terms, plan);
  // What a bridge delivers on the other chain is not in this chain's simulation: its router call must say it.
  if (simulated === null && terms.fromChainId !== terms.toChainId) return checkRouterCall(terms, plan);
  return simulated;
}
