/*
 * Draws the recovery screen from one state controller: its stage picks the page, and the controls
 * call its methods, whose state changes lead to the next render. Typed e-mail and code, the busy
 * flag and the error text live in that controller, not in the components here. The stages up to
 * protection share one frame with top bar, icon, heading and error banner, while the name, ready
 * and persona pages are borrowed from the first run. The controller is also handed to the route,
 * which asks it whether the system back may close the screen.
 */
import ArrowBackIcon from '@material-design-icons/svg/filled/arrow_back.svg?react';
import CloudDownloadIcon from '@material-design-icons/svg/filled/cloud_download.svg?react';
import ErrorIcon from '@material-design-icons/svg/filled/error.svg?react';
import FingerprintIcon from '@material-design-icons/svg/filled/fingerprint.svg?react';
import InsertDriveFileIcon from '@material-design-icons/svg/filled/insert_drive_file.svg?react';
import KeyIcon from '@material-design-icons/svg/filled/key.svg?react';
import MarkEmailReadIcon from '@material-design-icons/svg/filled/mark_email_read.svg?react';
import RestoreIcon from '@material-design-icons/svg/filled/restore.svg?react';
import type { ComponentType, FormEvent, ReactNode, SVGProps } from 'react';
import { S } from '../../l10n/s';
import { navigatorKey } from '../../toolkit/navigator_key';
import { useAppState } from '../../state/app_state';
import { QvColors } from '../../theme/qv_colors';
import { useNavigator } from '../../toolkit/navigator_view';
import { useStateController } from '../../toolkit/state_controller';
import { BackupOptionCard } from '../../widgets/backup_option_card';
import { QvOrb } from '../../widgets/qv_orb';
import { SpinnerRing } from '../../widgets/spinner_ring';
import { NameEntryView } from '../../onboarding/stages/name_entry_view';
import { PersonaPickerView } from '../../onboarding/stages/persona_picker_view';
import { ReadyView } from '../../onboarding/stages/ready_view';
import { CheckLine } from '../../onboarding/stages/check_line';
import { _RecoveryStage, _RecoveryViewState, type RecoveryViewProps } from './recovery_view_state';
import styles from './recovery_view.module.css';

type Icon = ComponentType<SVGProps<SVGSVGElement>>;

/** The screen's state as its route asks it about the system back. */
export interface BackGuard {
  /**
   * Null until the screen has rendered once; the route takes that as permission to pop.
   */
  state: _RecoveryViewState | null;
}

export interface RecoveryViewOwnProps {
  /**
   * Just the starting text of the e-mail field; the controller copies it in its constructor.
   */
  initialEmail?: string;
  guard?: BackGuard;
}

/** Restores a wallet on a phone without its device share: e-mail code, backup share, rebuild, commit. */
export function RecoveryView({ initialEmail, guard }: RecoveryViewOwnProps) {
  const appState = useAppState();
  const navigator = useNavigator();
  const state = useStateController<RecoveryViewProps, _RecoveryViewState>((widget) => new _RecoveryViewState(widget), {
    initialEmail,
    appState,
    navigator,
    // A function, so that the key is read when the recovery finishes and not at the time of this
    // render.
    rootNavigator: () => navigatorKey.currentState,
  });
  // Set while rendering, so the route can ask about the system back as soon as the first render
  // has run.
  if (guard) guard.state = state;
  // The key on the inner element makes React throw away the old page at a change of stage, so that
  // focus, scroll position and local state do not carry over from one stage to the next.
  return (
    <div className={styles.page} data-testid="recovery-view">
      <div key={state.stage} className={styles.stage}>
        {buildStage(state)}
      </div>
    </div>
  );
}

/**
 * Each member of _RecoveryStage has its case here; a new stage without one would show an empty
 * page.
 */
function buildStage(state: _RecoveryViewState): ReactNode {
  switch (state.stage) {
    case _RecoveryStage.email:
      return emailStage(state);
    case _RecoveryStage.otp:
      return otpStage(state);
    case _RecoveryStage.backup:
      return backupStage(state);
    case _RecoveryStage.recovering:
      return recoveringStage(state);
    case _RecoveryStage.protection:
      return protectionStage(state);
    case _RecoveryStage.name:
      // The borrowed page only reports the text; _submitName keeps it and moves on to the ready
      // stage.
      return <NameEntryView onSubmit={(name) => state._submitName(name)} />;
    case _RecoveryStage.ready:
      return <ReadyView userName={state.userName} isRecovery onContinue={() => state._goTo(_RecoveryStage.persona)} onBack={() => state._goTo(_RecoveryStage.name)} />;
    case _RecoveryStage.persona:
      // Picking and skipping lead to the same end, as both run _finishRecovery.
      return <PersonaPickerView onPicked={() => state._personaPicked()} onSkip={() => void state._finishRecovery()} onBack={() => state._goTo(_RecoveryStage.ready)} />;
  }
}

/**
 * The frame of the stages before the name page. The recovering and protection stages pass showBack
 * false: _handleBack knows no earlier stage for them and would close the whole screen.
 */
function form(state: _RecoveryViewState, { icon, heading, subtitle, showBack = true, controls }: { icon: ReactNode; heading: string; subtitle: string; showBack?: boolean; controls: ReactNode }) {
  return (
    <div className={styles.scroll}>
      {topBar(state, showBack)}
      <div className={styles.column}>
        {icon}
        <h1 className={styles.heading}>{heading}</h1>
        <p className={styles.subtitle}>{subtitle}</p>
        {errorBanner(state)}
        {controls}
      </div>
    </div>
  );
}

/**
 * Decoration only, as the heading below carries the meaning, so the icon is hidden from screen
 * readers.
 */
function stageIcon(Icon: Icon) {
  return <Icon className={styles.icon} aria-hidden />;
}

function topBar(state: _RecoveryViewState, showBack: boolean) {
  return (
    <div className={styles.topBar}>
      {showBack && (
        <button type="button" className={styles.back} onClick={() => state._handleBack()}>
          <ArrowBackIcon className={styles.backIcon} aria-hidden />
          {S.back}
        </button>
      )}
    </div>
  );
}

function errorBanner(state: _RecoveryViewState) {
  // The alert role lets a screen reader announce the text when the banner appears. Starting a new
  // attempt sets errorText to null and removes the banner, so a second failure with the same text
  // is inserted, and announced, afresh.
  if (state.errorText === null) return null;
  return (
    <div className={styles.banner} role="alert" style={{ borderColor: `color-mix(in srgb, ${QvColors.danger} 30%, transparent)` }}>
      <ErrorIcon className={styles.bannerIcon} aria-hidden />
      <span>{state.errorText}</span>
    </div>
  );
}

/** Without an action the button submits its form. */
function primaryButton(state: _RecoveryViewState, label: string, action?: () => void) {
  // While busy is set the button is disabled, so neither a click nor Enter in the field sends the
  // form a second time. The aria-label keeps the button's name while the spinner takes the place
  // of its text.
  return (
    <button type={action ? 'button' : 'submit'} className={styles.primary} disabled={state.busy} aria-label={label} onClick={action}>
      {state.busy ? <SpinnerRing size={20} color="#FFFFFF" /> : label}
    </button>
  );
}

/**
 * Wraps an action for a form's submit event and stops the browser's own submission, which would
 * reload the page.
 */
function submitted(action: () => void) {
  return (event: FormEvent) => {
    event.preventDefault();
    action();
  };
}

function emailStage(state: _RecoveryViewState) {
  // The primary button gets no action here, so a click on it and Enter in the field both arrive
  // through the form's submit event.
  const send = () => void state._submitEmail();
  // With noValidate the browser's own check of the e-mail type stays out of the way: a text such
  // as "nobody" reaches _submitEmail, and the refusal appears in the banner in the app's language.
  return form(state, {
    icon: stageIcon(RestoreIcon),
    heading: S.recoveryH1,
    subtitle: S.recoverySub,
    controls: (
      <form className={styles.controls} noValidate onSubmit={submitted(send)}>
        <input
          className={styles.field}
          type="email"
          inputMode="email"
          autoComplete="email"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          placeholder={S.recoveryEmailHint}
          aria-label={S.recoveryEmailHint}
          value={state.email}
          onChange={(event) => state.setEmail(event.target.value)}
        />
        {primaryButton(state, S.recoverySendOtp)}
        <button type="button" className={styles.link} onClick={() => state.widget.navigator.pop()}>
          {S.recoveryCancel}
        </button>
      </form>
    ),
  });
}

function otpStage(state: _RecoveryViewState) {
  const verify = () => void state._submitOtp();
  // The field limits neither length nor characters, since inputMode merely suggests a keyboard;
  // _submitOtp trims the text and checks its length.
  return form(state, {
    icon: stageIcon(MarkEmailReadIcon),
    heading: S.recoveryOtpH1,
    subtitle: S.recoveryOtpSub,
    controls: (
      <form className={styles.controls} onSubmit={submitted(verify)}>
        <input
          className={`${styles.field} ${styles.code}`}
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder="------"
          aria-label={S.recoveryOtpH1}
          value={state.otp}
          onChange={(event) => state.setOtp(event.target.value)}
        />
        {primaryButton(state, S.recoveryVerify)}
      </form>
    ),
  });
}

function backupStage(state: _RecoveryViewState) {
  // During an import a spinner replaces both cards, so a second import cannot be started from the
  // other one. For a file, busy begins after its text has been read, so the cards stay in place
  // while the picker is open.
  return form(state, {
    icon: stageIcon(KeyIcon),
    heading: S.recoveryBackupH1,
    subtitle: S.recoveryBackupSub,
    controls: state.busy ? (
      <div className={styles.waiting}>
        <SpinnerRing size={28} color={QvColors.accent} />
        <span>{S.recoveryImporting}</span>
      </div>
    ) : (
      <div className={styles.controls}>
        <BackupOptionCard icon={CloudDownloadIcon} title={S.recoveryFromCloud} subtitle={S.recoveryFromCloudDesc} onTap={() => void state._importFromCloud()} />
        <BackupOptionCard icon={InsertDriveFileIcon} title={S.recoveryFromFile} subtitle={S.recoveryFromFileDesc} onTap={() => void state._importFromFile()} />
      </div>
    ),
  });
}

/** The checklist of the recovering stage: identity and backup are behind, the new device key is under way. */
function recoverySteps(): Array<[string, boolean]> {
  // The texts also serve as React keys in the list, so the three must differ from each other in
  // each language.
  return [
    [S.recoveryStep1, true],
    [S.recoveryStep2, true],
    [S.recoveryStep3, false],
  ];
}

function recoveringStage(state: _RecoveryViewState) {
  return form(state, {
    icon: <QvOrb size={120} active />,
    heading: S.recoveryInProgress,
    subtitle: S.recoveryInProgressSub,
    showBack: false,
    controls: (
      <ul className={styles.checklist}>
        {recoverySteps().map(([text, done]) => (
          <li key={text}>
            <CheckLine text={text} done={done} />
          </li>
        ))}
      </ul>
    ),
  });
}

function protectionStage(state: _RecoveryViewState) {
  // No form surrounds this button, so it needs an action of its own; without one it would be a
  // submit button with nothing to submit. If protection is not reached, the stage stays and the
  // button can be pressed again.
  return form(state, {
    icon: stageIcon(FingerprintIcon),
    heading: S.bioH1,
    subtitle: S.bioSub,
    showBack: false,
    controls: <div className={styles.controls}>{primaryButton(state, S.bioActivate, () => void state._enableProtection())}</div>,
  });
}
