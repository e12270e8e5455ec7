/*
 * Runs wallet key creation behind a progress bar and hands over to the next onboarding step once
 * both are finished. Mounting leads to _startCreating, which sets the key task and a periodic
 * timer going side by side. Both write into the same RunConditions object and call maybeAdvance
 * after their part, and the call that finds the last condition met schedules the move through the
 * controller. A failure freezes the bar and shows a retry button, which begins again with fresh
 * conditions.
 */
import ErrorOutlineIcon from '@material-design-icons/svg/filled/error_outline.svg?react';
import { ChainConfig } from '../../config/api_config';
import { S } from '../../l10n/s';
import { Services } from '../../services/locator';
import { AppState, useAppState } from '../../state/app_state';
import { withOpacity } from '../../theme/color_opacity';
import { QvColors } from '../../theme/qv_colors';
import { QvTypography } from '../../theme/qv_typography';
import { Clock, type Timer } from '../../toolkit/clock';
import { StateController, useStateController } from '../../toolkit/state_controller';
import { base64Encode } from '../../utils/codec';
import { localIsoString } from '../../utils/local_time';
import { log } from '../../utils/log';
import { SecureStorage } from '../../platform/secure_storage';
import { StorageKeys } from '../../platform/storage_keys';
import { QvOrb } from '../../widgets/qv_orb';
import { obHeading, obPrimaryButton, obSubtitle, obTopBar } from '../ob_layout';
import type { OnboardingController } from '../onboarding_controller';
import { useOnboardingScope } from '../onboarding_scope';
import { CheckLine } from './check_line';
import shared from './stage.module.css';
import styles from './creating_stage.module.css';

const TAG = 'CreatingStage';
const TICK_MS = 50;
/**
 * Together with TICK_MS this fills the bar in 50 × 50 ms = 2.5 s, however long the key itself
 * takes.
 */
const TICKS_TO_FULL = 50;
const ADVANCE_DELAY_MS = 400;

/** What one run of key creation waits for before it moves on. */
class RunConditions {
  auth = false;
  mpcSession = false;
  mpcProto = false;
  wallet = false;
  anim = false;
  /**
   * Filled in as soon as key generation returns. maybeAdvance refuses to move on while it is null
   * or empty, even with every flag set.
   */
  addr: string | null = null;
  ticks = 0;
}

export interface CreatingStageProps {
  controller: OnboardingController;
  appState: AppState;
}

export class _CreatingStageState extends StateController<CreatingStageProps> {
  _progress = 0;
  _checks = 0;
  _timer: Timer | null = null;
  _resuming = false;
  _failed = false;
  _started = false;
  _run: RunConditions | null = null;
  private _advanceTimer: Timer | null = null;

  get _c(): OnboardingController {
    return this.widget.controller;
  }

  /**
   * The _started flag keeps a repeated call from launching a second key generation. A retry calls
   * _startCreating directly and so is not held back by it.
   */
  override initState(): void {
    if (this._started) return;
    this._started = true;
    void this._startCreating();
  }

  override dispose(): void {
    this._timer?.cancel();
    this._timer = null;
    this._advanceTimer?.cancel();
    this._advanceTimer = null;
  }

  async _startCreating(): Promise<void> {
    this._progress = 0;
    this._checks = 0;
    this._failed = false;
    this._resuming = false;
    if (this.mounted) this.setState();
    const sessionManager = this._c.sessionManager;
    if ((await sessionManager.canResume()) && this.mounted) {
      this.setState(() => (this._resuming = true));
      log(TAG, 'Found resumable session, attempting recovery...');
    }
    // Each attempt gets its own object, and the key task and the timer callback hold on to the one
    // they were started with, so results of an earlier attempt cannot count towards this one.
    const run = new RunConditions();
    this._run = run;
    // Not awaited, so the bar moves while the key is still being generated. The part of _keyTask
    // before its first await runs at once, which is why two checks are ticked before the first
    // timer tick.
    void this._keyTask(run);
    run.ticks = 0;
    this._timer?.cancel();
    this._timer = Clock.periodic(TICK_MS, () => this._onTick(run));
  }

  async _keyTask(run: RunConditions): Promise<void> {
    run.auth = true;
    run.mpcSession = true;
    if (this.mounted) this.setState(() => (this._checks = 2));
    this.maybeAdvance(run);
    try {
      const info = await this._c.sessionManager.runDkgWithRecovery();
      run.addr = info.address;
      const staged = Services.mpcWallet.stagedBackupShard;
      // The staged share is stored before the mounted check below, so it is kept even if the stage
      // was left in the meantime. Both writes are awaited: a rejected one lands in the catch, and
      // the third check stays open.
      if (staged && staged.length > 0) {
        await SecureStorage.save(StorageKeys.pendingBackupShard, base64Encode(staged));
        await SecureStorage.save(StorageKeys.pendingBackupCreatedAt, localIsoString());
      }
      if (!this.mounted) return;
      this.setState(() => {
        this._checks = 3;
        this._resuming = false;
      });
      run.mpcProto = true;
      run.wallet = true;
      Services.attribution.reportWalletCreated(ChainConfig.supportedMainnets.map((chain) => chain.chainId));
      this.maybeAdvance(run);
    } catch (error) {
      log(TAG, `Key creation failed: ${String(error)}`);
      if (!this.mounted) return;
      // Stopping the timer leaves the bar where it was: a failure after 20 ticks keeps showing 40%
      // next to the error panel.
      this._timer?.cancel();
      this._timer = null;
      this.setState(() => {
        this._failed = true;
        this._resuming = false;
      });
    }
  }

  _onTick(run: RunConditions): void {
    if (!this.mounted) {
      this._timer?.cancel();
      return;
    }
    run.ticks += 1;
    // The fraction is clamped to 0..1, for example 10 ticks give 10 / 50 = 0.2.
    this.setState(() => (this._progress = Math.min(1, Math.max(0, run.ticks / TICKS_TO_FULL))));
    if (this._progress >= 1) {
      this._timer?.cancel();
      this._timer = null;
      run.anim = true;
      this.maybeAdvance(run);
    }
  }

  maybeAdvance(run: RunConditions): void {
    log(
      TAG,
      `maybeAdvance: auth=${run.auth} mpcSession=${run.mpcSession} mpcProto=${run.mpcProto} wallet=${run.wallet} anim=${run.anim} mounted=${this.mounted} addr=${run.addr}`,
    );
    if (!(run.auth && run.mpcSession && run.mpcProto && run.wallet && run.anim && this.mounted && run.addr)) return;
    log(TAG, 'All conditions met, advancing to backup stage');
    try {
      this.widget.appState.setWalletAddress(run.addr);
    } catch {
      // The address reaches the app state again at the finish.
    }
    // Reached at most once per run: the key task and the full bar each report once, and only the
    // later of the two finds all conditions met. The timer is kept in a field so that dispose can
    // cancel it, and its callback checks mounted again because the stage may go away during the
    // delay.
    this._advanceTimer = Clock.timer(ADVANCE_DELAY_MS, () => {
      if (this.mounted) this._c.onDkgSuccess();
    });
  }

  /**
   * Rounds down, so 49 ticks read 98 and 100 appears only when the bar is full.
   */
  get percent(): number {
    return Math.floor(Math.min(100, Math.max(0, this._progress * 100)));
  }
}

export function CreatingStage() {
  const controller = useOnboardingScope();
  const appState = useAppState();
  const state = useStateController((widget: CreatingStageProps) => new _CreatingStageState(widget), { controller, appState });
  return (
    <div className={shared.page} style={{ background: QvColors.bgPaper }} data-testid="stage-creating">
      {obTopBar(false, { step: 1 })}
      <div className={shared.body}>
        <div className={styles.orb}>
          <QvOrb size={120} active />
        </div>
        {obHeading(state._resuming ? 'Resuming...' : S.creatingH1)}
        {obSubtitle(state._resuming ? 'Recovering your wallet session' : S.creatingSub)}
        <div className={styles.track} style={{ background: QvColors.line }} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={state.percent}>
          <div className={styles.value} style={{ background: QvColors.accent, width: `${state._progress * 100}%` }} />
        </div>
        <span className={styles.percent} style={{ ...QvTypography.textTheme.labelMedium, color: QvColors.ink3 }} data-testid="creating-percent">
          {`${state.percent}%`}
        </span>
        <div className={styles.checklist}>
          <CheckLine text={S.cl1} done={state._checks >= 1} />
          <CheckLine text={S.cl2} done={state._checks >= 2} />
          <CheckLine text={S.cl3} done={state._checks >= 3} />
        </div>
        {state._failed && (
          <>
            <div className={shared.panel} role="alert" style={{ background: QvColors.warnSoft, borderColor: withOpacity(QvColors.warn, 0.3) }}>
              <ErrorOutlineIcon className={shared.panelIcon} style={{ fill: QvColors.warn }} aria-hidden="true" />
              <span style={{ color: QvColors.ink1 }}>{S.createError}</span>
            </div>
            {obPrimaryButton(S.retry, () => void state._startCreating())}
          </>
        )}
      </div>
    </div>
  );
}
