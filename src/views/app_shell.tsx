/*
 * Shows one of five views above a tab bar and lets the views inside hand work to the chat.
 * _AppShellState holds the selected index, the key to the chat's state and the view list, which is
 * built once. AppShell renders all five views and hides four, so what a view holds in its state
 * outlives a tab switch. A view gets the shell state through useAppShell and passes it to
 * goToChatAndSend or goToChatAndShowTx, which select the chat and act on it after the next frame.
 */
import HomeOutlinedIcon from '@material-design-icons/svg/outlined/home.svg?react';
import HomeIcon from '@material-design-icons/svg/filled/home.svg?react';
import WalletOutlinedIcon from '@material-design-icons/svg/outlined/account_balance_wallet.svg?react';
import WalletIcon from '@material-design-icons/svg/filled/account_balance_wallet.svg?react';
import SettingsOutlinedIcon from '@material-design-icons/svg/outlined/settings.svg?react';
import SettingsIcon from '@material-design-icons/svg/filled/settings.svg?react';
import TrendingUpIcon from '@material-design-icons/svg/outlined/trending_up.svg?react';
import ChatBubbleIcon from '@material-design-icons/svg/filled/chat_bubble.svg?react';
import SparkleIcon from '@material-design-icons/svg/filled/auto_awesome.svg?react';
import { createContext, useContext, type ReactNode } from 'react';
import { Lang } from '../l10n/lang';
import { S } from '../l10n/s';
import type { JsonMap } from '../network/result';
import { QvColors } from '../theme/qv_colors';
import { GlobalKey } from '../toolkit/navigator';
import { StateController, useStateController } from '../toolkit/state_controller';
import type { ChatViewState } from './chat/chat_view_state';
import styles from './app_shell.module.css';

/**
 * Position of the chat in the `views` list; the two must change together, as must the literal
 * indexes given to `tab`.
 */
export const CHAT_TAB = 2;

/** The views of the five tabs, built once by the shell. */
export interface ShellViews {
  home: ReactNode;
  wallet: ReactNode;
  /**
   * A function because the chat view needs the key that the shell state creates.
   */
  chat: (chatKey: GlobalKey<ChatViewState>) => ReactNode;
  defi: ReactNode;
  settings: ReactNode;
}

export class _AppShellState extends StateController<{ views: ShellViews }> {
  selectedIndex = 0;
  /**
   * Created once with the shell state, so the chat view and each later hand-off use the same key.
   */
  readonly chatKey = new GlobalKey<ChatViewState>();
  private _views: ReactNode[] | null = null;

  get views(): ReactNode[] {
    const { home, wallet, chat, defi, settings } = this.widget.views;
    // Runs on the first read and keeps the list: the chat builder is called once, and views passed
    // in later renders are not taken up. The unchanged elements also let React skip the views when
    // only the selection changes.
    this._views ??= [home, wallet, chat(this.chatKey), defi, settings];
    return this._views;
  }

  select(index: number): void {
    // The index is not checked: a number outside 0 to 4 would hide all five views.
    this.setState(() => (this.selectedIndex = index));
  }

  switchToChat(): void {
    this.select(CHAT_TAB);
  }

  /** Brings the chat into view, then runs `act` on its state after the next frame. */
  _handToChat(act: (chat: ChatViewState) => void): void {
    // Selecting comes first, so that the chat is the visible tab when `act` runs.
    this.switchToChat();
    this.addPostFrameCallback(() => {
      // Looked up inside the callback, not before it, so a chat state set during this frame is
      // still found; with none, the request is dropped silently.
      const chat = this.chatKey.currentState;
      if (chat) act(chat);
    });
  }
}

/**
 * The null default is what callers outside a shell receive, and the hand-off functions accept it.
 */
const AppShellScope = createContext<_AppShellState | null>(null);

/** The tab shell enclosing this view, or none for a screen pushed above it. */
export function useAppShell(): _AppShellState | null {
  return useContext(AppShellScope);
}

const TAB_LABELS = {
  home: { zh: '首页', en: 'Home' },
  wallet: { zh: '钱包', en: 'Wallet' },
  settings: { zh: '设置', en: 'Settings' },
} as const;

function tabLabel(tab: keyof typeof TAB_LABELS): string {
  // Any language other than Chinese gets the English label.
  return S.lang === Lang.zh ? TAB_LABELS[tab].zh : TAB_LABELS[tab].en;
}

type Icon = typeof HomeIcon;

/** The route "/" screen: five views kept side by side under one tab bar, the chat in the middle. */
export function AppShell({ views }: { views: ShellViews }) {
  const state = useStateController((widget: { views: ShellViews }) => new _AppShellState(widget), { views });
  // Builds one plain tab, whose index has to match the view's place in the list. Index 3 is not
  // built here: the DeFi slot is a disabled element without a press handler.
  const tab = (index: number, label: string, icon: Icon, selectedIcon: Icon) => {
    const selected = state.selectedIndex === index;
    const TabIcon = selected ? selectedIcon : icon;
    const color = selected ? QvColors.accent : QvColors.ink4;
    return (
      <button type="button" className={styles.tab} style={{ color }} aria-pressed={selected} onClick={() => state.select(index)}>
        <TabIcon width={22} height={22} fill="currentColor" aria-hidden="true" />
        <span className={styles.label}>{label}</span>
      </button>
    );
  };
  const chatSelected = state.selectedIndex === CHAT_TAB;
  return (
    <AppShellScope.Provider value={state}>
      <div className={styles.shell} style={{ background: QvColors.bgPaper }}>
        <div className={styles.body}>
          {state.views.map((view, index) => (
            <div key={index} className={styles.view} hidden={index !== state.selectedIndex} data-testid={`shell-tab-${index}`}>
              {view}
            </div>
          ))}
        </div>
        <nav className={styles.bar} style={{ background: QvColors.bgPaper, borderTopColor: QvColors.line }}>
          {tab(0, tabLabel('home'), HomeOutlinedIcon, HomeIcon)}
          {tab(1, tabLabel('wallet'), WalletOutlinedIcon, WalletIcon)}
          <div className={styles.slot}>
          <button
            type="button"
            className={`${styles.askPill} ${chatSelected ? styles.askPillSelected : ''}`}
            style={{ color: QvColors.accent, ['--qv-shell-ring' as string]: QvColors.accent }}
            aria-label={S.askQuenvale}
            aria-pressed={chatSelected}
            onClick={() => state.switchToChat()}
          >
            <ChatBubbleIcon width={28} height={28} fill="currentColor" aria-hidden="true" />
            <SparkleIcon className={styles.sparkle} width={12} height={12} fill="#FFFFFF" aria-hidden="true" />
          </button>
          </div>
          <div className={`${styles.tab} ${styles.disabled}`} style={{ color: QvColors.ink4 }} aria-disabled="true">
            <span className={styles.badgeHolder}>
              <TrendingUpIcon width={22} height={22} fill="currentColor" aria-hidden="true" />
              <span className={styles.badge}>TD</span>
            </span>
            <span className={styles.label}>DeFi</span>
          </div>
          {tab(4, tabLabel('settings'), SettingsOutlinedIcon, SettingsIcon)}
        </nav>
      </div>
    </AppShellScope.Provider>
  );
}

/** Sends the sentence to the chat as if typed there; nothing happens outside a shell. */
AppShell.goToChatAndSend = function goToChatAndSend(shell: _AppShellState | null, text: string): void {
  // `void` drops the promise, so the caller gets no word of when the sending ends.
  shell?._handToChat((chat) => void chat._send(text));
};

/** Shows the transaction as a detail card in the chat; nothing happens outside a shell. */
AppShell.goToChatAndShowTx = function goToChatAndShowTx(shell: _AppShellState | null, tx: JsonMap): void {
  // The map is handed over a frame later, so a change made to it in between would reach the chat.
  shell?._handToChat((chat) => chat.showTxDetail(tx));
};
