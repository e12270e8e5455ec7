/*
 * Pins the rules that turn a stored step name into a stack of stages, mostly as tables of input
 * and expected result. The parser feeds the stack builders, so unknown names are tried at both
 * levels. The stacks for committed and uncommitted wallets are checked apart.
 */
import { describe, expect, it } from 'vitest';
import { canPopStep, initialStackFor, OnboardingStep, resumeStackFor, stepFromName } from './onboarding_step';

describe('OnboardingStep', () => {
  it('keeps the nine steps in flow order', () => {
    expect(Object.values(OnboardingStep)).toEqual(['hero', 'email', 'emailOtp', 'creating', 'bio', 'backup', 'name', 'ready', 'persona']);
  });

  // Names must match exactly: a capital letter or an enum-style prefix gives null, just like an
  // empty string.
  it.each([
    [null, null],
    ['', null],
    ['Email', null],
    ['OnboardingStep.email', null],
    ['emailOtp', OnboardingStep.emailOtp],
    ['persona', OnboardingStep.persona],
  ])('stepFromName(%j) is %j', (name, step) => {
    expect(stepFromName(name)).toBe(step);
  });

  // 'creating' and 'bio' restart at 'hero' because the wallet is not committed, while 'backup' and
  // later steps never have 'hero' beneath them.
  it.each([
    [null, ['hero']],
    ['', ['hero']],
    ['nonsense', ['hero']],
    ['hero', ['hero']],
    ['email', ['hero', 'email']],
    ['emailOtp', ['hero', 'email', 'emailOtp']],
    ['creating', ['hero']],
    ['bio', ['hero']],
    ['backup', ['backup']],
    ['name', ['backup', 'name']],
    ['ready', ['backup', 'name', 'ready']],
    ['persona', ['backup', 'name', 'ready', 'persona']],
  ])('initialStackFor(%j) is %j', (name, stack) => {
    expect(initialStackFor(name)).toEqual(stack);
  });

  it.each([
    [null, ['backup']],
    ['hero', ['backup']],
    ['email', ['backup']],
    ['emailOtp', ['backup']],
    ['creating', ['backup']],
    ['bio', ['backup']],
    ['junk', ['backup']],
    ['backup', ['backup']],
    ['name', ['backup', 'name']],
    ['ready', ['backup', 'name', 'ready']],
    ['persona', ['backup', 'name', 'ready', 'persona']],
  ])('a committed wallet with the stored step %j resumes at %j, never before the backup', (name, stack) => {
    expect(resumeStackFor(name, true)).toEqual(stack);
  });

  it('an uncommitted flow resumes by the plain table', () => {
    for (const step of Object.values(OnboardingStep)) expect(resumeStackFor(step, false)).toEqual(initialStackFor(step));
  });

  // 'name' refuses back, so the 'backup' stage beneath it cannot be reached again from there.
  it('allows back only on the e-mail, code, ready and persona stages', () => {
    const poppable = Object.values(OnboardingStep).filter(canPopStep);
    expect(poppable).toEqual(['email', 'emailOtp', 'ready', 'persona']);
  });
});
