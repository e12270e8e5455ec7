/*
 * Turns the events of an assistant's reply stream into changes of the chat's message list. Each
 * event name picks a handler, which first reads its values with type checks and then changes the
 * conversation inside setState. Text goes to the entry held by the slot; a card placed at the slot
 * gets a fresh entry below it, which becomes the new target. Results of write tools add no card:
 * they update the newest open confirmation card instead. Events must be applied in stream order
 * with the same slot, because the slot carries the writing position from one event to the next.
 */
import type { AiStreamEvent } from '../../api/ai_api';
import { S } from '../../l10n/s';
import type { JsonMap } from '../../network/result';
import { _isNativeToken } from '../../services/intent_support';
import { _nativeSymbolForChain } from '../../services/tx_service';
import { log } from '../../utils/log';
import { ChatMsg, WidgetType } from './chat_msg';
import type { ChatHost } from './chat_host';
import { StreamValues as V, StreamValueTypeError } from './stream_values';

/** The assistant entry one stream writes its text to; it moves below each card the stream inserts. */
export class ReplySlot {
  /**
   * Public and mutable on purpose: insertAtSlot replaces the entry, and the handlers of later
   * events read the replacement from here.
   */
  constructor(public entry: ChatMsg) {}
}

/** Applies one event of a chat stream to the conversation; an event with mistyped values changes nothing. */
export function applyStreamEvent(state: ChatHost, slot: ReplySlot, event: AiStreamEvent): void {
  // Only the table's own names: a stream cannot reach the object's inherited members.
  const handler = Object.hasOwn(handlers, event.event) ? handlers[event.event] : undefined;
  // An unknown name is logged and skipped, so the rest of the stream still gets applied.
  if (handler === undefined) return log('Chat', `dropped an unknown "${event.event}" event`);
  try {
    handler(state, slot, event.data);
  } catch (error) {
    // Only a type mismatch in the stream's data is swallowed here. Other errors come from the
    // program itself and are passed on to the caller.
    if (!(error instanceof StreamValueTypeError)) throw error;
    log('Chat', `dropped a "${event.event}" event: ${error.message}`);
  }
}

/**
 * Handlers run synchronously and report mistyped data by throwing StreamValueTypeError. They have
 * to finish their checked reads before the first change of state, since nothing is rolled back
 * after a throw.
 */
type Handler = (state: ChatHost, slot: ReplySlot, data: JsonMap) => void;

/**
 * Keys are the stream's event names, so renaming a method here changes which events are
 * recognised.
 */
const handlers: Readonly<Record<string, Handler>> = {
  session(state, _slot, data) {
    // A missing or null id stores null, which clears the id held before.
    state._sessionId = V.optionalText(data, 'session_id');
  },

  token(state, slot, data) {
    // Read before the conversation is looked at, so a mistyped text is reported even if the entry
    // is already gone.
    const text = V.text(data, 'text', '');
    // The entry may have left the conversation while the stream was still running; its late text
    // is then dropped.
    if (!state._holds(slot.entry)) return;
    // Tokens are fragments and get appended: "Hel" followed by "lo" leaves "Hello".
    state.setState(() => (slot.entry.text += text));
    state._scrollToBottom();
  },

  replace(state, slot, data) {
    const text = V.text(data, 'text', '');
    if (!state._holds(slot.entry)) return;
    // Overwrites what has streamed into the current entry only. Text above an earlier card belongs
    // to an older entry and stays.
    state.setState(() => (slot.entry.text = text));
  },

  tool_call(state, slot, data) {
    const name = V.text(data, 'name', '');
    const kind = V.text(data, 'kind', 'read');
    const parameters = V.object(data, 'parameters');
    // Read calls show nothing at this point; their card is built from the tool_result event, once
    // there is data. A missing kind counts as a read.
    if (kind !== 'write') return;
    const card = writeCard(name, parameters);
    // writeCard gives null for a tool without a card. The test comes first, so such a call leaves
    // both the list and the slot untouched.
    if (card === null || !insertAtSlot(state, slot, card)) return;
    state._scrollToBottom();
    if (card.widgetType === WidgetType.sendConfirm && card.data.send_all === true) {
      // Looked up after the insertion, since removing an empty placeholder shifts positions. The
      // fetch isn't awaited, so following events are applied while the card still shows its
      // loading state.
      void state._autoFetchDeduction(state._messages.indexOf(card));
    }
  },

  // All five fields are read up front, so one mistyped field drops the event even where the chosen
  // branch would not use it.
  tool_result(state, slot, data) {
    const toolName = V.text(data, 'tool_name', '');
    const kind = V.text(data, 'kind', 'read');
    const widgetType = V.optionalText(data, 'widget_type');
    const success = V.bool(data, 'success', false);
    const result = V.object(data, 'result');
    // A failed call, or one without a success flag, leaves the cards as they are.
    if (!success) return;
    if (kind === 'meta' && widgetType === 'clarify') {
      // Both payload reads happen before setState, so a mistyped question or option list adds no
      // card.
      const payload: JsonMap = { question: V.text(result, 'question', ''), options: V.list(result, 'options') };
      state.setState(() => state._messages.push(ChatMsg.widget(WidgetType.clarify, payload)));
      state._scrollToBottom();
    } else if (kind === 'write') {
      // The confirmation card was already inserted by tool_call, so the result only fills it in.
      // Other write tools have nothing to add here.
      if (toolName === 'swap_token') applySwapResult(state, result);
      if (toolName === 'send_transaction') applySendResult(state, result);
    } else {
      // An explicit widget type wins over the tool's name; readCard accepts both spellings, such
      // as "balance" and "get_balance".
      const card = readCard(state, widgetType ?? toolName, result);
      if (card === null || !insertAtSlot(state, slot, card)) return;
      state._scrollToBottom();
    }
  },

  done(state, slot) {
    // An entry that received text is kept. An empty one is just the thinking placeholder, which
    // would otherwise stay on screen after the stream has ended.
    if (!state._holds(slot.entry) || slot.entry.text !== '') return;
    state.setState(() => state._messages.splice(state._messages.indexOf(slot.entry), 1));
  },

  error(state, slot, data) {
    const message = V.text(data, 'message', S.requestFailed);
    if (!state._holds(slot.entry)) return;
    // The message replaces any partial text of the current entry rather than following it.
    state.setState(() => (slot.entry.text = message));
  },
};

/**
 * Text that streamed before the card stays above it; the thinking placeholder and later tokens
 * go below it. False when the slot's entry has left the conversation.
 */
function insertAtSlot(state: ChatHost, slot: ReplySlot, card: ChatMsg): boolean {
  // Checked before anything changes: indexOf would give -1 for a missing entry, and splice(-1, 1)
  // would remove the last message instead.
  if (!state._holds(slot.entry)) return false;
  // This empty entry is the placeholder shown below the card until the next text arrives.
  const next = ChatMsg.ai();
  state.setState(() => {
    // With messages [question, ""] the result is [question, card, ""]. With [question, "Hi"] it is
    // [question, "Hi", card, ""], because streamed text must not be lost.
    if (slot.entry.text === '') state._messages.splice(state._messages.indexOf(slot.entry), 1);
    state._messages.push(card, next);
  });
  // Without this step later tokens would land above the card, or be dropped where the old
  // placeholder was removed.
  slot.entry = next;
  return true;
}

/**
 * Accepts the boolean and its text form "true". Anything else, including 1 and "TRUE", is false.
 */
function isTrueParameter(value: unknown): boolean {
  return value === true || value === 'true';
}

/**
 * Builds the confirmation card for a write tool from its raw parameters, with null for a tool that
 * has no card. The values are copied without type checks, so code reading card.data must check
 * types itself, as sendsNativeCoin does.
 */
function writeCard(name: string, parameters: JsonMap): ChatMsg | null {
  // Null and absent parameters both take the fallback, while an empty string or 0 is kept.
  const param = (key: string, fallback: unknown): unknown => parameters[key] ?? fallback;
  switch (name) {
    case 'send_transaction': {
      const sendAll = isTrueParameter(parameters.send_all);
      const payload: JsonMap = {
        to_address: param('to_address', ''),
        amount: param('value', '0'),
        token: param('token', 'ETH'),
        chain_id: param('chain_id', null),
        send_all: sendAll,
      };
      // The key is added only if the stream sent it: sendsNativeCoin takes an undefined
      // contract_address as the sign of a native coin.
      if ('contract_address' in parameters) payload.contract_address = parameters.contract_address;
      if ('decimals' in parameters) payload.decimals = parameters.decimals;
      // Marks the deduction as loading from the start; the tool_call handler launches the fetch
      // for these same cards.
      if (sendAll) Object.assign(payload, { deduct_gas_hint: true, loading_deduction: true });
      return ChatMsg.widget(WidgetType.sendConfirm, payload);
    }
    case 'swap_token':
      return ChatMsg.widget(WidgetType.swapConfirm, {
        from_token: param('from_token', ''),
        to_token: param('to_token', ''),
        amount: param('amount', '0'),
        slippage: param('slippage', 0.5),
        chain_id: param('chain_id', null),
        to_chain_id: param('to_chain_id', null),
      });
    case 'add_contact':
      return ChatMsg.widget(WidgetType.addContact, {
        name: param('name', ''),
        address: param('address', ''),
        chain: param('chain', null),
        note: param('note', null),
      });
    default:
      return null;
  }
}

/**
 * Builds the card that displays a read tool's result; null means the tool has none and the event
 * leaves no trace.
 */
function readCard(state: ChatHost, name: string, result: JsonMap): ChatMsg | null {
  switch (name) {
    case 'balance':
    case 'get_balance':
      return ChatMsg.widget(WidgetType.balance, result);
    case 'receive':
    case 'get_wallet_address': {
      // The card shows the wallet's own address; the assistant's is never trusted over it.
      const address = state.widget.appState.walletAddress;
      // With no address there is nothing to show, so no card is made.
      return address === '' ? null : ChatMsg.widget(WidgetType.receive, { address });
    }
    case 'history':
    case 'get_transaction_history': {
      const transactions = V.list(result, 'transactions');
      // A missing total falls back to the length of the list received, so three transactions
      // without a total show 3. A total of 0 is kept.
      return ChatMsg.widget(WidgetType.history, { transactions, total: V.optionalNumber(result, 'total') ?? transactions.length });
    }
    case 'audit':
    case 'security_audit':
      return ChatMsg.widget(WidgetType.audit, result);
    case 'token_info':
    case 'get_token_info':
      return ChatMsg.widget(WidgetType.tokenInfo, result);
    default:
      return null;
  }
}

/** The newest card of the kind that is not spent; a busy card counts. */
function newestOpen(state: ChatHost, widgetType: WidgetType): ChatMsg | undefined {
  // Searches from the end, so with two open cards of one kind the result goes to the later one.
  return state._messages.findLast((entry) => entry.widgetType === widgetType && !entry.acted);
}

function applySwapResult(state: ChatHost, result: JsonMap): void {
  const estimatedOutput = V.optionalText(result, 'estimated_output');
  const card = newestOpen(state, WidgetType.swapConfirm);
  // Either part may be missing: a result without an estimate, or one arriving after the card was
  // used up.
  if (estimatedOutput === null || card === undefined) return;
  state.setState(() => (card.data.estimated_output = estimatedOutput));
}

/**
 * For a cost_eth of "0.001" and a cost_usd of "$2.50" this gives "~0.001", the chain's coin
 * symbol, then "($2.50)". Without a dollar cost the brackets are left out.
 */
function gasEstimateText(estimate: JsonMap, chainId: number): string {
  const costUsd = V.optionalText(estimate, 'cost_usd');
  const cost = `~${V.text(estimate, 'cost_eth', '')} ${_nativeSymbolForChain(chainId)}`;
  return costUsd === null ? cost : `${cost} (${costUsd})`;
}

/** The card sends its chain's own coin: it names a chain, no contract, and that chain's coin. */
function sendsNativeCoin(data: JsonMap): boolean {
  const chainId = data.chain_id;
  return typeof chainId === 'number' && data.contract_address === undefined && typeof data.token === 'string' && _isNativeToken(data.token, chainId);
}

/**
 * Collects every change in a separate object and merges it into the newest open send card at the
 * end. The checked reads can throw at any step before that, and the card is then still unchanged.
 */
function applySendResult(state: ChatHost, result: JsonMap): void {
  const card = newestOpen(state, WidgetType.sendConfirm);
  if (card === undefined) return;
  const violation = V.optionalObject(result, 'policy_violation');
  const update: JsonMap = {};
  if (V.optionalText(result, 'status') === 'policy_rejected' && violation !== null) {
    // A rejection carries its reason and limit only; warnings and gas figures in the same result
    // are not looked at.
    Object.assign(update, { policy_rejected: true, policy_reason: V.text(violation, 'reason', ''), policy_limit: V.text(violation, 'limit', '') });
  } else {
    const warnings = V.list(result, 'policy_warnings');
    if (warnings.length > 0) {
      // The list reader checks only that this is an array, so the elements are checked here before
      // the cast. One element that isn't a text drops the whole event.
      if (!warnings.every((warning) => typeof warning === 'string')) throw new StreamValueTypeError('"policy_warnings" holds more than texts');
      update.policy_warnings = warnings as string[];
    }
    const needsDeduction = V.optionalObject(result, 'needs_deduction');
    const estimate = V.optionalObject(result, 'gas_estimate');
    // Only a native-coin card pays its own gas: a token card keeps the amount it shows.
    if (needsDeduction !== null && sendsNativeCoin(card.data)) {
      // The shown amount drops to what remains after gas, and the amount asked for is kept beside
      // it. If 1.0 was requested and 0.99 is sendable, amount becomes "0.99" and original_amount
      // "1.0".
      Object.assign(update, {
        deduct_gas_hint: true,
        send_all: true,
        original_amount: V.text(needsDeduction, 'original_amount', ''),
        amount: V.text(needsDeduction, 'max_sendable', '0'),
        gas_estimate: V.text(needsDeduction, 'gas_cost', ''),
      });
    } else if (estimate !== null) {
      // The chain only selects the coin symbol here; a result that names none is treated as chain
      // 1.
      update.gas_estimate = gasEstimateText(estimate, V.optionalNumber(result, 'chain_id') ?? 1);
    }
  }
  // Merges into the existing data object, so keys absent from the update, such as the recipient,
  // keep their values.
  state.setState(() => Object.assign(card.data, update));
}
