/*
 * Shows a user's saved chat sessions in a draggable drawer, from which one can be opened, deleted,
 * or left for a new chat. The component ties a state controller to the route the sheet was pushed
 * on; the controller loads the list, holds loading, error and session state, and builds the
 * drawer's contents from them. The drawer itself is permanently open while rendered, so closing
 * means removing that route. Choices are reported through the props after the route has been
 * removed. Deletion stays inside the sheet: it asks first, calls the API, then drops the row
 * locally.
 */
import { useState } from 'react';
import { Drawer } from 'vaul';
import AddIcon from '@material-design-icons/svg/filled/add.svg?react';
import ChatIcon from '@material-design-icons/svg/outlined/chat.svg?react';
import ChatBubbleOutlineIcon from '@material-design-icons/svg/outlined/chat_bubble_outline.svg?react';
import CloseIcon from '@material-design-icons/svg/filled/close.svg?react';
import DeleteIcon from '@material-design-icons/svg/outlined/delete.svg?react';
import HistoryIcon from '@material-design-icons/svg/filled/history.svg?react';
import MoreHorizIcon from '@material-design-icons/svg/filled/more_horiz.svg?react';
import { AiApi, type ChatSessionInfo } from '../../../api/ai_api';
import { S } from '../../../l10n/s';
import { QvColors } from '../../../theme/qv_colors';
import { AlertDialog } from '../../../toolkit/alert_dialog';
import { Clock } from '../../../toolkit/clock';
import { showDialog } from '../../../toolkit/modal_hosts';
import type { AppNavigator, Route } from '../../../toolkit/navigator';
import { useNavigator, useRoute } from '../../../toolkit/navigator_view';
import { StateController, useStateController } from '../../../toolkit/state_controller';
import { IsoDateTime } from '../../../utils/local_time';
import { SecureStorage } from '../../../platform/secure_storage';
import { EndSwipeRow } from './end_swipe_row';
import styles from './session_list_sheet.module.css';

export interface SessionListSheetProps {
  onSelect: (sessionId: string) => void;
  onNewChat: () => void;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * Fractions of the screen height at which the drawer can rest.
 */
const SNAP_POINTS = [0.3, 0.6, 0.85];
/**
 * Has to be one of SNAP_POINTS, because vaul looks the active point up in that list.
 */
const OPENING_SNAP_POINT = 0.6;

/**
 * Pads months and days to two digits, so 7 becomes "07".
 */
const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * Moves from loading to either an error or a list, and the build methods read these fields to pick
 * what to show. Work that resumes after an await checks `mounted` before touching state, since the
 * sheet can be closed while a request is running.
 */
export class _SessionListSheetState extends StateController<SessionListSheetProps> {
  /**
   * Null until a load succeeds or finds no user id; a failed load leaves it null.
   */
  _sessions: ChatSessionInfo[] | null = null;
  /**
   * Starts true so that the first build shows the spinner rather than the empty-list message.
   */
  _loading = true;
  /**
   * Once set, it takes the place of the list in the body.
   */
  _error: string | null = null;

  constructor(
    widget: SessionListSheetProps,
    /** The navigator the sheet was pushed on, and the sheet's own route in it. */
    private readonly _navigator: AppNavigator,
    private readonly _route: Route,
  ) {
    super(widget);
  }

  override initState(): void {
    // The promise is dropped on purpose: the first build does not wait for the load, whose outcome
    // arrives through setState.
    void this._loadSessions();
  }

  /**
   * Reads the user id, then asks the API for that user's sessions. Both awaits are followed by a
   * `mounted` check, and every path that is still mounted ends with `_loading` false.
   */
  async _loadSessions(): Promise<void> {
    const userId = await SecureStorage.getUserId();
    if (!this.mounted) return;
    // Without a user id there is nobody to list sessions for, so no request is made and the body
    // shows its empty state instead of an error.
    if (!userId) {
      this.setState(() => {
        this._loading = false;
        this._sessions = [];
      });
      return;
    }
    const result = await AiApi.listSessions(userId);
    if (!this.mounted) return;
    // The outcome and the end of loading are set in one update; split apart, a build in between
    // could show "no sessions" before the result is in place.
    this.setState(() => {
      if (result.kind === 'success') this._sessions = result.data;
      else this._error = result.message;
      this._loading = false;
    });
  }

  /** Closes only this sheet, whatever lies above or below it. */
  _close(): void {
    // Removes this particular route instead of popping the top one, which could be the delete
    // dialog.
    this._navigator.removeRoute(this._route);
  }

  /**
   * Removes the sheet before calling back, so any navigation done by onSelect does not start with
   * this route still in place.
   */
  _open(info: ChatSessionInfo): void {
    this._close();
    this.widget.onSelect(info.id);
  }

  _startNewChat(): void {
    this._close();
    this.widget.onNewChat();
  }

  /**
   * Reached from both the swipe and the row's button. The dialog goes onto the same navigator,
   * above the sheet, so its buttons can answer with a plain pop(false) or pop(true). The row stays
   * in the list until the API reports success, and a failed delete leaves the list unchanged.
   */
  async _deleteSession(info: ChatSessionInfo): Promise<void> {
    const userId = await SecureStorage.getUserId();
    if (!userId || !this.mounted) return;
    const confirmed = await showDialog<boolean>(
      this._navigator,
      () => (
        <AlertDialog
          background={QvColors.bgCard}
          title={S.deleteSession}
          content={S.deleteSessionConfirm}
          actions={[
            { label: S.cancel, color: QvColors.ink3, onPressed: () => this._navigator.pop(false) },
            { label: S.confirm, color: QvColors.danger, onPressed: () => this._navigator.pop(true) },
          ]}
        />
      ),
      { name: 'delete-session' },
    );
    // Compares with true so that a dialog closed without an answer counts as a refusal.
    if (confirmed !== true) return;
    const result = await AiApi.deleteSession(info.id, userId);
    // The request has already been sent here; when the sheet has gone in the meantime, just the
    // list update is skipped.
    if (!this.mounted || result.kind !== 'success') return;
    this.setState(() => {
      // Filters by id on the current list, not on one captured before the awaits, so a parallel
      // deletion is not undone. Rows sharing the id disappear together.
      this._sessions = this._sessions?.filter((session) => session.id !== info.id) ?? null;
    });
  }

  /** How long ago an ISO-8601 time was, in whole units; a date after 30 days. */
  _formatDate(text: string): string {
    if (text === '') return '';
    const parsed = IsoDateTime.parse(text);
    // Text that cannot be parsed is shown as received.
    if (!parsed) return text;
    // Ages are truncated, never rounded up: 90 minutes is 5,400,000 ms, which is under a day and
    // gives 1 hour. A time in the future has a negative age and so falls into the "just now" case.
    const age = Clock.now().getTime() - parsed.instant.getTime();
    if (age < MINUTE_MS) return S.justNow;
    if (age < HOUR_MS) return S.minutesAgo(Math.trunc(age / MINUTE_MS));
    if (age < DAY_MS) return S.hoursAgo(Math.trunc(age / HOUR_MS));
    const days = Math.trunc(age / DAY_MS);
    // 29 days and 23 hours still reads as 29 days; from exactly 30 days the calendar date is
    // shown.
    if (days < 30) return S.daysAgo(days);
    const { year, month, day } = parsed.shown;
    return `${year}-${pad2(month)}-${pad2(day)}`;
  }

  _buildHandle() {
    return <div className={styles.handle} data-testid="sheet-handle" style={{ background: QvColors.ink4 }} />;
  }

  _buildHeader() {
    return (
      <div className={styles.header}>
        <HistoryIcon width={20} height={20} fill={QvColors.ink2} aria-hidden="true" />
        <Drawer.Title className={styles.title} style={{ color: QvColors.ink1 }}>
          {S.chatHistory}
        </Drawer.Title>
        <button type="button" className={styles.newChat} style={{ background: QvColors.accentSoft, color: QvColors.accent }} onClick={() => this._startNewChat()}>
          <AddIcon width={16} height={16} fill="currentColor" aria-hidden="true" />
          {S.newChat}
        </button>
        <button type="button" className={styles.close} style={{ background: QvColors.bgSubtle }} aria-label={S.closeSheet} onClick={() => this._close()}>
          <CloseIcon width={18} height={18} fill={QvColors.ink2} aria-hidden="true" />
        </button>
      </div>
    );
  }

  _buildBody() {
    // The order of these tests matters. While loading, and after a failure, `_sessions` is still
    // null, which further down would be taken for an empty list.
    if (this._loading) {
      return (
        <div className={styles.centred}>
          <span className={styles.spinner} role="progressbar" style={{ borderColor: QvColors.accent, borderRightColor: 'transparent' }} />
        </div>
      );
    }
    if (this._error !== null) {
      return (
        <div className={styles.centred}>
          <p className={styles.message} style={{ color: QvColors.ink3 }}>
            {this._error}
          </p>
        </div>
      );
    }
    const sessions = this._sessions ?? [];
    if (sessions.length === 0) {
      return (
        <div className={styles.centred}>
          <ChatBubbleOutlineIcon width={40} height={40} fill={QvColors.ink4} aria-hidden="true" />
          <p className={styles.message} style={{ color: QvColors.ink3 }}>
            {S.noSessions}
          </p>
        </div>
      );
    }
    // Counts how often an id has come up during this build, starting afresh each time. Two
    // sessions with id "a" get the keys "a#0" and "a#1", which keeps React's keys unique.
    const seen = new Map<string, number>();
    return (
      <ul className={styles.list}>
        {sessions.map((info, index) => {
          // Rows are keyed by their id; a repeated id keeps its own row.
          const occurrence = seen.get(info.id) ?? 0;
          seen.set(info.id, occurrence + 1);
          return (
            <li key={`${info.id}#${occurrence}`} style={index === 0 ? undefined : { borderTop: `1px solid ${QvColors.line}` }}>
              {this._buildSessionTile(info)}
            </li>
          );
        })}
      </ul>
    );
  }

  /**
   * The swipe and the trailing button both lead to the same confirmation. The two buttons are
   * siblings, not nested, so pressing the trailing one does not also open the session.
   */
  _buildSessionTile(info: ChatSessionInfo) {
    const label = info.displayLabel ?? S.untitledSession;
    return (
      <EndSwipeRow
        background={
          <div className={styles.swipeBackground} data-testid="delete-background" style={{ background: QvColors.dangerSoft }}>
            <DeleteIcon width={22} height={22} fill={QvColors.danger} aria-hidden="true" />
          </div>
        }
        onSwiped={() => this._deleteSession(info)}
      >
        <div className={styles.tile} style={{ background: QvColors.bgPaper }}>
          <button type="button" className={styles.open} onClick={() => this._open(info)}>
            <span className={styles.avatar} style={{ background: QvColors.bgSubtle }}>
              <ChatIcon width={18} height={18} fill={QvColors.ink3} aria-hidden="true" />
            </span>
            <span className={styles.texts}>
              <span className={styles.label} style={{ color: QvColors.ink1 }}>
                {label}
              </span>
              <span className={styles.date} style={{ color: QvColors.ink4 }}>
                {this._formatDate(info.updatedAt)}
              </span>
            </span>
          </button>
          <button type="button" className={styles.more} aria-label={S.deleteSession} onClick={() => void this._deleteSession(info)}>
            <MoreHorizIcon width={18} height={18} fill={QvColors.ink4} aria-hidden="true" />
          </button>
        </div>
      </EndSwipeRow>
    );
  }
}

/** The user's past conversations in a sheet that can be dragged between 30% and 85% of the screen. */
export function SessionListSheet(props: SessionListSheetProps) {
  const navigator = useNavigator();
  const route = useRoute();
  // The factory passes in the navigator and route because hooks can be called here but not inside
  // the controller class.
  const state = useStateController((widget: SessionListSheetProps) => new _SessionListSheetState(widget, navigator, route), props);
  // Held in React state because the drawer's position is controlled: a drag takes effect by vaul
  // calling the setter.
  const [snapPoint, setSnapPoint] = useState<number | string | null>(OPENING_SNAP_POINT);

  return (
    <Drawer.Root
      open
      modal={false}
      noBodyStyles
      snapPoints={SNAP_POINTS}
      activeSnapPoint={snapPoint}
      setActiveSnapPoint={setSnapPoint}
      onOpenChange={(open) => {
        // `open` is fixed to true, so a close requested by the drawer, such as dragging it down,
        // has to be turned into removing the route.
        if (!open) state._close();
      }}
    >
      <Drawer.Content
        className={styles.panel}
        style={{ background: QvColors.bgPaper }}
        aria-describedby={undefined}
        // The navigator closes the top layer on Escape; the drawer closing as well would close two.
        onEscapeKeyDown={(event) => event.preventDefault()}
      >
        {state._buildHandle()}
        {state._buildHeader()}
        <div className={styles.divider} style={{ background: QvColors.line }} />
        <div className={styles.body}>{state._buildBody()}</div>
      </Drawer.Content>
    </Drawer.Root>
  );
}
