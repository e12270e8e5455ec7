/*
 * Turns on device protection for the wallet and then leads to the backup step. A tap on the button
 * runs the wallet service's protection call, and its result decides what follows: a prompt to set
 * up a device lock, an error text on the page, or the done view with a short delay before the
 * controller moves on. The flags in the state object choose the icon, heading and button that are
 * drawn.
 */
import FingerprintIcon from '@material-design-icons/svg/filled/fingerprint.svg?react';
import CheckCircleIcon from '@material-design-icons/svg/filled/check_circle.svg?react';
import { S } from '../../l10n/s';
import { Services } from '../../services/locator';
import { ProtectionResult } from '../../services/device_share_protection';
import { QvColors } from '../../theme/qv_colors';
import { QvTypography } from '../../theme/qv_typography';
import { Clock } from '../../toolkit/clock';
import { StateController, useStateController } from '../../toolkit/state_controller';
import { log } from '../../utils/log';
import { SpinnerRing } from '../../widgets/spinner_ring';
import { obHeading, obPrimaryButton, obSubtitle, obTopBar } from '../ob_layout';
import type { OnboardingController } from '../onboarding_controller';
import { useOnboardingScope } from '../onboarding_scope';
import shared from './stage.module.css';

/**
 * Leaves the success icon in view for a moment before the backup step replaces it.
 */
const HAND_OVER_DELAY_MS = 600;

export interface BioStageProps {
  controller: OnboardingController;
}

export class _BioStageState extends StateController<BioStageProps> {
  _busy = false;
  _done = false;
  _error: string | null = null;
  /**
   * Kept as a field so that it can be swapped for another function on a single state object,
   * without touching Services.
   */
  promptDeviceSecuritySetup: () => Promise<void> = () => Services.promptDeviceSecuritySetup();

  async _startBioScan(controller: OnboardingController): Promise<void> {
    // Protection is enabled once at a time and not again after a success, so a double tap cannot
    // start a second run.
    if (this._busy || this._done) return;
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    let result: ProtectionResult;
    try {
      result = await Services.wallet.enableProtectionAndPersist();
    } catch (error) {
      // A thrown error is logged and leaves _error empty; clearing _busy brings the button back
      // for another try.
      log('BioStage', `Protection failed: ${String(error)}`);
      if (this.mounted) this.setState(() => (this._busy = false));
      return;
    }
    if (!this.mounted) return;
    switch (result) {
      case ProtectionResult.needsDeviceLock:
        // The button is back before the setup prompt opens. Nothing restarts by itself afterwards:
        // the user has to tap again once a device lock exists.
        this.setState(() => (this._busy = false));
        await this.promptDeviceSecuritySetup();
        return;
      case ProtectionResult.hardwareUnavailable:
        // Here the reason stays on the page as text until the next attempt clears it.
        this.setState(() => {
          this._busy = false;
          this._error = S.protectionHardwareUnavailable;
        });
        return;
      case ProtectionResult.success:
        this.setState(() => (this._done = true));
        Clock.timer(HAND_OVER_DELAY_MS, () => {
          // The page may be closed during the delay, and a late call would then move a flow that
          // has already gone elsewhere.
          if (this.mounted) controller.goToBackupFromBio();
        });
    }
  }
}

export function BioStage() {
  const controller = useOnboardingScope();
  const state = useStateController((widget: BioStageProps) => new _BioStageState(widget), { controller });
  const Icon = state._done ? CheckCircleIcon : FingerprintIcon;
  return (
    <div className={shared.page} style={{ background: QvColors.bgPaper }} data-testid="stage-bio">
      {obTopBar(false, { step: 1 })}
      <div className={shared.body}>
        <Icon className={shared.icon64} style={{ fill: state._done ? QvColors.success : QvColors.accent, alignSelf: 'center' }} aria-hidden="true" />
        {obHeading(state._done ? S.bioDone : S.bioH1)}
        {obSubtitle(S.bioSub)}
        {state._error !== null && (
          <p className={shared.error} role="alert" style={{ color: QvColors.danger, fontFamily: QvTypography.serifFamily }}>
            {state._error}
          </p>
        )}
        {!state._done && !state._busy && obPrimaryButton(S.bioActivate, () => void state._startBioScan(controller))}
        {state._busy && (
          <div className={shared.busyRow}>
            <SpinnerRing size={28} color={QvColors.accent} />
            <span style={{ color: QvColors.ink3 }}>{S.bioVerifying}</span>
          </div>
        )}
      </div>
    </div>
  );
}
