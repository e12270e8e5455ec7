/*
 * Hosts the first-run flow in a navigator of its own, nested in a page of the app's root
 * navigator. On start it reads the stored state and either opens a stack of stages, discards a
 * half-made wallet and opens at the welcome stage, or leaves for the tab shell. Until a stack is
 * set a blank page is shown, with a retry button if reading failed. The system back action arrives
 * at the host page, which refuses the pop and passes it on through a shared back handler.
 */
import { S } from '../l10n/s';
import { navigatorKey } from '../toolkit/navigator_key';
import { discardUncommittedCreation, hasDiscardableResidue, inspectLegacyState, isWalletCreationCommitted, LegacyAdoption } from '../services/wallet_creation';
import { QvColors } from '../theme/qv_colors';
import { AppNavigator, type Route, type RouteSettings } from '../toolkit/navigator';
import { NavigatorView } from '../toolkit/navigator_view';
import { StateController, useStateController } from '../toolkit/state_controller';
import { log } from '../utils/log';
import { SecureStorage } from '../platform/secure_storage';
import { StorageKeys } from '../platform/storage_keys';
import { showTopToast } from '../widgets/top_toast';
import { obPrimaryButton } from './ob_layout';
import { OnboardingController } from './onboarding_controller';
import { OnboardingScope } from './onboarding_scope';
import { canPopStep, OnboardingStep, resumeStackFor, stepFromName } from './onboarding_step';
import { stageFor } from './stages/stage_for';
import styles from './onboarding_flow.module.css';

const TAG = 'OnboardingFlow';

/**
 * Carries the system back action from the page that hosts the flow to the flow's own navigator.
 * With a single stage left, the host decides (`onHostBack`).
 */
export class OnboardingBackHandler {
  _nav: AppNavigator | null = null;

  constructor(private readonly _onHostBack: () => void) {}

  /**
   * The count of stages decides, not whether the top one may be popped. With [backup, name] the
   * flow keeps the action although 'name' refuses it; with [backup] alone the host is asked.
   */
  offer(): void {
    const nav = this._nav;
    if (nav && nav.entries.length > 1) nav.maybePop();
    else this._onHostBack();
  }
}

export interface OnboardingFlowProps {
  backHandler?: OnboardingBackHandler;
}

export class _OnboardingFlowState extends StateController<OnboardingFlowProps> {
  readonly _controller = new OnboardingController();
  _initialStack: OnboardingStep[] | null = null;
  /** Reading the stored state failed; a retry is offered. */
  _failed = false;
  readonly _navigator = new AppNavigator((settings) => this._onGenerateRoute(settings));
  rootNavigator: () => AppNavigator | null = () => navigatorKey.currentState;
  private _resolving = false;

  override initState(): void {
    if (this.widget.backHandler) this.widget.backHandler._nav = this._navigator;
    // Both checks keep a repeated call from starting a second read while one is running, or after
    // the stack is already set.
    if (this._initialStack === null && !this._resolving) void this._resolveInitialStack();
  }

  override dispose(): void {
    // Clears the link only while it still points at this navigator, so a later flow using the same
    // handler is not cut off.
    if (this.widget.backHandler?._nav === this._navigator) this.widget.backHandler._nav = null;
  }

  async _resolveInitialStack(): Promise<void> {
    this._resolving = true;
    try {
      // The order matters: the committed flag is checked first, so a committed wallet never
      // reaches the discard below. Only without it are the older state and then any residue
      // examined.
      let committed = await isWalletCreationCommitted();
      if (!committed) {
        const legacy = await inspectLegacyState();
        if (legacy === LegacyAdoption.finished) {
          if (this.mounted) void this.rootNavigator()?.pushNamedAndRemoveUntil('/', () => false);
          // Leaves without a stack, so the blank page stays until the root navigator removes it.
          // The `finally` block still resets the resolving flag.
          return;
        }
        if (legacy === LegacyAdoption.none && (await hasDiscardableResidue())) {
          await discardUncommittedCreation();
          if (this.mounted) this._setStack([OnboardingStep.hero]);
          return;
        }
        // An unfinished wallet of the older kind counts as committed from here on, so a stored
        // 'name' gives [backup, name].
        committed = legacy === LegacyAdoption.unfinished;
      }
      const stored = await SecureStorage.get(StorageKeys.onboardingStep);
      if (this.mounted) this._setStack(resumeStackFor(stored, committed));
    } catch (error) {
      log(TAG, `Reading the first-run state failed: ${String(error)}`);
      // Every await may outlast the page, hence the `mounted` check before each state change in
      // this method.
      if (this.mounted) this.setState(() => (this._failed = true));
    } finally {
      this._resolving = false;
    }
  }

  _retry(): void {
    // Hides the retry button before the new read begins, so it cannot be pressed twice for one
    // failure.
    this.setState(() => (this._failed = false));
    void this._resolveInitialStack();
  }

  _setStack(stack: OnboardingStep[]): void {
    // The controller reaches the navigator through this key. The stages are pushed before
    // `setState`, so the first build of the navigator view already has the full stack.
    this._controller.navKey.currentState = this._navigator;
    for (const step of this._onGenerateInitialRoutes(stack)) void this._navigator.push(step);
    this.setState(() => (this._initialStack = stack));
  }

  _onGenerateInitialRoutes(stack: readonly OnboardingStep[]): Route[] {
    // The stages the flow opens with are simply there; only later moves slide in.
    return stack.map((step) => this._routeFor(step, false));
  }

  _onGenerateRoute(settings: RouteSettings): Route {
    // A name that is no known step, such as 'Email' with a capital, opens the welcome stage
    // instead of failing.
    return this._routeFor(stepFromName(settings.name) ?? OnboardingStep.hero);
  }

  _routeFor(step: OnboardingStep, slideIn = true): Route {
    const Stage = stageFor(step);
    return {
      settings: { name: step },
      builder: () => (
        <div className={slideIn ? `${styles.stagePage} ${styles.slideIn}` : styles.stagePage}>
          <Stage />
        </div>
      ),
      canPop: () => _OnboardingFlowState._canPopStep(step),
    };
  }

  static _canPopStep(step: OnboardingStep): boolean {
    return canPopStep(step);
  }
}

/** The first-run flow: its own navigator of stages, opened at the step the stored state calls for. */
export function OnboardingFlow(props: OnboardingFlowProps) {
  const state = useStateController((widget: OnboardingFlowProps) => new _OnboardingFlowState(widget), props);
  if (state._initialStack === null) {
    return (
      <div className={styles.empty} style={{ background: QvColors.bgPaper }} data-testid="onboarding-resolving">
        {state._failed && <div className={styles.retry}>{obPrimaryButton(S.retry, () => state._retry())}</div>}
      </div>
    );
  }
  return (
    <OnboardingScope.Provider value={state._controller}>
      <NavigatorView navigator={state._navigator} navigatorKey={state._controller.navKey} />
    </OnboardingScope.Provider>
  );
}

/** The "/onboarding" page: back goes to the flow first, then to the app's navigator like any page. */
export function onboardingFlowRoute(settings: RouteSettings): Route {
  // The handler is made once per route, outside the builder, so rebuilds keep the same link. The
  // host uses `pop` because `maybePop` would be refused by `canPop` and come straight back to
  // `offer`.
  const back = new OnboardingBackHandler(() => navigatorKey.currentState?.pop());
  return { settings, builder: () => <OnboardingFlow backHandler={back} />, canPop: () => false, onPopBlocked: () => back.offer() };
}

/** The flow in a page that cannot be left while the first backup is owed. */
export function MandatoryBackupHost({ backHandler }: { backHandler: OnboardingBackHandler }) {
  return <OnboardingFlow backHandler={backHandler} />;
}

MandatoryBackupHost._onExitBlocked = function _onExitBlocked(): void {
  showTopToast(S.mandatoryBackupExitBlocked, { backgroundColor: QvColors.warn });
};

export function mandatoryBackupHostPage(settings: RouteSettings): Route {
  // With one stage left, back only shows the toast; nothing here pops the page, so leaving it
  // takes a navigation from elsewhere, such as the one that ends the flow.
  const back = new OnboardingBackHandler(() => MandatoryBackupHost._onExitBlocked());
  return {
    settings,
    builder: () => <MandatoryBackupHost backHandler={back} />,
    fullscreenDialog: true,
    canPop: () => false,
    onPopBlocked: () => back.offer(),
  };
}
