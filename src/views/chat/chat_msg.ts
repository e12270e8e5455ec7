import type { JsonMap } from '../../network/result';

export enum ChatMsgKind {
  user = 'ChatMsgKind.user',
  ai = 'ChatMsgKind.ai',
  widget = 'ChatMsgKind.widget',
}

export enum WidgetType {
  balance = 'WidgetType.balance',
  receive = 'WidgetType.receive',
  sendConfirm = 'WidgetType.sendConfirm',
  swapConfirm = 'WidgetType.swapConfirm',
  txResult = 'WidgetType.txResult',
  txDetail = 'WidgetType.txDetail',
  history = 'WidgetType.history',
  audit = 'WidgetType.audit',
  tokenInfo = 'WidgetType.tokenInfo',
  clarify = 'WidgetType.clarify',
  addContact = 'WidgetType.addContact',
}

/** The shared payload of text entries: frozen, so no flow can write into it by mistake. */
const NO_DATA: JsonMap = Object.freeze({});

let nextKey = 0;

/** One entry of the conversation. Cards change their payload and flags in place. */
export class ChatMsg {
  /** A stable identity for the list view; never the entry's position. */
  readonly key = `m${nextKey++}`;
  acted = false;
  busy = false;

  private constructor(
    readonly kind: ChatMsgKind,
    public text: string,
    readonly widgetType: WidgetType | null,
    readonly data: JsonMap,
  ) {}

  static user(text: string): ChatMsg {
    return new ChatMsg(ChatMsgKind.user, text, null, NO_DATA);
  }

  static ai(text = ''): ChatMsg {
    return new ChatMsg(ChatMsgKind.ai, text, null, NO_DATA);
  }

  static widget(widgetType: WidgetType, data: JsonMap): ChatMsg {
    return new ChatMsg(ChatMsgKind.widget, '', widgetType, data);
  }
}

/** Stored card words of a reopened conversation; result and detail cards are never stored. */
const STORED_WIDGET_TYPES: Readonly<Record<string, WidgetType>> = {
  balance: WidgetType.balance,
  receive: WidgetType.receive,
  history: WidgetType.history,
  audit: WidgetType.audit,
  token_info: WidgetType.tokenInfo,
  send_confirm: WidgetType.sendConfirm,
  swap_confirm: WidgetType.swapConfirm,
  add_contact: WidgetType.addContact,
  clarify: WidgetType.clarify,
};

export function parseWidgetType(stored: string): WidgetType | null {
  return Object.hasOwn(STORED_WIDGET_TYPES, stored) ? (STORED_WIDGET_TYPES[stored] as WidgetType) : null;
}
