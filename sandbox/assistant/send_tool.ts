/*
 * Prepares a transfer up to the card the user confirms, without signing or sending. prepareSend
 * runs through a chain of checks and stops at the first that fails, answering with a sentence or
 * with a question whose options are complete new requests. Recipient and chain come from helpers
 * that return either a value or a finished answer, told apart by Array.isArray. Once amount and
 * gas are known, the same facts go into three objects: the call's parameters, its result and the
 * data stored with the conversation. The policy check comes last and decides whether the card asks
 * for confirmation, adds a warning or reports a rejection.
 */
import { AmountFormatException, formatUnits, parseUnits } from '../amounts';
import { isNativeAsset, swapAsset } from '../chains/swap_router';
import { chainName, NATIVE_SYMBOLS } from '../chains/tokens';
import { matchingPolicy, type Policy } from '../risk/policy_match';
import { usdValue } from '../market/prices';
import { isFrozen } from '../risk/wallet_freeze';
import { chainOrClarify, chainsWith, holdingsOf } from './chain_choice';
import { CARD_FRACTION_DIGITS, gasCost, type GasCost } from './gas';
import { sendRequest, type Intent } from './intents';
import { clarifyCard, writeCard, type AskContext, type ReplyPart } from './reply';
import { textsFor, type Texts } from './texts';

// A transfer the user asked for, prepared for confirmation: recipient, chain, amount, the node's
// gas estimate and the user's policies; nothing is sent here.

type SendIntent = Extract<Intent, { kind: 'send' }>;

/**
 * Accepts either letter case and does not verify a mixed-case checksum.
 */
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const ERC20_TRANSFER = '0xa9059cbb';
/** Options offered when a recipient is missing. */
const MAX_CONTACT_OPTIONS = 6;

/**
 * Keeps 0x with four digits and the last four, as in 0x1234...abcd.
 */
function shortAddress(address: string): string {
  return `${address.slice(0, 6)}...${address.slice(-4)}`;
}

/**
 * ERC-20 call data: the selector of transfer(address,uint256), then two 32-byte words of 64 hex
 * digits each. 5 USDC at 6 decimals is 5000000, hex 4c4b40, preceded by 58 zeros. `to` must
 * already have passed ADDRESS, because padStart fills up short input but does not reject or cut
 * anything.
 */
function transferData(to: string, units: bigint): string {
  return `${ERC20_TRANSFER}${to.slice(2).toLowerCase().padStart(64, '0')}${units.toString(16).padStart(64, '0')}`;
}

/** The app's English label puts the dollar sign before the limit itself; the Chinese one does not. */
function policyLimit(policy: Policy, lang: 'en' | 'zh'): string {
  switch (policy.rules.type) {
    case 'amount_threshold':
      return lang === 'zh' ? `$${policy.rules.threshold_usd}` : `${policy.rules.threshold_usd}`;
    case 'daily_limit':
      return lang === 'zh' ? `每日 $${policy.rules.max_daily_usd}` : `${policy.rules.max_daily_usd}/day`;
    case 'whitelist':
      return lang === 'zh' ? '仅限白名单地址' : 'whitelisted addresses only';
  }
}

/** The recipient's address, or the answer that asks for one. */
function recipientOf(context: AskContext, intent: SendIntent, texts: Texts): { address: string; label: string } | ReplyPart[] {
  const amountText = intent.all ? (context.lang === 'zh' ? '全部' : 'all') : (intent.amount ?? '');
  // Without contacts there is nothing to offer, so a plain question is asked. Otherwise each
  // option repeats the whole request with a contact's name filled in, and that name is looked up
  // below when the option comes back as a message.
  if (intent.recipient === undefined) {
    if (context.contacts.length === 0) return [{ text: texts.askRecipient(amountText, intent.token) }];
    const options = context.contacts.slice(0, MAX_CONTACT_OPTIONS).map((contact) => ({ label: contact.name, prompt: sendRequest({ ...intent, recipient: contact.name }, context.lang) }));
    return [clarifyCard(texts.whichRecipient(amountText, intent.token), options)];
  }
  // An address is taken before the contacts are searched, so a contact whose name looks like an
  // address cannot redirect the transfer.
  if (ADDRESS.test(intent.recipient)) return { address: intent.recipient, label: shortAddress(intent.recipient) };
  // Names are compared without regard to case; among equal names the first in the list wins.
  const contact = context.contacts.find((candidate) => candidate.name.trim().toLowerCase() === intent.recipient?.toLowerCase());
  if (!contact) return [{ text: texts.unknownContact(intent.recipient) }];
  // A stored contact's address meets the same test as a typed one, since transferData depends on
  // its form.
  if (!ADDRESS.test(contact.address)) return [{ text: texts.badContactAddress(contact.name) }];
  return { address: contact.address, label: contact.name };
}

export async function prepareSend(context: AskContext, wallet: string, intent: SendIntent): Promise<ReplyPart[]> {
  const texts = textsFor(context.lang);
  // The backend refuses every transaction of a frozen wallet: no card to confirm.
  if (isFrozen(context.db, wallet)) return [{ text: texts.walletFrozen }];
  if (chainsWith(intent.token).length === 0) return [{ text: texts.unknownToken(intent.token) }];
  // Asked before recipient and chain, so the options offered for those already carry an amount or
  // "all".
  if (!intent.all && intent.amount === undefined) return [{ text: texts.askAmount(intent.token) }];
  const recipient = recipientOf(context, intent, texts);
  if (Array.isArray(recipient)) return recipient;

  // A number is the chain to use; an array is the answer to return. The callback writes the
  // request for each chain the user may be offered, keeping the rest of the intent.
  const chainId = await chainOrClarify(context, wallet, intent.token, intent.chainId, (id) => sendRequest({ ...intent, chainId: id }, context.lang));
  if (Array.isArray(chainId)) return chainId;
  const asset = swapAsset(chainId, intent.token);
  // "ETH" on a chain whose coin is another is refused rather than sent as that coin.
  if (!asset) return [{ text: texts.notOnChain(intent.token, chainName(chainId)) }];
  const native = isNativeAsset(asset);
  const held = (await holdingsOf(context, wallet, asset.symbol, [chainId])).get(chainId) ?? 0n;
  let units: bigint;
  try {
    // "All" is the full balance in smallest units, gas not yet taken off; for the native coin that
    // happens further down.
    units = intent.all ? held : parseUnits(intent.amount ?? '', asset.decimals);
  } catch (error) {
    if (error instanceof AmountFormatException) return [{ text: texts.badAmount }];
    throw error;
  }
  // Zero has two meanings here: an empty balance when everything was asked for, a useless amount
  // when the user typed 0.
  if (units === 0n) return [{ text: intent.all ? texts.nothingToSend(asset.symbol) : texts.badAmount }];
  // Only tokens are compared here. The native coin also pays the gas, so its amount is weighed
  // together with the fee once that is known.
  if (!native && units > held) return [{ text: texts.insufficientToken(asset.symbol, formatUnits(held, asset.decimals)) }];

  const node = await context.chains.node(chainId);
  let gas: GasCost;
  try {
    // A native transfer carries the amount as value to the recipient; a token transfer calls the
    // token's contract, with recipient and amount inside the data.
    gas = native
      ? await gasCost(context.db, node, chainId, { from: wallet, to: recipient.address, value: units })
      : await gasCost(context.db, node, chainId, { from: wallet, to: asset.address, data: transferData(recipient.address, units) });
  } catch {
    // Whatever goes wrong during the estimate ends in this answer; an error from opening the node
    // above is passed on to the caller.
    return [{ text: texts.gasFailed }];
  }
  // Left undefined for a token, which keeps token transfers out of the gas deduction altogether.
  const nativeHeld = native ? held : undefined;
  // Sending all of 1 ETH with gas of 0.001 needs 1.001, so a deduction applies and 0.999 remains
  // to send. If the balance does not exceed the gas, nothing is left and the request ends here.
  const deduction = nativeHeld !== undefined && units + gas.wei > nativeHeld;
  if (deduction && nativeHeld - gas.wei <= 0n) return [{ text: texts.insufficientGas }];

  // `value` is the decimal amount as requested, not smallest units. A gas deduction does not
  // change it; the reduced figure goes into `result` and `stored`.
  const parameters: Record<string, unknown> = { to_address: recipient.address, value: formatUnits(units, asset.decimals), token: asset.symbol, chain_id: chainId };
  if (intent.all) parameters.send_all = true;
  if (!native) {
    parameters.contract_address = asset.address;
    parameters.decimals = asset.decimals;
  }
  const gasText = `~${gas.costEth} ${NATIVE_SYMBOLS[chainId]} (${gas.costUsd})`;
  const result: Record<string, unknown> = { status: 'ready', chain_id: chainId, gas_estimate: { cost_eth: gas.costEth, cost_usd: gas.costUsd } };
  const stored: Record<string, unknown> = { to_address: recipient.address, amount: parameters.value, token: asset.symbol, chain_id: chainId, send_all: intent.all };
  if (!native) Object.assign(stored, { contract_address: asset.address, decimals: asset.decimals });
  stored.gas_estimate = gasText;
  const lines: string[] = [];

  if (deduction && nativeHeld !== undefined) {
    // Cut, as the cards show amounts: what is sent never exceeds what is left after gas.
    const sendable = { original_amount: formatUnits(nativeHeld, 18, CARD_FRACTION_DIGITS), max_sendable: formatUnits(nativeHeld - gas.wei, 18, CARD_FRACTION_DIGITS), gas_cost: gas.costEth };
    result.needs_deduction = sendable;
    // Overwrites the amount and gas text set above, so the stored card shows what can really be
    // sent, even if the user had named a figure.
    Object.assign(stored, { deduct_gas_hint: true, send_all: true, original_amount: sendable.original_amount, amount: sendable.max_sendable, gas_estimate: sendable.gas_cost });
    lines.push(texts.gasDeduction);
  }
  // Policies are judged by the dollar value of the requested amount, before any gas deduction.
  const policy = matchingPolicy(context.db, context.userId, { from: wallet, to: recipient.address, usd: usdValue(context.db, asset.symbol, String(units), asset.decimals) }, context.now);
  if (policy?.action.type === 'deny') {
    const violation = { reason: policy.action.message ?? policy.name, limit: policyLimit(policy, context.lang) };
    result.status = 'policy_rejected';
    result.policy_violation = violation;
    Object.assign(stored, { policy_rejected: true, policy_reason: violation.reason, policy_limit: violation.limit });
    // A card that cannot be confirmed is not asked to be confirmed.
    return [{ text: texts.policyRejected(violation.reason) }, writeCard('send_transaction', 'send_confirm', parameters, result, stored)];
  }
  // Goes in front of the deduction notice that may already be in the list. A deduction uses the
  // send-all wording even when the user typed an amount, because the balance less gas is what goes
  // out.
  lines.unshift(intent.all || deduction ? texts.confirmSendAll(asset.symbol, recipient.label, chainName(chainId)) : texts.confirmSend(formatUnits(units, asset.decimals), asset.symbol, recipient.label, chainName(chainId)));
  // Denials have returned by now, so this covers the remaining actions other than `allow`: the
  // card stays confirmable and carries the warning.
  if (policy && policy.action.type !== 'allow') {
    const warnings = [policy.action.message ?? policy.name];
    result.policy_warnings = warnings;
    stored.policy_warnings = warnings;
    lines.push(texts.policyWarning);
  }
  return [{ text: lines.join(' ') }, writeCard('send_transaction', 'send_confirm', parameters, result, stored)];
}
