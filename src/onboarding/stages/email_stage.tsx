/*
 * Takes the user's email address, requests a one-time code for it and moves the onboarding flow to
 * the code entry step. For an address that is already registered it opens a sheet instead,
 * offering recovery or a new registration. Registering anew needs a confirmation and a backup
 * share, looked up in the cloud first and then in a file the user picks. The hash of that share
 * goes to the controller along with the email, and the code is requested again with the force
 * option. All state changes go through _EmailStageState, while the component only renders it and
 * forwards input.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import EmailIcon from '@material-design-icons/svg/outlined/email.svg?react';
import MailOutlineIcon from '@material-design-icons/svg/outlined/mail.svg?react';
import InfoIcon from '@material-design-icons/svg/round/info.svg?react';
import WarningAmberIcon from '@material-design-icons/svg/filled/warning_amber.svg?react';
import { AuthApi } from '../../api/auth_api';
import { S } from '../../l10n/s';
import { pickFile, type PickedFile } from '../../platform/file_picker';
import { PlatformCloudBackup } from '../../platform/cloud_backup';
import { navigatorKey } from '../../toolkit/navigator_key';
import { BackupShardService } from '../../services/backup_shard_service';
import { QvColors } from '../../theme/qv_colors';
import { qvThemeClasses } from '../../theme/qv_theme';
import { QvTypography } from '../../theme/qv_typography';
import { showModalBottomSheet } from '../../toolkit/modal_hosts';
import type { AppNavigator } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator_view';
import { StateController, useStateController } from '../../toolkit/state_controller';
import { TextController } from '../../toolkit/text_controller';
import { useListenable } from '../../toolkit/use_listenable';
import { hexEncode } from '../../utils/codec';
import { SpinnerRing } from '../../widgets/spinner_ring';
import { showTopToast } from '../../widgets/top_toast';
import { TurnstileGate } from '../../widgets/turnstile_gate';
import { obHeading, obSubtitle, obTopBar } from '../ob_layout';
import type { OnboardingController } from '../onboarding_controller';
import { useOnboardingScope } from '../onboarding_scope';
import { OnboardingStep } from '../onboarding_step';
import { ChoiceSheet } from './choice_sheet';
import shared from './stage.module.css';

export function isValidEmail(text: string): boolean {
  return text !== '' && text.includes('@') && text.includes('.');
}

export interface EmailStageProps {
  controller: OnboardingController;
  /** The flow's navigator, which the sheets open on. */
  navigator: AppNavigator;
}

/** Where the stage reaches outside itself; tests put stand-ins here. */
export interface EmailStageDeps {
  getToken(): Promise<string | null>;
  retrieveCloudShard(): Promise<Uint8Array | null>;
  pickBackupFile: () => Promise<PickedFile | null>;
  parseBackup(text: string): Uint8Array | null;
  rootNavigator(): AppNavigator | null;
}

/**
 * Each entry is a function, so nothing is created or looked up until it is called. This matters
 * for rootNavigator, which has to read currentState at the moment of use.
 */
const defaultDeps: EmailStageDeps = {
  getToken: () => TurnstileGate.getToken(),
  retrieveCloudShard: () => new BackupShardService(new PlatformCloudBackup()).retrieveFromCloud(),
  pickBackupFile: () => pickFile(['.json']),
  parseBackup: (text) => new BackupShardService(new PlatformCloudBackup())._parseBackupPayload(text),
  rootNavigator: () => navigatorKey.currentState,
};

export class _EmailStageState extends StateController<EmailStageProps> {
  readonly _emailCtrl = new TextController();
  _error: string | null = null;
  _busy = false;
  /**
   * A plain mutable field rather than a constructor argument, so it can be replaced on an instance
   * after construction.
   */
  deps: EmailStageDeps = defaultDeps;

  get _c(): OnboardingController {
    return this.widget.controller;
  }

  /**
   * Removes the error at the first edit after a failed attempt. With no error showing, setState is
   * skipped, and the new text reaches the screen through the useListenable subscription in
   * EmailStage.
   */
  _onEdited(text: string): void {
    this._emailCtrl.text = text;
    if (this._error !== null) this.setState(() => (this._error = null));
  }

  async _submitEmail(): Promise<void> {
    const email = this._emailCtrl.text.trim();
    if (!isValidEmail(email)) {
      this.setState(() => (this._error = S.invalidEmail));
      return;
    }
    // The token is fetched before the button turns busy, and without one no request is made; the
    // user sees the general send error instead.
    const token = await this.deps.getToken();
    if (!token) {
      if (this.mounted) this.setState(() => (this._error = S.emailSendFailed));
      return;
    }
    // The stage may have been left while the token was being fetched. The mounted checks after
    // each await in this method keep a late answer from changing state or navigating.
    if (!this.mounted) return;
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      const result = await AuthApi.sendEmailOtp(email, token);
      if (!this.mounted) return;
      if (result.kind === 'success') {
        this.setState(() => (this._busy = false));
        // A registered address is not written to the controller here; that waits until the user
        // has confirmed and a new code was sent. The dialog is not awaited, so the submit ends at
        // once and an error inside the dialog does not reach the catch below.
        if (result.data.is_registered === true) {
          void this._showRecoveryDialog();
          return;
        }
        this._c.email = email;
        this._c.goTo(OnboardingStep.emailOtp);
      } else {
        // An empty message from the server falls back to the general text, because || treats an
        // empty string as missing.
        this.setState(() => {
          this._busy = false;
          this._error = result.message || S.emailSendFailed;
        });
      }
    } catch {
      if (this.mounted) {
        this.setState(() => {
          this._busy = false;
          this._error = S.emailSendFailed;
        });
      }
    }
  }

  /**
   * Cancel carries no result, so the choice then matches neither branch and the user is back on
   * the form with the address still typed in.
   */
  async _showRecoveryDialog(): Promise<void> {
    const choice = await showModalBottomSheet<'recover' | 'reRegister'>(this.widget.navigator, () => (
      <ChoiceSheet
        icon={<InfoIcon className={shared.sheetIcon} style={{ fill: QvColors.accent }} aria-hidden="true" />}
        title={S.emailAlreadyRegistered}
        text={S.emailAlreadyRegisteredDesc}
        actions={[
          { label: S.goRecovery, kind: 'filled', result: 'recover' },
          { label: S.reRegister, kind: 'outlined', result: 'reRegister' },
          { label: S.cancel, kind: 'text' },
        ]}
      />
    ));
    // Recovery is a route of the root navigator, not of the onboarding flow's own one, and
    // receives the trimmed address as its argument.
    if (choice === 'recover') void this.deps.rootNavigator()?.pushNamed('/recovery', this._emailCtrl.text.trim());
    else if (choice === 'reRegister') await this._showReRegisterConfirm();
  }

  async _showReRegisterConfirm(): Promise<void> {
    const choice = await showModalBottomSheet<'confirm'>(this.widget.navigator, () => (
      <ChoiceSheet
        icon={<WarningAmberIcon className={shared.sheetIcon} style={{ fill: QvColors.danger }} aria-hidden="true" />}
        title={S.reRegister}
        text={S.reRegisterDesc}
        actions={[
          { label: S.reRegisterConfirm, kind: 'danger', result: 'confirm' },
          { label: S.cancel, kind: 'text' },
        ]}
      />
    ));
    if (choice === 'confirm') await this._verifyBackupShardForReRegister();
  }

  /**
   * Tries the cloud first and asks for a file only when the lookup comes back with null or an
   * empty share. Either way the share ends up in _continueReRegisterWithShard.
   */
  async _verifyBackupShardForReRegister(): Promise<void> {
    let share: Uint8Array | null;
    try {
      share = await this.deps.retrieveCloudShard();
    } catch {
      return;
    }
    if (!this.mounted) return;
    if (!share || share.length === 0) await this._pickLocalBackupForReRegister();
    else await this._continueReRegisterWithShard(share);
  }

  async _pickLocalBackupForReRegister(): Promise<void> {
    try {
      const file = await this.deps.pickBackupFile();
      // Closing the picker without a choice gives null and ends the attempt without a message,
      // unlike a file that cannot be used, which raises a toast.
      if (!this.mounted || !file) return;
      if (file.name === '') {
        showTopToast(S.backupShardRequired, { backgroundColor: QvColors.danger });
        return;
      }
      const share = this.deps.parseBackup(await file.text());
      if (!this.mounted) return;
      if (!share || share.length === 0) {
        showTopToast(S.backupFormatInvalid, { backgroundColor: QvColors.danger });
        return;
      }
      await this._continueReRegisterWithShard(share);
    } catch {
      if (this.mounted) showTopToast(S.backupFormatInvalid, { backgroundColor: QvColors.danger });
    }
  }

  async _continueReRegisterWithShard(share: Uint8Array): Promise<void> {
    // SHA-256 yields 32 bytes, so the hash is 64 hex characters. Only this hash is handed to the
    // controller, not the share itself.
    const hash = hexEncode(sha256(share));
    const email = this._emailCtrl.text.trim();
    // A token of its own is fetched for this second send, since the one from _submitEmail already
    // went out with the first request.
    const token = await this.deps.getToken();
    if (!token) {
      if (this.mounted) showTopToast(S.emailSendFailed, { backgroundColor: QvColors.danger });
      return;
    }
    const result = await AuthApi.sendEmailOtp(email, token, { force: true });
    if (!this.mounted) return;
    if (result.kind !== 'success') {
      showTopToast(S.emailSendFailed, { backgroundColor: QvColors.danger });
      return;
    }
    // These fields are set only after the code was sent, so a failed send leaves the controller as
    // it was. They come before goTo so that the next step finds them already filled in.
    this._c.email = email;
    this._c.isReRegister = true;
    this._c.backupShardHash = hash;
    this._c.goTo(OnboardingStep.emailOtp);
  }
}

export function EmailStage() {
  const controller = useOnboardingScope();
  const navigator = useNavigator();
  const state = useStateController((widget: EmailStageProps) => new _EmailStageState(widget), { controller, navigator });
  useListenable(state._emailCtrl);
  const error = state._error;
  return (
    <div className={shared.page} style={{ background: QvColors.bgPaper }} data-testid="stage-email">
      {obTopBar(true, { onBack: () => controller.goBack(), step: 0 })}
      <div className={shared.body}>
        <EmailIcon className={shared.icon56} style={{ fill: QvColors.accent, alignSelf: 'center' }} aria-hidden="true" />
        {obHeading(S.emailH1)}
        {obSubtitle(S.emailSub)}
        <label className={shared.inputBox} style={{ background: QvColors.bgCard, borderColor: error !== null ? QvColors.danger : QvColors.line }}>
          <MailOutlineIcon className={shared.inputIcon} style={{ fill: QvColors.ink3 }} aria-hidden="true" />
          <input
            className={`${shared.input} ${shared.placeholderInk4}`}
            type="email"
            inputMode="email"
            autoComplete="email"
            autoCorrect="off"
            autoCapitalize="none"
            spellCheck={false}
            enterKeyHint="go"
            aria-label={S.emailH1}
            aria-invalid={error !== null || undefined}
            placeholder="name@example.com"
            value={state._emailCtrl.text}
            onChange={(event) => state._onEdited(event.target.value)}
            onKeyDown={(event) => {
              // The input does not sit in a form, so Enter has to be wired to the submit by hand.
              if (event.key === 'Enter') void state._submitEmail();
            }}
            style={{ fontFamily: QvTypography.serifFamily, fontSize: 16, color: QvColors.ink1 }}
          />
        </label>
        {error !== null && (
          <p className={shared.error} role="alert" style={{ color: QvColors.danger }}>
            {error}
          </p>
        )}
        <p className={shared.note} style={{ ...QvTypography.textTheme.bodySmall, color: QvColors.ink4 }}>
          {S.emailHint}
        </p>
        <button type="button" className={qvThemeClasses.filledButton} disabled={state._busy} aria-busy={state._busy || undefined} onClick={() => void state._submitEmail()}>
          {state._busy ? <SpinnerRing size={20} color="#FFFFFF" /> : S.continueBtn}
        </button>
      </div>
    </div>
  );
}
