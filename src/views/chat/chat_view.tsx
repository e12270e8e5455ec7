import AddIcon from '@material-design-icons/svg/filled/add.svg?react';
import HistoryIcon from '@material-design-icons/svg/filled/history.svg?react';
import MicFilledIcon from '@material-design-icons/svg/filled/mic.svg?react';
import MicOutlinedIcon from '@material-design-icons/svg/outlined/mic.svg?react';
import SendIcon from '@material-design-icons/svg/filled/send.svg?react';
import { memo, useCallback, useEffect, useMemo, useRef, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { S } from '../../l10n/s';
import { Services } from '../../services/locator';
import { useAppState } from '../../state/app_state';
import { QvColors } from '../../theme/qv_colors';
import { QvTypography } from '../../theme/qv_typography';
import { ThemeController } from '../../theme/theme_controller';
import type { GlobalKey } from '../../toolkit/navigator';
import { useStateController } from '../../toolkit/state_controller';
import { QvOrb } from '../../widgets/qv_orb';
import { AssistantMarkdown } from './assistant_markdown';
import { VirtualRows } from '../../widgets/virtual_rows';
import { ChatMsgKind, WidgetType, type ChatMsg } from './chat_msg';
import type { ChatViewProps as ChatViewStateProps } from './chat_host';
import { ChatViewState } from './chat_view_state';
import { _ThinkingDots } from './thinking_dots';
import { VoiceOverlay } from './voice_overlay';
import styles from './chat_view.module.css';
import { useAppearance } from '../../theme/use_appearance';

/** The brand word above every answer, the same in both languages. */
const ASSISTANT_LABEL = 'QUENVALE';

/** What a tap can land on and be taken by; a tap anywhere else hides the keyboard. */
const CONTROLS = 'button, a[href], input, textarea, select, label, [role="button"]';

export interface ChatViewProps {
  /** Set to the screen's state while it is mounted, so the tab shell can reach it. */
  stateKey?: GlobalKey<ChatViewState>;
}

/** The suggestion texts of the empty state, in the display language of the moment. */
export function _suggestions(): string[] {
  return [S.suggestBalance, S.suggestRecentTx, S.suggestSecurityAudit, S.suggestAddress];
}

/** Takes the focus away from whatever holds it on this screen, which hides the keyboard. */
export function _dismissKeyboard(screen: HTMLElement | null): void {
  const focused = screen?.ownerDocument.activeElement;
  if (screen && focused instanceof HTMLElement && screen.contains(focused)) focused.blur();
}

/** Hooks the build parts need from the hosting view. */
interface ChatViewParts {
  state: ChatViewState;
  dismissKeyboard: () => void;
  attachList: (element: HTMLElement | null) => void;
}

/** The assistant's tab: header, conversation (or the empty state) and the composer. */
export function ChatView({ stateKey }: ChatViewProps) {
  useAppearance();
  const appState = useAppState();
  const widget = useMemo(() => ({ appState }), [appState]);
  const state = useStateController((props: ChatViewStateProps) => new ChatViewState(props), widget);
  useEffect(() => {
    if (!stateKey) return;
    stateKey.currentState = state;
    return () => {
      if (stateKey.currentState === state) stateKey.currentState = null;
    };
  }, [state, stateKey]);

  const screen = useRef<HTMLDivElement>(null);
  const dismissKeyboard = useCallback(() => _dismissKeyboard(screen.current), []);
  const attachList = useCallback((element: HTMLElement | null) => state._scrollCtrl.attach(element), [state]);
  const parts: ChatViewParts = { state, dismissKeyboard, attachList };
  const onTapOutsideControls = (event: MouseEvent) => {
    if (!(event.target instanceof Element) || event.target.closest(CONTROLS) === null) dismissKeyboard();
  };

  return (
    <div ref={screen} className={styles.screen} style={{ background: QvColors.bgPaper }}>
      {_buildHeader(state)}
      <div className={styles.body} data-testid="chat-body" onClick={onTapOutsideControls}>
        {state._isEmpty ? _buildEmptyState(parts) : _buildConversation(parts)}
      </div>
      {_buildComposer(state, onTapOutsideControls)}
      {state._listening && <VoiceOverlay host={state} onFinish={() => void state._finishListening()} onCancel={() => void state._cancelListening()} />}
    </div>
  );
}

export function _buildHeader(state: ChatViewState) {
  const box = { borderColor: QvColors.line, background: QvColors.bgCard };
  return (
    <header className={styles.header} style={{ background: QvColors.bgPaper, borderBottomColor: QvColors.line }}>
      <button type="button" className={styles.headerButton} style={box} aria-label={S.chatHistory} onClick={() => state._showSessionHistory()}>
        <HistoryIcon width={20} height={20} fill={QvColors.ink2} aria-hidden="true" />
      </button>
      <h1 className={styles.title} style={{ color: QvColors.ink1 }}>
        {S.askQuenvale}
      </h1>
      <button type="button" className={styles.headerButton} style={box} aria-label={S.newChat} onClick={() => state.startNewSession()}>
        <AddIcon width={20} height={20} fill={QvColors.ink2} aria-hidden="true" />
      </button>
    </header>
  );
}

/** A message's height before it is drawn: about a short answer's. */
const MESSAGE_HEIGHT_ESTIMATE = 96;
const MESSAGE_GAP = 14;

/** A result card follows its transaction live: it stays drawn while scrolled away, so it never starts over. */
const followsLive = (msg: ChatMsg | undefined) => msg?.kind === ChatMsgKind.widget && msg.widgetType === WidgetType.txResult;

export function _buildConversation({ state, dismissKeyboard, attachList }: ChatViewParts) {
  const messages = state._messages;
  return (
    <div ref={attachList} className={styles.list} data-testid="chat-list" onTouchMove={dismissKeyboard}>
      <VirtualRows
        count={messages.length}
        scrollElement={() => state._scrollCtrl.element}
        estimateSize={() => MESSAGE_HEIGHT_ESTIMATE}
        gap={MESSAGE_GAP}
        rowKey={(index) => messages[index]!.key}
        rowClassName={(index) => (messages[index]!.kind === ChatMsgKind.user ? `${styles.item} ${styles.fromUser}` : styles.item)}
        alwaysDrawn={(index) => followsLive(messages[index])}
        row={(index) => _buildItem(state, messages[index]!, index)}
      />
    </div>
  );
}

function _buildItem(state: ChatViewState, msg: ChatMsg, index: number): ReactNode {
  switch (msg.kind) {
    case ChatMsgKind.user:
      return _buildUserBubble(msg);
    case ChatMsgKind.ai:
      return _buildAiMessage(msg);
    case ChatMsgKind.widget:
      return _buildInlineWidget(state, msg, index);
  }
}

export function _buildEmptyState({ state, dismissKeyboard }: ChatViewParts) {
  return (
    <div className={styles.empty} onTouchMove={dismissKeyboard}>
      <div className={styles.emptyContent}>
        <QvOrb size={70} active={false} />
        <h2 className={styles.emptyTitle} style={{ color: QvColors.ink1 }}>
          {S.chatEmpty}
        </h2>
        <p className={styles.emptySub} style={{ color: QvColors.ink3 }}>
          {S.chatEmptySub}
        </p>
        <div className={styles.pills}>{_suggestions().map((text) => _suggestionPill(state, text))}</div>
      </div>
    </div>
  );
}

export function _suggestionPill(state: ChatViewState, text: string) {
  return (
    <button
      key={text}
      type="button"
      className={styles.pill}
      style={{ borderColor: QvColors.lineStrong, color: QvColors.ink2, background: QvColors.bgCard }}
      onClick={() => void state._send(text)}
    >
      {text}
    </button>
  );
}

export function _buildUserBubble(msg: ChatMsg) {
  return (
    <div className={styles.userBubble} data-testid="user-bubble" style={{ background: QvColors.accent }}>
      {msg.text}
    </div>
  );
}

/**
 * An answer parsed once per text and theme: rows drawn again while the list scrolls skip the
 * Markdown parser; a new theme (its colours are read while drawing) draws it again.
 */
const AssistantText = memo(function AssistantText({ text }: { text: string; dark: boolean }) {
  return <AssistantMarkdown text={text} />;
});

export function _buildAiMessage(msg: ChatMsg) {
  return (
    <div className={styles.aiMessage} data-testid="ai-message">
      <div className={styles.aiLabel} style={{ color: QvColors.ink3, fontFamily: QvTypography.monoFamily }}>
        <span className={styles.aiDot} style={{ background: QvColors.accent }} />
        {ASSISTANT_LABEL}
      </div>
      {msg.text === '' ? <_ThinkingDots /> : <AssistantText text={msg.text} dark={ThemeController.isDark} />}
    </div>
  );
}

export function _buildInlineWidget(state: ChatViewState, msg: ChatMsg, index: number) {
  return (
    <div className={styles.widget} data-testid="inline-widget">
      {state._widgetForType(msg, index)}
    </div>
  );
}

/** The field, the microphone while voice input is on, then the send button. */
export function _buildComposer(state: ChatViewState, onTapOutsideControls: (event: MouseEvent) => void) {
  const MicIcon = state._listening ? MicFilledIcon : MicOutlinedIcon;
  return (
    <div className={styles.composer} style={{ background: QvColors.bgPaper, borderTopColor: QvColors.line }} onClick={onTapOutsideControls}>
      <ComposerField state={state} />
      {Services.settings.voiceInputEnabled && (
        <button type="button" className={styles.iconButton} aria-label={S.voiceInput} aria-pressed={state._listening} onClick={() => void state._toggleListening()}>
          <MicIcon width={22} height={22} fill={state._listening ? QvColors.accent : QvColors.ink3} aria-hidden="true" />
        </button>
      )}
      <button type="button" className={styles.iconButton} aria-label={S.send} onClick={() => void state._send()}>
        <SendIcon width={22} height={22} fill={QvColors.accent} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The one-line field over `_inputCtrl`. The field's own value leads while an input method
 * composes: the controller's changes reach it only between compositions.
 */
function ComposerField({ state }: { state: ChatViewState }) {
  const field = useRef<HTMLInputElement | null>(null);
  const composing = useRef(false);
  const controller = state._inputCtrl;

  useEffect(() => {
    const showControllerText = () => {
      const input = field.current;
      if (!input || composing.current || input.value === controller.text) return;
      input.value = controller.text;
      if (input.ownerDocument.activeElement === input) input.setSelectionRange(controller.cursor, controller.cursor);
    };
    showControllerText();
    controller.addListener(showControllerText);
    return () => controller.removeListener(showControllerText);
  }, [controller]);

  const attach = useCallback(
    (input: HTMLInputElement | null) => {
      field.current = input;
      state._inputFocus.attach(input);
    },
    [state],
  );

  const takeFieldText = (input: HTMLInputElement) => {
    controller.text = input.value;
    controller.cursor = input.selectionStart ?? input.value.length;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    // 229: the Enter that commits a composition (some browsers report it after compositionend).
    if (composing.current || event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    void state._send();
  };

  return (
    <input
      ref={attach}
      className={styles.field}
      style={{ color: QvColors.ink1, background: QvColors.bgCard }}
      type="text"
      enterKeyHint="send"
      autoComplete="off"
      placeholder={S.composerHint}
      aria-label={S.composerHint}
      defaultValue={controller.text}
      onChange={(event) => takeFieldText(event.currentTarget)}
      onCompositionStart={() => (composing.current = true)}
      onCompositionEnd={(event) => {
        composing.current = false;
        takeFieldText(event.currentTarget);
      }}
      onKeyDown={onKeyDown}
    />
  );
}
