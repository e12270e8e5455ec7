import { randomBytes } from 'node:crypto';
import type { ChainSet } from '../chains/chain_set';
import type { SandboxDb } from '../db';
import type { Lang } from './intents';

// One answer of the assistant: texts streamed as tokens and cards, each card the stream events
// that make it in the app and the card as the conversation keeps it.

export interface StreamEvent {
  event: string;
  data: Record<string, unknown>;
}

/** Card kinds as stored with a conversation. */
export type StoredWidget = 'balance' | 'receive' | 'history' | 'audit' | 'token_info' | 'send_confirm' | 'swap_confirm' | 'add_contact' | 'clarify';

export interface CardPart {
  events: StreamEvent[];
  widgetType: StoredWidget;
  widgetData: Record<string, unknown>;
}

export type ReplyPart = { text: string } | CardPart;

export interface Contact {
  name: string;
  address: string;
}

/** What a request brings and what the tools read. */
export interface AskContext {
  db: SandboxDb;
  chains: ChainSet;
  userId: string;
  /** The caller's own wallet, when there is one. */
  wallet: string | null;
  contacts: readonly Contact[];
  lang: Lang;
  authMethod: string | undefined;
  now: number;
}

function callId(): string {
  return `call_${randomBytes(6).toString('hex')}`;
}

/** A read tool's call and result; the card stores the result's payload. */
export function readCard(toolName: string, widgetType: StoredWidget, result: Record<string, unknown>, stored: Record<string, unknown> = result): CardPart {
  return {
    events: [
      { event: 'tool_call', data: { name: toolName, id: callId(), kind: 'read', parameters: {} } },
      { event: 'tool_result', data: { tool_name: toolName, kind: 'read', widget_type: widgetType, success: true, result } },
    ],
    widgetType,
    widgetData: stored,
  };
}

/** A value-moving tool's call (the card the user confirms) and its result. */
export function writeCard(toolName: string, widgetType: StoredWidget, parameters: Record<string, unknown>, result: Record<string, unknown>, stored: Record<string, unknown>): CardPart {
  return {
    events: [
      { event: 'tool_call', data: { name: toolName, id: callId(), kind: 'write', parameters } },
      { event: 'tool_result', data: { tool_name: toolName, kind: 'write', widget_type: widgetType, success: true, result } },
    ],
    widgetType,
    widgetData: stored,
  };
}

export interface ClarifyOption {
  label: string;
  /** A complete request, sent as the user's message when chosen. */
  prompt: string;
}

export function clarifyCard(question: string, options: ClarifyOption[]): CardPart {
  const result = { question, options };
  return {
    events: [{ event: 'tool_result', data: { tool_name: 'clarify', kind: 'meta', widget_type: 'clarify', success: true, result } }],
    widgetType: 'clarify',
    widgetData: result,
  };
}
