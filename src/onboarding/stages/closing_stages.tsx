/*
 * Connects the last three first-run views to the app state and the flow controller. The name goes
 * into the app state, the ready page greets with it, and the persona page ends the setup whichever
 * way it is left forwards.
 */
import { navigatorKey } from '../../toolkit/navigator_key';
import { useAppState, type AppState } from '../../state/app_state';
import { useListenable } from '../../toolkit/use_listenable';
import { log } from '../../utils/log';
import type { OnboardingController } from '../onboarding_controller';
import { useOnboardingScope } from '../onboarding_scope';
import { OnboardingStep } from '../onboarding_step';
import { NameEntryView } from './name_entry_view';
import { PersonaPickerView } from './persona_picker_view';
import { ReadyView } from './ready_view';

export function NameStage() {
  const controller = useOnboardingScope();
  const appState = useAppState();
  return (
    <NameEntryView
      onSubmit={(name) => {
        // An empty entry leaves the known name as it is. The name is set before the step changes,
        // so the ready page can already greet with it.
        if (name !== '') appState.setUserName(name);
        controller.goTo(OnboardingStep.ready);
      }}
    />
  );
}

export function ReadyStage() {
  const controller = useOnboardingScope();
  const appState = useAppState();
  // Redraws the greeting when the app state announces a change, such as a new user name.
  useListenable(appState);
  return <ReadyView userName={appState.userName} isRecovery={false} onContinue={() => controller.goTo(OnboardingStep.persona)} onBack={() => controller.goBack()} />;
}

export function PersonaStage() {
  const controller = useOnboardingScope();
  const appState = useAppState();
  // The persona is not kept: picking one finishes exactly as skipping does.
  return (
    <PersonaPickerView
      onPicked={() => {
        appState.notifyListeners();
        PersonaStage._finish(controller, appState);
      }}
      onSkip={() => PersonaStage._finish(controller, appState)}
      onBack={() => controller.goBack()}
    />
  );
}

// Shared by picking and skipping. The click handlers do not wait for the promise, so a rejection
// is caught and logged here instead of going unhandled.
PersonaStage._finish = function _finish(controller: OnboardingController, appState: AppState): void {
  appState.notifyListeners();
  controller.finish(navigatorKey.currentState, appState.walletAddress).catch((error: unknown) => log('PersonaStage', `Finishing the setup failed: ${String(error)}`));
};
