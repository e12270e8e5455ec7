/*
 * Holds the chat conversation in memory and turns each message into a streamed answer that is
 * written into an entry already on screen. A message passes the consent check, is added together
 * with an empty placeholder, and then starts a request whose events fill that placeholder through
 * a reply slot. Two counters guard the awaits: one tells a request that a newer one or a cancel
 * has overtaken it, the other tells a session being created that its conversation is gone. Resets,
 * reopened sessions and long stays in the background share one path that replaces the list and the
 * session id together. Card decisions and voice input are delegated to free functions that receive
 * this object as their host.
 */
import { createElement, type ReactNode } from 'react';
import { AiApi } from '../../api/ai_api';
import type { Lang } from '../../l10n/lang';
import { SpeechRecognizer } from '../../platform/speech_recognizer';
import { S } from '../../l10n/s';
import { isJsonMap, type JsonMap } from '../../network/result';
import { _formatWei, _resolveDecimals } from '../../services/intent_support';
import { Services } from '../../services/locator';
import { TxTrackerService } from '../../services/tx_tracker_service';
import { navigatorKey } from '../../toolkit/navigator_key';
import { showModalBottomSheet } from '../../toolkit/modal_hosts';
import { AppLifecycle, type AppLifecycleState, type WidgetsBindingObserver } from '../../toolkit/app_lifecycle';
import { Clock } from '../../toolkit/clock';
import { FocusNode } from '../../toolkit/focus_node';
import { ScrollController } from '../../toolkit/scroll_controller';
import { StateController } from '../../toolkit/state_controller';
import type { Subscription } from '../../toolkit/stream';
import { TextController } from '../../toolkit/text_controller';
import { log } from '../../utils/log';
import { SecureStorage } from '../../platform/secure_storage';
import { AiConsentSheet } from '../../widgets/ai_consent_sheet';
import { showTopToast } from '../../widgets/top_toast';
import { QvColors } from '../../theme/qv_colors';
import { ChatMsg, parseWidgetType, WidgetType } from './chat_msg';
import { widgetForType } from './card_for_entry';
import { chatRequest } from './chat_request';
import * as voice from './chat_voice';
import type { VoiceHost } from './chat_voice';
import type { ChatHost, ChatViewProps, TransferParams } from './chat_host';
import * as flows from './confirmation_flows';
import { askRiskConfirmation } from './risk_dialog';
import { applyStreamEvent, ReplySlot } from './stream_events';
import { SessionListSheet } from './widgets/session_list_sheet';

/** Whole seconds in the background after which a return starts a fresh conversation. */
const BACKGROUND_RESET_SECONDS = 30;
const SCROLL_MS = 250;

/** The assistant tab's state: the conversation in memory, its stream, its cards' decisions. */
export class ChatViewState extends StateController<ChatViewProps> implements WidgetsBindingObserver, VoiceHost, ChatHost {
  readonly _inputCtrl = new TextController();
  readonly _scrollCtrl = new ScrollController();
  readonly _inputFocus = new FocusNode();
  /**
   * Grows in place while a conversation runs and is swapped for another array on reset. Code
   * resuming after an await therefore has to check that its entry is still in here before changing
   * it.
   */
  _messages: ChatMsg[] = [];
  _txTracker: TxTrackerService;
  /**
   * Null while the conversation has no server session yet; requests are then built with null.
   */
  _sessionId: string | null = null;
  _streamSub: Subscription | null = null;
  /**
   * Set only between a pause and the next lifecycle state that is not a pause.
   */
  _pausedAt: Date | null = null;
  _speech: SpeechRecognizer = SpeechRecognizer.instance;
  _listening = false;
  _speechReady = false;
  _transcript = '';
  _soundLevel = 0;
  _speechLocaleId: string | null = null;
  _speechLocaleLang: Lang | null = null;
  /** Counts started streams, so a request still gathering its context knows a newer one replaced it. */
  private _streamGeneration = 0;
  /** Counts replaced conversations, so a late answer for an earlier one changes nothing. */
  private _conversationGeneration = 0;
  /**
   * Kept beyond the constructor because initState may need a second tracker after dispose has
   * ended the first.
   */
  private readonly _createTracker: () => TxTrackerService;

  constructor(widget: ChatViewProps, createTracker: () => TxTrackerService = () => new TxTrackerService()) {
    super(widget);
    this._createTracker = createTracker;
    this._txTracker = createTracker();
  }

  override initState(): void {
    AppLifecycle.addObserver(this);
    Services.settings.addListener(this._onSettingsChanged);
    // A state object that is initialised again after dispose would otherwise carry on with a dead
    // tracker.
    if (this._txTracker.isDisposed) this._txTracker = this._createTracker();
  }

  override dispose(): void {
    AppLifecycle.removeObserver(this);
    Services.settings.removeListener(this._onSettingsChanged);
    // The recognizer is a shared instance, so it could go on listening after this view is gone.
    if (this._speech.isListening) void this._speech.cancel();
    this._inputCtrl.dispose();
    this._scrollCtrl.dispose();
    this._inputFocus.dispose();
    this._cancelStream();
    this._txTracker.dispose();
  }

  /**
   * An arrow field, so adding and removing the listener pass the same function reference; a method
   * bound at each call would never be removed.
   */
  readonly _onSettingsChanged = (): void => {
    if (this.mounted) this.setState();
  };

  /**
   * Going to the background stamps the time and drops voice input; the first other state
   * afterwards measures the absence. Fractions are cut off before the comparison: 30.9 seconds
   * counts as 30 and keeps the conversation, 31 seconds resets it.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused') {
      this._pausedAt = Clock.now();
      if (this._listening) void this._cancelListening();
      return;
    }
    const pausedAt = this._pausedAt;
    // Cleared before the check, so a further state change on the same return finds null and cannot
    // reset again.
    this._pausedAt = null;
    if (pausedAt === null) return;
    const seconds = Math.trunc((Clock.now().getTime() - pausedAt.getTime()) / 1000);
    if (seconds > BACKGROUND_RESET_SECONDS) this._resetConversation(null);
  }

  get _isEmpty(): boolean {
    return this._messages.length === 0;
  }

  /** Whether the entry is still part of the conversation (a reset or a reopen replaces the list). */
  _holds(entry: ChatMsg): boolean {
    return this._messages.includes(entry);
  }

  _scrollToBottom(): void {
    // The scroll waits for the next frame because the extent only includes a new entry once it has
    // been laid out. The list may not be attached by then, hence the client check.
    this.addPostFrameCallback(() => {
      if (this._scrollCtrl.hasClients) this._scrollCtrl.animateTo(this._scrollCtrl.maxScrollExtent, SCROLL_MS);
    });
  }

  async _send(text?: string): Promise<void> {
    // Only an omitted argument falls back to the input field; an empty string passed in stays
    // empty and sends nothing.
    const message = (text ?? this._inputCtrl.text).trim();
    if (message === '') return;
    if (Services.settings.aiConsentGranted) this._dispatch(message);
    else await this._requestAiConsentThenSend(message);
  }

  /**
   * Continues a send that lacks consent. The input field is cleared only on dispatch, so after a
   * refusal typed text is still there. The answer is stored before dispatching, which lets later
   * sends skip the sheet, and the view may have gone during either await.
   */
  async _requestAiConsentThenSend(text: string): Promise<void> {
    const agreed = await AiConsentSheet.show();
    if (!this.mounted) return;
    if (!agreed) {
      showTopToast(S.aiConsentRequiredToast, { backgroundColor: QvColors.ink3 });
      return;
    }
    await Services.settings.setAiConsentGranted(true);
    if (this.mounted) this._dispatch(text);
  }

  _dispatch(text: string): void {
    // The same object goes into the list and to the stream, which finds its entry by identity
    // rather than by position.
    const placeholder = ChatMsg.ai();
    this.setState(() => {
      this._messages.push(ChatMsg.user(text));
      this._inputCtrl.clear();
      this._messages.push(placeholder);
    });
    this._scrollToBottom();
    void this._doStream(text, placeholder);
  }

  async _doStream(text: string, placeholder: ChatMsg): Promise<void> {
    // Taken before the first await, so starting order decides which request wins. If two sends get
    // 1 and 2 and the first finishes gathering later, it sees 1 against 2, removes its placeholder
    // and opens no stream.
    const generation = ++this._streamGeneration;
    let request;
    try {
      const walletAddress = this.widget.appState.walletAddress;
      const userId = await SecureStorage.getUserId();
      const balance = Services.balance;
      const contacts = await Services.whenFilled('contacts');
      const biometricEnabled = await Services.biometrics.isEnabled();
      // The session id is read after the awaits, so one that arrived while the context was
      // gathered is still used.
      request = chatRequest({ message: text, sessionId: this._sessionId, userId, walletAddress, balance, contacts, biometricEnabled });
    } catch (error) {
      log('Chat', `gathering the request failed: ${String(error)}`);
      // A reset during the gathering has already removed the placeholder, and then there is
      // nothing to report on.
      if (this.mounted && this._holds(placeholder)) this.setState(() => (placeholder.text = S.requestFailed));
      return;
    }
    if (!this.mounted) return;
    if (generation !== this._streamGeneration) {
      this._dropPlaceholder(placeholder);
      return;
    }
    // The previous answer runs until the new request is ready. It must be cancelled before the
    // field is overwritten, as its handle would be lost.
    this._streamSub?.cancel();
    const slot = new ReplySlot(placeholder);
    this._streamSub = AiApi.chatStream(request).listen(
      (event) => {
        if (this.mounted) applyStreamEvent(this, slot, event);
      },
      {
        onError: (error) => {
          log('Chat', `the answer broke off: ${String(error)}`);
          // The slot is asked for its entry when the error arrives, not when the stream starts.
          // The error text replaces whatever that entry had received so far.
          if (this.mounted && this._holds(slot.entry)) this.setState(() => (slot.entry.text = S.networkError));
        },
      },
    );
  }

  /** Stops the running answer and any request still gathering its context; entries stay as they are. */
  private _cancelStream(): void {
    this._streamSub?.cancel();
    this._streamSub = null;
    // Cancelling a subscription cannot reach a request that has not opened its stream yet; raising
    // the counter makes that request give up on its own. No setState happens here, which lets
    // dispose call this too.
    this._streamGeneration++;
  }

  /** An answer that never started leaves no thinking indicator behind. */
  private _dropPlaceholder(placeholder: ChatMsg): void {
    // Without the membership check, an entry missing from the list would give index -1, and the
    // splice would delete the last message instead. A placeholder that already has text is kept.
    if (!this._holds(placeholder) || placeholder.text !== '') return;
    this.setState(() => this._messages.splice(this._messages.indexOf(placeholder), 1));
  }

  /** Replaces the conversation; the running answer is cancelled so it cannot write into the new one. */
  private _resetConversation(sessionId: string | null, messages: ChatMsg[] = []): void {
    this._cancelStream();
    this._conversationGeneration++;
    // Id and list change in one step, so no render pairs one conversation's messages with
    // another's id. The array is adopted without copying, and later entries are pushed into it.
    this.setState(() => {
      this._sessionId = sessionId;
      this._messages = messages;
    });
  }

  startNewSession(): void {
    // The reset has to come first: it raises the conversation counter that the session creation
    // then reads. In the opposite order the new session's id would be discarded as late.
    this._resetConversation(null);
    void this._createFreshSession();
  }

  async _createFreshSession(): Promise<void> {
    // If the count is 4 here and the user opens a stored session meanwhile, it becomes 5 and the
    // created id is ignored. With no user id or a failed call, the session id is left as it was.
    const conversation = this._conversationGeneration;
    try {
      const userId = await SecureStorage.getUserId();
      if (!userId) return;
      const created = await AiApi.createSession(userId);
      if (created.kind === 'success' && conversation === this._conversationGeneration) this._sessionId = created.data.id;
    } catch (error) {
      log('Chat', `creating a conversation failed: ${String(error)}`);
    }
  }

  _showSessionHistory(): void {
    const navigator = navigatorKey.currentState;
    if (!navigator) return;
    void showModalBottomSheet(navigator, () => createElement(SessionListSheet, { onSelect: (id) => void this.loadSession(id), onNewChat: () => this.startNewSession() }), {
      name: 'chat-history',
    });
  }

  async loadSession(id: string): Promise<void> {
    const answer = await AiApi.getSessionMessages(id);
    // The current conversation and its running answer are untouched until the stored messages have
    // arrived, so a failed load changes nothing.
    if (!this.mounted || answer.kind !== 'success') return;
    this._resetConversation(id, restoredConversation(answer.data));
  }

  showTxDetail(tx: JsonMap): void {
    this.setState(() => this._messages.push(ChatMsg.widget(WidgetType.txDetail, tx)));
    this._scrollToBottom();
  }

  _widgetForType(entry: ChatMsg, index: number): ReactNode {
    return widgetForType(this, entry, index);
  }

  _askRiskConfirmation(message: string): Promise<boolean> {
    return askRiskConfirmation(message);
  }

  /**
   * These are arrow fields so that they keep their `this` when handed on as plain callbacks.
   */
  _onSendConfirm = (index: number): Promise<void> => flows.onSendConfirm(this, index);
  _onSendDeny = (index: number): void => flows.onSendDeny(this, index);
  _showPolicyConfirmDialog = (message: string, params: TransferParams, card: ChatMsg): Promise<void> => flows.showPolicyConfirmDialog(this, message, params, card);
  _onSwapConfirm = (index: number): Promise<void> => flows.onSwapConfirm(this, index);
  _onSwapDeny = (index: number): void => flows.onSwapDeny(this, index);
  _onAddContactConfirm = (index: number): Promise<void> => flows.onAddContactConfirm(this, index);
  _onAddContactDeny = (index: number): void => flows.onAddContactDeny(this, index);
  _onClarifySelect = (index: number, prompt: string): void => flows.onClarifySelect(this, index, prompt);
  _autoFetchDeduction = (index: number): Promise<void> => flows.autoFetchDeduction(this, index);
  _toggleListening = (): Promise<void> => voice.toggleListening(this);
  _startListening = (): Promise<void> => voice.startListening(this);
  _finishListening = (): Promise<void> => voice.finishListening(this);
  _cancelListening = (): Promise<void> => voice.cancelListening(this);
  _resolveSpeechLocale = (): Promise<string | null> => voice.resolveSpeechLocale(this);
  _showSpeechUnavailableGuide = (): Promise<void> => voice.showSpeechUnavailableGuide(this);
  _showVoiceError = (text: string): void => voice.showVoiceError(this, text);
  /**
   * The bare name in the body is the imported function, not this field, so the call does not
   * recurse.
   */
  _formatWei = (value: bigint, decimals: number): string => _formatWei(value, decimals);
  _tokenDecimals = (symbol: string): number => _resolveDecimals(symbol);
}

/**
 * A missing key and a value of another type both give null, so a stored number is treated as
 * absent.
 */
function textField(message: JsonMap, key: string): string | null {
  const value = message[key];
  return typeof value === 'string' ? value : null;
}

/** A stored conversation as entries: every card comes back spent. */
function restoredConversation(stored: JsonMap[]): ChatMsg[] {
  const entries: ChatMsg[] = [];
  for (const message of stored) {
    const role = textField(message, 'role') ?? '';
    const content = textField(message, 'content') ?? '';
    const storedType = textField(message, 'widget_type');
    const widgetData = message.widget_data;
    if (role === 'tool_result' && storedType !== null && isJsonMap(widgetData)) {
      const widgetType = parseWidgetType(storedType);
      if (widgetType === null) continue;
      const card = ChatMsg.widget(widgetType, widgetData);
      card.acted = true;
      entries.push(card);
    } else if (role === 'user') {
      entries.push(ChatMsg.user(content));
    } else if (role === 'assistant' && content !== '') {
      entries.push(ChatMsg.ai(content));
    }
  }
  return entries;
}

