/*
 * Answers the questions that move nothing: balance, history, receive address, security audit and
 * token facts. Each function gathers its data from the database, the chains or the context, and
 * returns a sentence in the reply language followed by a read card holding the same result in
 * structured form. Only tokenInfo may answer with a sentence alone, when the token is unknown or
 * not on the chain. The audit goes in two steps: findings collects graded observations, and audit
 * turns their severities into a score.
 */
import { formatUnits } from '../amounts';
import { isNativeAsset, swapAsset } from '../chains/swap_router';
import { chainName, type SandboxChainId } from '../chains/tokens';
import { statement } from '../db';
import { historyOf } from '../history/history_pages';
import { walletPortfolio } from '../market/portfolio';
import { usdPrice, usdValue } from '../market/prices';
import { chooseChain, holdingsOf } from './chain_choice';
import { readCard, type AskContext, type ReplyPart } from './reply';
import { textsFor } from './texts';

// The read tools: balance, history, receive address, security audit and token facts, each from
// the sandbox's own state.

/** Rows the history card shows, and a few more for its "more" line. */
const HISTORY_ROWS = 10;

/**
 * The portfolio is copied field by field, so a field added to it does not reach the card until it
 * is listed here as well.
 */
export async function balance(context: AskContext, wallet: string): Promise<ReplyPart[]> {
  const portfolio = await walletPortfolio(context.db, context.chains, wallet);
  const result = {
    multi_chain: true,
    total_usd: portfolio.total_usd,
    chains: portfolio.chains.map((chain) => ({
      chain_id: chain.chain_id,
      chain_name: chainName(chain.chain_id),
      total_usd: chain.total_usd,
      tokens: chain.tokens.map((token) => ({ symbol: token.symbol, balance: token.balance, usd: token.usd, contract_address: token.contract_address, native: token.native })),
    })),
  };
  return [{ text: textsFor(context.lang).balance(portfolio.total_usd) }, readCard('get_balance', 'balance', result)];
}

/**
 * The sentence states `page.total`, while the card receives the page itself, requested with a
 * limit of HISTORY_ROWS from the newest offset 0.
 */
export async function history(context: AskContext, wallet: string): Promise<ReplyPart[]> {
  const page = await historyOf(context.db, context.chains, wallet, { chainIds: [], limit: HISTORY_ROWS, offset: 0 });
  return [{ text: textsFor(context.lang).history(page.total) }, readCard('get_transaction_history', 'history', page)];
}

export function receive(context: AskContext, wallet: string): ReplyPart[] {
  return [{ text: textsFor(context.lang).receive }, readCard('get_wallet_address', 'receive', { address: wallet })];
}

/**
 * `advice` is set on the findings that call for action and becomes a recommendation; the `info`
 * ones carry none.
 */
interface Finding {
  severity: 'high' | 'medium' | 'info';
  type: string;
  message: string;
  advice?: string;
}

/**
 * Builds the list in a fixed order, which is also the order on the card. The first two entries do
 * not depend on the user's state and cost no points.
 */
function findings(context: AskContext, wallet: string): Finding[] {
  const { db, userId } = context;
  const texts = textsFor(context.lang);
  // A missing user row and an empty hash are treated alike: both lead to the `high` finding.
  const user = statement(db, 'SELECT backup_shard_hash FROM users WHERE id = ?').get(userId) as { backup_shard_hash: string | null } | undefined;
  const policies = (statement(db, 'SELECT COUNT(*) AS n FROM policies WHERE user_id = ? AND enabled = 1').get(userId) as { n: number }).n;
  // The address is lower-cased for the comparison with `from_addr`, so the caller may pass it in
  // mixed case.
  const failed = (statement(db, "SELECT COUNT(*) AS n FROM transactions WHERE from_addr = ? AND status = 'failed'").get(wallet.toLowerCase()) as { n: number }).n;
  const list: Finding[] = [
    { severity: 'info', type: 'mpc_protection', message: texts.findings.mpc },
    { severity: 'info', type: 'transport_encryption', message: texts.findings.transport },
    user?.backup_shard_hash
      ? { severity: 'info', type: 'shard_complete', message: texts.findings.shardComplete }
      : { severity: 'high', type: 'shard_incomplete', message: texts.findings.shardIncomplete, advice: texts.advice.shard },
    context.authMethod === 'biometric'
      ? { severity: 'info', type: 'biometric_auth', message: texts.findings.biometric }
      : { severity: 'medium', type: 'biometric_auth', message: texts.findings.pinOnly, advice: texts.advice.biometric },
    policies > 0
      ? { severity: 'info', type: 'policies_active', message: texts.findings.policies(policies) }
      : { severity: 'medium', type: 'no_policies', message: texts.findings.noPolicies, advice: texts.advice.policies },
  ];
  // However many transactions failed, they make one finding, so the score drops by 10 once; the
  // number appears only in the message.
  if (failed > 0) list.push({ severity: 'medium', type: 'failed_transactions', message: texts.findings.failedTxs(failed), advice: texts.advice.failedTxs });
  return list;
}

/**
 * Must have an entry for each severity of Finding, since audit looks the points up by it.
 */
const PENALTY = { high: 25, medium: 10, info: 0 } as const;

export function audit(context: AskContext, wallet: string): ReplyPart[] {
  const found = findings(context, wallet);
  // Starts at 100 and subtracts per finding. A missing backup shard alone gives 75, a `medium`
  // risk; with PIN login on top it is 65, `high`. One medium finding leaves 90, which still counts
  // as `low`. The worst mix of the present findings is 25 + 3 × 10, a score of 45, so the floor of
  // 0 matters only if more are added.
  const score = Math.max(0, 100 - found.reduce((sum, finding) => sum + PENALTY[finding.severity], 0));
  // The advice is taken out of the findings and listed separately under `recommendations`, in the
  // same order.
  const result = {
    score,
    risk_level: score >= 90 ? 'low' : score >= 70 ? 'medium' : 'high',
    findings: found.map(({ severity, type, message }) => ({ severity, type, message })),
    recommendations: found.flatMap((finding) => (finding.advice === undefined ? [] : [finding.advice])),
    audit_time: new Date(context.now).toISOString(),
  };
  return [{ text: textsFor(context.lang).audit(score) }, readCard('security_audit', 'audit', result)];
}

/**
 * Keys are upper-case symbols, and `en` and `zh` must keep the names of the Lang values, because
 * the description is picked by `context.lang`. A token without an entry here gets the
 * unknown-token answer even if a chain lists it.
 */
const TOKEN_FACTS: Readonly<Record<string, { name: string; issuer?: string; en: string; zh: string }>> = {
  ETH: { name: 'Ether', en: 'The native coin of Ethereum and its layer-2 networks, used to pay gas.', zh: '以太坊及其二层网络的原生币，用于支付 Gas 费。' },
  BNB: { name: 'BNB', en: 'The native coin of BNB Chain, used to pay gas there.', zh: 'BNB Chain 的原生币，用于支付该链的 Gas 费。' },
  POL: { name: 'POL', en: 'The native coin of Polygon, used to pay gas there.', zh: 'Polygon 的原生币，用于支付该链的 Gas 费。' },
  USDC: { name: 'USD Coin', issuer: 'Circle', en: 'A stablecoin backed one-to-one by US dollar reserves.', zh: '由美元储备 1:1 支持的稳定币。' },
  USDT: { name: 'Tether USD', issuer: 'Tether', en: 'A stablecoin pegged to the US dollar.', zh: '与美元挂钩的稳定币。' },
  DAI: { name: 'Dai Stablecoin', en: 'A decentralised stablecoin kept near one US dollar by over-collateralised loans.', zh: '通过超额抵押借贷维持在 1 美元附近的去中心化稳定币。' },
  WETH: { name: 'Wrapped Ether', en: 'Ether wrapped as an ERC-20 token, one-to-one with ETH.', zh: '以 ERC-20 代币形式封装的以太币，与 ETH 1:1 兑换。' },
};

/**
 * A chain named by the user is taken as it is, without looking at holdings; otherwise chooseChain
 * picks one. Whether the token exists on that chain is settled only afterwards by swapAsset.
 */
export async function tokenInfo(context: AskContext, symbol: string, named: SandboxChainId | undefined): Promise<ReplyPart[]> {
  const texts = textsFor(context.lang);
  // MATIC borrows the facts of POL, but the lookups below still use the symbol as asked.
  const facts = TOKEN_FACTS[symbol === 'MATIC' ? 'POL' : symbol];
  // Info needs no decision: of several holding chains the first is shown.
  const choice = named === undefined ? await chooseChain(context, context.wallet, symbol) : { chainId: named };
  if (!facts || 'none' in choice) return [{ text: texts.unknownToken(symbol) }];
  const { chainId } = choice;
  const asset = swapAsset(chainId, symbol);
  if (!asset) return [{ text: texts.notOnChain(symbol, chainName(chainId)) }];
  const native = isNativeAsset(asset);
  const token: Record<string, unknown> = { symbol: asset.symbol, name: facts.name, type: native ? 'native' : 'ERC-20', decimals: asset.decimals, description: facts[context.lang] };
  if (facts.issuer !== undefined) token.issuer = facts.issuer;
  // The native coin has no contract, so the key is left out here, while the balance block below
  // states it as null.
  if (!native) token.contract_address = asset.address;
  const result: Record<string, unknown> = { token, chain_id: chainId };
  const price = usdPrice(context.db, asset.symbol);
  // Without a known price the field is absent rather than zero.
  if (price !== undefined) result.price_usd = price;
  if (context.wallet !== null) {
    // Counted in the token's smallest unit: 2500000 with 6 decimals is shown as 2.5. A chain
    // missing from the holdings means a balance of zero; without a wallet the whole balance block
    // is left out.
    const units = (await holdingsOf(context, context.wallet, symbol, [chainId])).get(chainId) ?? 0n;
    result.balance = {
      balance: formatUnits(units, asset.decimals),
      usd_value: usdValue(context.db, asset.symbol, String(units), asset.decimals).toFixed(2),
      contract_address: native ? null : asset.address,
      is_native: native,
    };
  }
  return [{ text: texts.tokenInfo(asset.symbol, chainName(chainId)) }, readCard('get_token_info', 'token_info', result)];
}
