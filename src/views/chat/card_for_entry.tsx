/*
 * Turns one card entry of the conversation into the widget that draws it, with its buttons wired
 * back to the chat host. widgetForType puts an EntryCard inside a CardBoundary, and EntryCard
 * reads the loosely typed payload through JsonFields and switches on widgetType. The payload is
 * read while EntryCard renders, not when widgetForType is called, so a throw lands in the boundary
 * instead of in the caller's render. What has happened to a card comes from the entry's own busy
 * and acted flags, which several cases combine with flags from the payload.
 */
import type { ReactNode } from 'react';
import { S } from '../../l10n/s';
import { isJsonMap } from '../../network/result';
import { JsonFields } from '../../utils/json_fields';
import { CardBoundary } from './card_boundary';
import { WidgetType, type ChatMsg } from './chat_msg';
import type { ChatHost } from './chat_host';
import { AddContactWidget } from './widgets/add_contact_widget';
import { ChatAuditWidget } from './widgets/chat_audit_widget';
import { ChatBalanceWidget } from './widgets/chat_balance_widget';
import { ChatHistoryWidget } from './widgets/chat_history_widget';
import { ChatReceiveWidget } from './widgets/chat_receive_widget';
import { ChatTokenInfoWidget } from './widgets/chat_token_info_widget';
import { ChatTxDetailWidget } from './widgets/chat_tx_detail_widget';
import { ChatTxResultWidget } from './widgets/chat_tx_result_widget';
import { ChatClarifyWidget } from './widgets/chat_clarify_widget';
import { ChatSendConfirmWidget } from './widgets/chat_send_confirm_widget';
import { ChatSwapConfirmWidget } from './widgets/chat_swap_confirm_widget';
import { ClarifyOption } from './widgets/clarify_option';

/**
 * The index must be the entry's current position in the host's message list: the confirm, deny and
 * select callbacks hand back this number, not the entry. After an insertion above the card, a new
 * render has to bind the new position.
 */
interface EntryCardProps {
  state: ChatHost;
  entry: ChatMsg;
  index: number;
}

/** A flag counts as set only when the payload holds exactly true. */
function flag(fields: JsonFields, key: string): boolean {
  return fields.optionalBool(key) === true;
}

/**
 * Gives null for an absent list and an empty array for an empty one, so the widget can tell the
 * two apart. One wrong item rejects the whole list: ['a', 3] throws rather than yielding ['a'].
 */
function textList(fields: JsonFields, key: string): string[] | null {
  const list = fields.optionalList(key);
  if (list === null) return null;
  // This check is what makes the cast below true; without it a number or a map would reach the
  // widget typed as a string.
  if (!list.every((item) => typeof item === 'string')) throw new TypeError(`card: "${key}" holds more than texts`);
  return list as string[];
}

/** Reads the payload while rendering, inside the boundary: a mistyped value throws and shows the placeholder. */
function EntryCard({ state, entry, index }: EntryCardProps): ReactNode {
  const fields = JsonFields.of(entry.data, 'card');
  // The fallback replaces null or undefined, so an empty string that optionalText returns is kept
  // as it is.
  const text = (key: string, fallback: string) => fields.optionalText(key) ?? fallback;
  // Each case names a widget type and there is no default, so a null type would draw nothing;
  // widgetForType filters it out beforehand.
  switch (entry.widgetType) {
    case WidgetType.sendConfirm: {
      // With send_all set the card shows the words for sending everything instead of a number,
      // unless deduct_gas_hint is set too. For amount '0.5', send_all alone shows S.sendAll, while
      // both flags together show '0.5'.
      const sendAll = flag(fields, 'send_all');
      const deductGasHint = flag(fields, 'deduct_gas_hint');
      // A rejected card counts as done although nobody has acted on it, so entry.acted alone does
      // not tell whether a send card is finished.
      const policyRejected = flag(fields, 'policy_rejected');
      return (
        <ChatSendConfirmWidget
          toAddress={text('to_address', '')}
          amount={sendAll && !deductGasHint ? S.sendAll : text('amount', '0')}
          token={text('token', 'ETH')}
          gasEstimate={fields.optionalText('gas_estimate')}
          chainId={fields.optionalInt('chain_id')}
          contractAddress={fields.optionalText('contract_address')}
          loading={entry.busy || flag(fields, 'loading_deduction')}
          done={entry.acted || policyRejected}
          notSent={flag(fields, 'not_sent')}
          deductGasHint={deductGasHint}
          originalAmount={fields.optionalText('original_amount')}
          policyRejected={policyRejected}
          policyReason={fields.optionalText('policy_reason')}
          policyLimit={fields.optionalText('policy_limit')}
          policyWarnings={textList(fields, 'policy_warnings')}
          onConfirm={() => void state._onSendConfirm(index)}
          onDeny={() => state._onSendDeny(index)}
        />
      );
    }
    // A payload without slippage gets 0.5, while an explicit 0 stays 0 because the fallback
    // applies to null or undefined, not to every falsy value.
    case WidgetType.swapConfirm:
      return (
        <ChatSwapConfirmWidget
          fromToken={text('from_token', '')}
          toToken={text('to_token', '')}
          amount={text('amount', '0')}
          estimatedOutput={text('estimated_output', '—')}
          slippage={fields.optionalNumber('slippage') ?? 0.5}
          busy={entry.busy}
          spent={entry.acted}
          notSent={flag(fields, 'not_sent')}
          onConfirm={() => void state._onSwapConfirm(index)}
          onDeny={() => state._onSwapDeny(index)}
          chainId={fields.optionalInt('chain_id')}
          toChainId={fields.optionalInt('to_chain_id')}
          estimatedTime={fields.optionalInt('estimated_time')}
        />
      );
    // An option that is not a JSON map becomes a blank ClarifyOption instead of being dropped, so
    // the others keep their places in the list. A missing list gives no options.
    case WidgetType.clarify:
      return (
        <ChatClarifyWidget
          question={text('question', '')}
          options={(fields.optionalList('options') ?? []).map((option) => (isJsonMap(option) ? ClarifyOption.fromJson(option) : new ClarifyOption('', '')))}
          answered={entry.acted}
          onSelect={(prompt) => state._onClarifySelect(index, prompt)}
        />
      );
    case WidgetType.addContact:
      return (
        <AddContactWidget
          name={text('name', '')}
          address={text('address', '')}
          chain={fields.optionalText('chain')}
          note={fields.optionalText('note')}
          busy={entry.busy}
          spent={entry.acted}
          onSave={() => void state._onAddContactConfirm(index)}
          onCancel={() => state._onAddContactDeny(index)}
        />
      );
    // The audit, balance, token and transaction detail widgets receive the payload whole. Whatever
    // they throw while rendering is still caught, since they sit below the same boundary.
    case WidgetType.audit:
      return <ChatAuditWidget payload={entry.data} />;
    case WidgetType.balance:
      return <ChatBalanceWidget payload={entry.data} />;
    case WidgetType.tokenInfo:
      return <ChatTokenInfoWidget payload={entry.data} />;
    case WidgetType.txDetail:
      return <ChatTxDetailWidget payload={entry.data} />;
    case WidgetType.receive:
      // Live or reopened from storage, the card shows the wallet's own address, never a stored one.
      return <ChatReceiveWidget address={state.widget.appState.walletAddress} />;
    // The total is read from the payload and not counted from the rows, so the two may differ when
    // the list is only part of the history.
    case WidgetType.history:
      return (
        <ChatHistoryWidget
          transactions={fields.optionalList('transactions') ?? []}
          total={fields.optionalInt('total') ?? 0}
          onRowTap={(row) => state.showTxDetail(row)}
        />
      );
    // A payload without a success value is drawn as a success, so a failure has to arrive as an
    // explicit false.
    case WidgetType.txResult:
      return (
        <ChatTxResultWidget
          txHash={text('tx_hash', '')}
          success={fields.optionalBool('success') ?? true}
          amount={fields.optionalText('amount')}
          token={fields.optionalText('token')}
          errorMessage={fields.optionalText('error_message')}
          tracker={state._txTracker}
        />
      );
  }
}

/** The card view of a card entry, its callbacks bound to the entry's position. */
export function widgetForType(state: ChatHost, entry: ChatMsg, index: number): ReactNode {
  // Text entries have no widget type, so any entry of the conversation can be passed in.
  if (entry.widgetType === null) return null;
  // The key ties the boundary to the entry rather than to its position. Its failed flag is never
  // set back, so with positions as keys a list that shifts could show the placeholder for a
  // neighbour that renders well.
  return (
    <CardBoundary key={entry.key}>
      <EntryCard state={state} entry={entry} index={index} />
    </CardBoundary>
  );
}
