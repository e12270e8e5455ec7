import type { TxTrackerService } from '../../services/tx_tracker_service';
import type { AppState } from '../../state/app_state';
import type { JsonMap } from '../../utils/json_map';
import type { ChatMsg } from './chat_msg';

export interface ChatViewProps {
  appState: AppState;
}

/** A card's parameters for a transfer, as the assistant sent them. */
export type TransferParams = Record<string, string> & { to: string; amount: string; token: string };

/** What the cards, the confirmation flows and the stream handlers use of the chat screen's state. */
export interface ChatHost {
  readonly widget: ChatViewProps;
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  _messages: ChatMsg[];
  _txTracker: TxTrackerService;
  _sessionId: string | null;
  _holds(entry: ChatMsg): boolean;
  _scrollToBottom(): void;
  _send(text?: string): Promise<void>;
  showTxDetail(tx: JsonMap): void;
  _askRiskConfirmation(message: string): Promise<boolean>;
  _onSendConfirm(index: number): Promise<void>;
  _onSendDeny(index: number): void;
  _showPolicyConfirmDialog(message: string, params: TransferParams, card: ChatMsg): Promise<void>;
  _onSwapConfirm(index: number): Promise<void>;
  _onSwapDeny(index: number): void;
  _onAddContactConfirm(index: number): Promise<void>;
  _onAddContactDeny(index: number): void;
  _onClarifySelect(index: number, prompt: string): void;
  _autoFetchDeduction(index: number): Promise<void>;
}
