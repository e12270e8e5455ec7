/*
 * Turns a parsed swap request into reply parts. The checks run in order and each can end it with a
 * reply: a frozen wallet, an unknown token, a chain still to be chosen, a failed quote. What
 * passes becomes a confirmation sentence and a card with the amount, tokens, chains and slippage
 * that were quoted.
 */
import { formatUnits } from '../amounts';
import { swapAsset } from '../chains/swap_router';
import { chainName } from '../chains/tokens';
import { isFrozen } from '../risk/wallet_freeze';
import { buildQuote, QuoteError } from '../swaps/quote';
import { chainOrClarify, chainsWith } from './chain_choice';
import { swapRequest, type Intent } from './intents';
import { writeCard, type AskContext, type ReplyPart } from './reply';
import { textsFor } from './texts';

// A swap the user asked for, prepared for confirmation with the output the sandbox's router quotes.

type SwapIntent = Extract<Intent, { kind: 'swap' }>;

const SLIPPAGE_PERCENT = 0.5;
const OUTPUT_DIGITS = 6;

export async function prepareSwap(context: AskContext, wallet: string, intent: SwapIntent): Promise<ReplyPart[]> {
  const texts = textsFor(context.lang);
  if (isFrozen(context.db, wallet)) return [{ text: texts.walletFrozen }];
  for (const token of [intent.fromToken, intent.toToken]) {
    if (chainsWith(token).length === 0) return [{ text: texts.unknownToken(token) }];
  }
  // The sell token decides the chain, and the callback rebuilds the same request with one chain
  // filled in. An array coming back is a finished reply, not a chain id.
  const chainId = await chainOrClarify(context, wallet, intent.fromToken, intent.chainId, (id) => swapRequest({ ...intent, chainId: id }, context.lang));
  if (Array.isArray(chainId)) return chainId;
  // Without a named target the swap stays on one chain.
  const toChainId = intent.toChainId ?? chainId;
  let output: string;
  try {
    const quote = await buildQuote(context.db, context.chains, {
      fromChainId: chainId,
      toChainId,
      sellToken: intent.fromToken,
      buyToken: intent.toToken,
      sellAmount: intent.amount,
      taker: wallet,
      slippage: SLIPPAGE_PERCENT,
    });
    // Decimals are looked up on the destination chain because a token's can differ by chain:
    // 1500000 at 6 decimals is 1.5.
    output = formatUnits(BigInt(quote.buy_amount), swapAsset(toChainId, intent.toToken)?.decimals ?? 18, OUTPUT_DIGITS);
  } catch (error) {
    // Only quote errors become a reply; anything else reaches the caller.
    if (error instanceof QuoteError) return [{ text: texts.noRoute(error.message) }];
    throw error;
  }
  const parameters = { from_token: intent.fromToken, to_token: intent.toToken, amount: intent.amount, chain_id: chainId, to_chain_id: toChainId, slippage: SLIPPAGE_PERCENT };
  const stored = { ...parameters, estimated_output: output };
  return [
    { text: texts.confirmSwap(intent.amount, intent.fromToken, intent.toToken, chainName(chainId)) },
    writeCard('swap_token', 'swap_confirm', parameters, { estimated_output: output }, stored),
  ];
}
