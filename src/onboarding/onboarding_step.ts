/** The first-run steps in order; a step's name is its inner route name and its stored text. */
export enum OnboardingStep {
  hero = 'hero',
  email = 'email',
  emailOtp = 'emailOtp',
  creating = 'creating',
  bio = 'bio',
  backup = 'backup',
  name = 'name',
  ready = 'ready',
  persona = 'persona',
}

const STEPS: readonly OnboardingStep[] = Object.values(OnboardingStep);

const INITIAL_STACKS: Readonly<Record<OnboardingStep, readonly OnboardingStep[]>> = {
  hero: [OnboardingStep.hero],
  email: [OnboardingStep.hero, OnboardingStep.email],
  emailOtp: [OnboardingStep.hero, OnboardingStep.email, OnboardingStep.emailOtp],
  creating: [OnboardingStep.hero],
  bio: [OnboardingStep.hero],
  backup: [OnboardingStep.backup],
  name: [OnboardingStep.backup, OnboardingStep.name],
  ready: [OnboardingStep.backup, OnboardingStep.name, OnboardingStep.ready],
  persona: [OnboardingStep.backup, OnboardingStep.name, OnboardingStep.ready, OnboardingStep.persona],
};

const POPPABLE = new Set([OnboardingStep.email, OnboardingStep.emailOtp, OnboardingStep.ready, OnboardingStep.persona]);

export function stepFromName(name: string | null | undefined): OnboardingStep | null {
  if (!name) return null;
  return STEPS.find((step) => step === name) ?? null;
}

export function initialStackFor(name: string | null | undefined): OnboardingStep[] {
  return [...INITIAL_STACKS[stepFromName(name) ?? OnboardingStep.hero]];
}

/**
 * The stack a flow opens with. A committed wallet never goes back before its backup stage:
 * from the welcome pages a second key creation would replace it.
 */
export function resumeStackFor(name: string | null | undefined, committed: boolean): OnboardingStep[] {
  const step = stepFromName(name);
  if (committed && (step === null || STEPS.indexOf(step) < STEPS.indexOf(OnboardingStep.backup))) return [OnboardingStep.backup];
  return initialStackFor(name);
}

export function canPopStep(step: OnboardingStep): boolean {
  return POPPABLE.has(step);
}
