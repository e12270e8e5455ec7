/*
 * Collects the emailed code and registers the device with it. Input flows from the field through
 * `_onOtpChanged`, which starts `_verifyEmailOtp` by itself once the code is full; there is no
 * submit button. Success moves the shared onboarding controller on to the creating step, while a
 * refusal or an exception empties the field and shows an error. The resend link takes a separate
 * path: it gets a gate token first, then asks the API for a new mail. `_busy` swaps that link for
 * a spinner during a check.
 */
import MarkEmailReadIcon from '@material-design-icons/svg/outlined/mark_email_read.svg?react';
import { AuthApi } from '../../api/auth_api';
import { S } from '../../l10n/s';
import { Services } from '../../services/locator';
import { QvColors } from '../../theme/qv_colors';
import { StateController, useStateController } from '../../toolkit/state_controller';
import { TextController } from '../../toolkit/text_controller';
import { useListenable } from '../../toolkit/use_listenable';
import { DeviceIdGenerator } from '../../platform/device_id';
import { log } from '../../utils/log';
import { SpinnerRing } from '../../widgets/spinner_ring';
import { TurnstileGate } from '../../widgets/turnstile_gate';
import { obHeading, obSecondaryLink, obSubtitle, obTopBar } from '../ob_layout';
import type { OnboardingController } from '../onboarding_controller';
import { useOnboardingScope } from '../onboarding_scope';
import { OnboardingStep } from '../onboarding_step';
import shared from './stage.module.css';
import styles from './otp_stage.module.css';

/**
 * Shared by the cut in `_onOtpChanged`, the trigger for the check and the field's `maxLength`;
 * these must agree, or a full code would not start the check.
 */
const CODE_LENGTH = 6;
// The backend's answer when a re-registration's backup share cannot be verified.
const PRECONDITION_REQUIRED = 428;

export interface OtpStageProps {
  controller: OnboardingController;
}

export class _OtpStageState extends StateController<OtpStageProps> {
  readonly _codeCtrl = new TextController();
  _error: string | null = null;
  _busy = false;
  getToken: () => Promise<string | null> = () => TurnstileGate.getToken();

  get _c(): OnboardingController {
    return this.widget.controller;
  }

  _onOtpChanged(text: string): void {
    // The cut also covers text that gets past `maxLength`: '1234567' is kept as '123456', which
    // has the full length and so starts the check.
    this._codeCtrl.text = text.slice(0, CODE_LENGTH);
    if (this._error !== null) this.setState(() => (this._error = null));
    if (this._codeCtrl.text.length === CODE_LENGTH) void this._verifyEmailOtp();
  }

  async _verifyEmailOtp(): Promise<void> {
    // An edit during a running check can lead here again; the flag keeps a second registration
    // from starting beside the first.
    if (this._busy) return;
    this.setState(() => (this._busy = true));
    try {
      const deviceId = await DeviceIdGenerator.getOrGenerate();
      const result = await AuthApi.register({
        backupShardHash: this._c.backupShardHash,
        deviceId,
        email: this._c.email,
        force: this._c.isReRegister,
        otp: this._codeCtrl.text.trim(),
      });
      // The stage may have been left while the request ran, and then neither state nor navigation
      // may be touched.
      if (!this.mounted) return;
      if (result.kind === 'success') {
        const attribution = Services.attribution;
        // Not awaited, and a rejection is only logged, so attribution cannot hold up or undo a
        // finished registration.
        attribution.setUserIdFromStorage().catch((error: unknown) => log('OtpStage', `attribution user id failed: ${String(error)}`));
        if (!this._c.isReRegister) attribution.reportRegistration();
        this._c.goTo(OnboardingStep.creating);
        // `_busy` stays true on this path, so the spinner remains and no further check can start
        // while the flow moves on.
        return;
      }
      // Reaching six characters again is what starts the next attempt, so the refused code is
      // removed first.
      this._codeCtrl.clear();
      this.setState(() => {
        this._busy = false;
        // Status 428 gets its own text; otherwise the server's message is shown, and an empty or
        // absent one falls back to the general text.
        this._error = result.statusCode === PRECONDITION_REQUIRED ? S.reRegisterNeedsRecovery : result.message || S.emailSendFailed;
      });
    } catch {
      if (!this.mounted) return;
      this._codeCtrl.clear();
      this.setState(() => {
        this._busy = false;
        this._error = S.emailSendFailed;
      });
    }
  }

  async _resendOtp(): Promise<void> {
    this._codeCtrl.clear();
    const token = await this.getToken();
    // Null and an empty token both stop here, before a mail is requested.
    if (!token) {
      if (this.mounted) this.setState(() => (this._error = S.emailSendFailed));
      return;
    }
    const result = await AuthApi.sendEmailOtp(this._c.email, token);
    // Only a failure is shown; a successful resend gives no message of its own.
    if (this.mounted && result.kind !== 'success') this.setState(() => (this._error = S.emailSendFailed));
  }
}

export function OtpStage() {
  const controller = useOnboardingScope();
  const state = useStateController((widget: OtpStageProps) => new _OtpStageState(widget), { controller });
  useListenable(state._codeCtrl);
  return (
    <div className={shared.page} style={{ background: QvColors.bgPaper }} data-testid="stage-otp">
      {obTopBar(true, { onBack: () => controller.goBack(), step: 0 })}
      <div className={shared.body}>
        <MarkEmailReadIcon className={shared.icon56} style={{ fill: QvColors.accent, alignSelf: 'center' }} aria-hidden="true" />
        {obHeading(S.otpH1)}
        {obSubtitle(S.otpSub(controller.email))}
        {state._error !== null && (
          <p className={shared.error} role="alert" style={{ color: QvColors.danger }}>
            {state._error}
          </p>
        )}
        <div className={shared.inputBox} style={{ background: QvColors.bgCard, borderColor: QvColors.line }}>
          <input
            className={`${shared.input} ${styles.code}`}
            inputMode="numeric"
            autoComplete="one-time-code"
            autoFocus
            maxLength={CODE_LENGTH}
            aria-label={S.otpH1}
            placeholder="------"
            value={state._codeCtrl.text}
            onChange={(event) => state._onOtpChanged(event.target.value)}
            style={{ color: QvColors.ink1 }}
          />
        </div>
        {state._busy ? (
          <div className={shared.busyRow}>
            <SpinnerRing size={24} color={QvColors.accent} />
          </div>
        ) : (
          obSecondaryLink(S.otpResend, () => void state._resendOtp())
        )}
      </div>
    </div>
  );
}
