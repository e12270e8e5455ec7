import { Services } from '../services/locator';
import { MpcSessionManager } from '../services/mpc_session_manager';
import { finishWalletSetup } from '../services/wallet_creation';
import { GlobalKey, type AppNavigator } from '../toolkit/navigator';
import { log } from '../utils/log';
import { SecureStorage } from '../platform/secure_storage';
import { StorageKeys } from '../platform/storage_keys';
import { OnboardingStep } from './onboarding_step';

const TAG = 'Onboarding';

/** One per flow: what the stages hand each other, and every move between them. Nothing of it is stored. */
export class OnboardingController {
  readonly navKey = new GlobalKey<AppNavigator>();
  email = '';
  isReRegister = false;
  backupShardHash: string | null = null;
  backupSaved = false;
  _sessionManager: MpcSessionManager | null = null;

  get nav(): AppNavigator | null {
    return this.navKey.currentState;
  }

  get sessionManager(): MpcSessionManager {
    this._sessionManager ??= new MpcSessionManager(Services.mpcWallet);
    return this._sessionManager;
  }

  persistStep(step: OnboardingStep): Promise<void> {
    return SecureStorage.save(StorageKeys.onboardingStep, step);
  }

  goTo(step: OnboardingStep): void {
    this._store(step);
    void this.nav?.pushNamed(step);
  }

  onDkgSuccess(): void {
    this._store(OnboardingStep.bio);
    void this.nav?.pushNamedAndRemoveUntil(OnboardingStep.bio, () => false);
  }

  goToBackupFromBio(): void {
    this._store(OnboardingStep.backup);
    const nav = this.nav;
    if (!nav) return;
    const current = nav.currentRoute;
    void nav.pushNamedAndRemoveUntil(OnboardingStep.backup, (route) => route !== current);
  }

  goBack(): void {
    this.nav?.maybePop();
  }

  /** Records the end of the setup and replaces everything on the root navigator with the tab shell. */
  async finish(rootNavigator: AppNavigator | null, address: string): Promise<void> {
    await finishWalletSetup(this.backupSaved ? 'saved' : 'pending', address);
    void rootNavigator?.pushNamedAndRemoveUntil('/', () => false);
  }

  // Started before the navigation and not awaited; writes go out in the order of the moves.
  private _store(step: OnboardingStep): void {
    this.persistStep(step).catch((error: unknown) => log(TAG, `storing the step failed: ${String(error)}`));
  }
}
