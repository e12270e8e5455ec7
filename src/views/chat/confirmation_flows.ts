/*
 * Turns the user's decision on a chat card into a transfer, swap, saved contact or new prompt, and
 * prices send-all cards before that decision. A confirm handler takes a card that is still open,
 * marks it busy, runs the service call and then writes the outcome to the card and the message
 * list in one `setState`. The state they share is `_messages` with each card's `busy`, `acted` and
 * `data`; after an await the host may be gone, so `mounted` is checked before it is updated.
 * `autoFetchDeduction` writes amount and chain into the card's data, which `onSendConfirm` later
 * reads to build the transfer.
 */
import { S } from '../../l10n/s';
import type { JsonMap } from '../../network/result';
import { Contact } from '../../models/contact';
import type { ActionResult } from '../../services/action_result';
import { RpcChainConfig } from '../../services/chain_service';
import { _formatWei, _isNativeToken, parseChainId, walletAddressOrNone } from '../../services/intent_support';
import { Services } from '../../services/locator';
import { _nativeSymbolForChain } from '../../services/tx_service';
import { Clock } from '../../toolkit/clock';
import { log } from '../../utils/log';
import { ChatMsg, WidgetType } from './chat_msg';
import type { ChatHost, TransferParams } from './chat_host';

/**
 * Used for the native balance and for gas costs; token balances are formatted with the token's own
 * decimals.
 */
const NATIVE_DECIMALS = 18;
/**
 * Prices a send-all card that names no chain. The successful previews write the id onto the card,
 * so the transfer does not have to choose a chain again.
 */
const PREVIEW_DEFAULT_CHAIN = 137;

/**
 * Accepts text only: a number under the key gives the fallback, not its decimal form, while an
 * empty string is returned as it is.
 */
function textOr(data: JsonMap, key: string, fallback: string): string {
  const value = data[key];
  return typeof value === 'string' ? value : fallback;
}

type SwapParams = Record<string, string> & { from_token: string; to_token: string; amount: string };

/** Sets the key to the value written as decimal text, only when the payload holds a number there. */
function putNumber(params: Record<string, string>, key: string, value: unknown): void {
  // The check is on the type, so 0 is kept as `0`, while the text `137` is ignored and leaves the
  // key unset.
  if (typeof value === 'number') params[key] = String(value);
}

/**
 * Rebuilds the card's payload as text parameters. Optional values that are missing or of the wrong
 * type are left out instead of being given a default, and the flags count only when they are
 * exactly `true`.
 */
function transferParams(data: JsonMap): TransferParams {
  const params: TransferParams = { to: textOr(data, 'to_address', ''), amount: textOr(data, 'amount', '0'), token: textOr(data, 'token', 'ETH') };
  putNumber(params, 'chain_id', data.chain_id);
  if (typeof data.contract_address === 'string') params.contract_address = data.contract_address;
  putNumber(params, 'decimals', data.decimals);
  if (data.send_all === true) params.send_all = 'true';
  // The hint marks a card whose amount already has the gas taken off, so confirming that card also
  // accepts the deduction.
  if (data.deduct_gas_hint === true) params.confirmed_deduct = 'true';
  return params;
}

function swapParams(data: JsonMap): SwapParams {
  const params: SwapParams = { from_token: textOr(data, 'from_token', ''), to_token: textOr(data, 'to_token', ''), amount: textOr(data, 'amount', '0') };
  putNumber(params, 'chain_id', data.chain_id);
  putNumber(params, 'to_chain_id', data.to_chain_id);
  // The swap runs with the tolerance its card shows, and must deliver what it shows.
  putNumber(params, 'slippage', data.slippage);
  if (typeof data.estimated_output === 'string') params.estimated_output = data.estimated_output;
  return params;
}

function successCard(result: ActionResult, amount: string, token: string): ChatMsg {
  return ChatMsg.widget(WidgetType.txResult, { tx_hash: result.data.txHash ?? '', success: true, amount, token });
}

function failureCard(result: ActionResult, amount: string, token: string): ChatMsg {
  return ChatMsg.widget(WidgetType.txResult, { success: false, amount, token, error_message: result.message });
}

/** Spends a transfer or swap card whose transaction was not sent: declined, refused or failed, its look says so. */
function spendUnsent(card: ChatMsg): void {
  // `acted` closes the card to further decisions; `not_sent` tells this ending apart from a
  // transaction that went out.
  card.acted = true;
  card.data.not_sent = true;
}

/** The card at the index when it can take a decision now: a busy or spent card ignores the call. */
function openCard(state: ChatHost, index: number): ChatMsg | null {
  // The cast admits that the index may lie outside the list, which then gives null like a busy or
  // spent card.
  const card = state._messages[index] as ChatMsg | undefined;
  return card === undefined || card.busy || card.acted ? null : card;
}

export async function onSendConfirm(state: ChatHost, index: number): Promise<void> {
  const card = openCard(state, index);
  if (card === null) return;
  // Set before the first await, so a second tap during the call finds no open card and cannot
  // start another transfer.
  state.setState(() => (card.busy = true));
  const params = transferParams(card.data);
  const result = await Services.intent.execute('transfer', params, { card: card.key });
  if (!state.mounted) return;
  let askPolicy = false;
  state.setState(() => {
    card.busy = false;
    if (result.success) {
      card.acted = true;
      state._messages.push(successCard(result, params.amount, params.token), ChatMsg.ai(result.message));
    } else if (result.needsConfirmation) {
      // Only noted here, because the `setState` callback cannot wait for an answer. The card is
      // not spent yet; the dialog after the update decides that.
      askPolicy = true;
    } else if (result.data.suggest_deduct_gas === 'true') {
      // The old card is spent and a new one offers the amount that fits. If 1 was asked and 0.98
      // can be sent, the new card carries 0.98 as its amount and 1 as the original. Its flags make
      // a later confirm send both `send_all` and `confirmed_deduct`.
      spendUnsent(card);
      state._messages.push(
        ChatMsg.widget(WidgetType.sendConfirm, {
          to_address: params.to,
          amount: result.data.max_sendable ?? '0',
          token: result.data.symbol ?? params.token,
          // The offer runs on the chain that priced it.
          chain_id: parseChainId(result.data.chain_id),
          send_all: true,
          gas_estimate: result.data.gas_cost ?? '',
          original_amount: result.data.original_amount ?? params.amount,
          deduct_gas_hint: true,
        }),
      );
    } else {
      spendUnsent(card);
      state._messages.push(failureCard(result, params.amount, params.token));
    }
  });
  state._scrollToBottom();
  if (askPolicy) await state._showPolicyConfirmDialog(result.message, params, card);
}

/** The risk dialog's answer: true only for "confirm and continue"; any other close is false. */
export async function showPolicyConfirmDialog(state: ChatHost, message: string, params: TransferParams, card: ChatMsg): Promise<void> {
  const confirmed = await state._askRiskConfirmation(message);
  if (!state.mounted) return;
  if (!confirmed) {
    state.setState(() => {
      card.busy = false;
      spendUnsent(card);
    });
    return;
  }
  state.setState(() => (card.busy = true));
  // Runs the same parameters again, with `skipPolicy` set because the user has just answered the
  // policy question. There is no second question: a result other than success spends the card as
  // unsent.
  const result = await Services.intent.execute('transfer', params, { skipPolicy: true, card: card.key });
  if (!state.mounted) return;
  state.setState(() => {
    card.busy = false;
    card.acted = true;
    if (result.success) state._messages.push(successCard(result, params.amount, params.token), ChatMsg.ai(result.message));
    else {
      spendUnsent(card);
      state._messages.push(failureCard(result, params.amount, params.token));
    }
  });
  state._scrollToBottom();
}

export function onSendDeny(state: ChatHost, index: number): void {
  denyWithLine(state, index, S.transferCancelled);
}

export function onSwapDeny(state: ChatHost, index: number): void {
  denyWithLine(state, index, S.swapCancelled);
}

/**
 * Declining calls no service. It spends the card and adds one line to the chat; a busy card is
 * left alone, since its transaction may already be under way.
 */
function denyWithLine(state: ChatHost, index: number, line: string): void {
  const card = openCard(state, index);
  if (card === null) return;
  state.setState(() => {
    spendUnsent(card);
    state._messages.push(ChatMsg.ai(line));
  });
  state._scrollToBottom();
}

export async function onSwapConfirm(state: ChatHost, index: number): Promise<void> {
  const card = openCard(state, index);
  if (card === null) return;
  state.setState(() => (card.busy = true));
  const params = swapParams(card.data);
  const result = await Services.intent.execute('swap', params, { card: card.key });
  if (!state.mounted) return;
  const token = `${params.from_token} → ${params.to_token}`;
  // A swap has no follow-up question or reduced offer, so whatever is not a success ends in a
  // failure card.
  state.setState(() => {
    card.busy = false;
    card.acted = true;
    if (result.success) state._messages.push(successCard(result, params.amount, token), ChatMsg.ai(result.message));
    else {
      spendUnsent(card);
      state._messages.push(failureCard(result, params.amount, token));
    }
  });
  state._scrollToBottom();
}

export async function onAddContactConfirm(state: ChatHost, index: number): Promise<void> {
  const card = openCard(state, index);
  if (card === null) return;
  state.setState(() => (card.busy = true));
  // One clock reading supplies both the id and the creation time, so the two agree.
  const now = Clock.now();
  // Chain and note become null when they are not text, whereas name and address fall back to an
  // empty string.
  const optional = (key: string) => (typeof card.data[key] === 'string' ? (card.data[key] as string) : null);
  const contact = new Contact({
    id: String(now.getTime()),
    name: textOr(card.data, 'name', ''),
    address: textOr(card.data, 'address', ''),
    chain: optional('chain'),
    note: optional('note'),
    createdAt: now,
  });
  let saved = true;
  try {
    await Services.contacts.add(contact);
  } catch (error) {
    log('Chat', `saving a contact failed: ${String(error)}`);
    saved = false;
  }
  if (!state.mounted) return;
  // A failed save leaves the card open so the user can try again.
  state.setState(() => {
    card.busy = false;
    card.acted = saved;
    state._messages.push(ChatMsg.ai(saved ? S.contactSaved(contact.name) : S.contactSaveFailed));
  });
  state._scrollToBottom();
}

export function onAddContactDeny(state: ChatHost, index: number): void {
  const card = openCard(state, index);
  if (card === null) return;
  // No transaction was at stake, so the card is closed without the `not_sent` mark and without a
  // chat line.
  state.setState(() => (card.acted = true));
}

export function onClarifySelect(state: ChatHost, index: number, prompt: string): void {
  const card = state._messages[index] as ChatMsg | undefined;
  if (card === undefined || card.acted) return;
  // Marked before the prompt goes out, so a second tap cannot send another one.
  state.setState(() => (card.acted = true));
  void state._send(prompt);
}

/**
 * Gives up on a preview but leaves the card open with its amount unchanged. Dropping the hint
 * matters: no gas was deducted, so a later confirm must not claim that a deduction was accepted.
 */
function endPreview(state: ChatHost, card: ChatMsg): void {
  if (!state.mounted) return;
  state.setState(() => {
    delete card.data.loading_deduction;
    delete card.data.deduct_gas_hint;
  });
}

/**
 * Closes a card that has nothing to send. It does not check `mounted` itself; callers do so first.
 */
function spendWithWarning(state: ChatHost, card: ChatMsg, warning: string): void {
  state.setState(() => {
    card.acted = true;
    delete card.data.loading_deduction;
    state._messages.push(ChatMsg.ai(warning));
  });
  state._scrollToBottom();
}

/**
 * Fills a send-all card with what can really be sent. The chain it prices is written onto the
 * card, so the transfer runs where the amount was found.
 */
export async function autoFetchDeduction(state: ChatHost, index: number): Promise<void> {
  const card = state._messages[index] as ChatMsg | undefined;
  if (card === undefined) return;
  // A failed wallet lookup is treated like having no wallet.
  const wallet = await walletAddressOrNone(Services.wallet).catch(() => null);
  if (wallet === null) return endPreview(state, card);
  const chainId = typeof card.data.chain_id === 'number' ? card.data.chain_id : PREVIEW_DEFAULT_CHAIN;
  const token = textOr(card.data, 'token', 'ETH').toUpperCase();
  const chain = RpcChainConfig.find(chainId);
  if (chain === undefined) return endPreview(state, card);
  const contractAddress = typeof card.data.contract_address === 'string' ? card.data.contract_address : '';
  const rpc = Services.chain;
  rpc.switchChain(chain);
  try {
    // A contract address on the card takes precedence over the symbol, so a token that shares the
    // native coin's name is still priced as a token.
    if (contractAddress === '' && _isNativeToken(token, chainId)) {
      const balance = await rpc.getEthBalance(chainId, wallet);
      // Falls back to the plain gas price when the chain gives no base fee.
      const baseFee = (await rpc.getBaseFee(chainId)) ?? (await rpc.getGasPrice(chainId));
      const priorityFee = await rpc.getMaxPriorityFeePerGas(chainId);
      // Adds a fifth to the base fee as headroom, then the priority fee: 100 and 2 give 100 + 20 +
      // 2 = 122. The division is on bigints and rounds down.
      const maxFee = baseFee + baseFee / 5n + priorityFee;
      const to = textOr(card.data, 'to_address', wallet);
      // The estimate uses the whole balance as the value, in hex, so 255 becomes `0xff`; the cost
      // is only known afterwards. Without a recipient the wallet's own address stands in.
      const gasLimit = await rpc.estimateGas(chainId, { from: wallet, to, value: `0x${balance.toString(16)}` });
      const gasCost = maxFee * gasLimit;
      const sendable = balance - gasCost;
      if (!state.mounted) return;
      // A balance that exactly equals the gas cost also ends here, since nothing would be left to
      // send.
      if (sendable <= 0n) return spendWithWarning(state, card, S.insufficientGasWarning);
      state.setState(() => {
        Object.assign(card.data, {
          chain_id: chainId,
          amount: _formatWei(sendable, NATIVE_DECIMALS),
          token: _nativeSymbolForChain(chainId),
          gas_estimate: _formatWei(gasCost, NATIVE_DECIMALS),
          original_amount: _formatWei(balance, NATIVE_DECIMALS),
          deduct_gas_hint: true,
          send_all: true,
        });
        delete card.data.loading_deduction;
      });
      return;
    }
    // The portfolio is searched only when the card has no address. Native entries are excluded so
    // that a coin of the same symbol is not taken for the token.
    const holding = contractAddress === '' ? Services.balance.tokensForChain(chainId).find((entry) => entry.symbol.toUpperCase() === token && !entry.native) : undefined;
    // The card's address comes first, then the portfolio's, then the chain's own entry for the
    // symbol; an empty string falls through to the next.
    const contract = contractAddress || holding?.contractAddress || chain.tokenContract(token);
    if (contract === '') return endPreview(state, card);
    // Decimals come from the portfolio or the contract itself, never from the assistant.
    const decimals = holding?.decimals ?? (await rpc.getTokenDecimals(chainId, contract));
    const balance = await rpc.getTokenBalance(chainId, wallet, contract);
    if (!state.mounted) return;
    if (balance <= 0n) return spendWithWarning(state, card, S.tokenBalanceZeroWarning(token));
    state.setState(() => {
      // The full balance is offered, because gas is paid in the native coin and not in the token:
      // 2500000 units at 6 decimals stand for 2.5. No gas was taken off, so the hint is removed as
      // well.
      Object.assign(card.data, { chain_id: chainId, amount: _formatWei(balance, decimals), token, send_all: true });
      delete card.data.loading_deduction;
      delete card.data.deduct_gas_hint;
    });
  } catch (error) {
    log('Chat', `the send-all preview failed: ${String(error)}`);
    // Ends the loading state after a failed call, so the card does not stay waiting; `endPreview`
    // does its own `mounted` check.
    endPreview(state, card);
  }
}
