import { createContext, useContext } from 'react';
import type { OnboardingController } from './onboarding_controller';

/** Holds the flow's controller above its inner navigator, so every stage finds it. */
export const OnboardingScope = createContext<OnboardingController | null>(null);

/** The controller of the nearest flow; a stage outside a flow is a programming error. */
export function useOnboardingScope(): OnboardingController {
  const controller = useContext(OnboardingScope);
  if (!controller) throw new Error('A first-run stage was built outside an OnboardingFlow');
  return controller;
}
