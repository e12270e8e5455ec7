/*
 * Checks the biometric service against a scripted authentication facility and an in-memory store,
 * with no real prompt or storage. `service()` wires the three together and hands back the fakes,
 * so a case can set answers, call the service and then inspect what was asked, prompted or stored.
 * The cases pin down two different error policies: the support and availability questions turn
 * only platform errors into false, while `authenticate` turns every failure into false. The
 * enabled flag has no such fallback, so store errors reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { SecureStorage } from './secure_storage';
import { LocalAuthBiometricService } from './local_auth_biometric_service';
import { PlatformException } from './platform_exception';
import type { AuthenticationOptions, LocalAuthFacility } from './web/local_authentication';

/**
 * A boolean is the facility's answer; an `Error` is what the call rejects with.
 */
type Answer = boolean | Error;

/** A local-authentication facility whose answers are set per case; it records what was asked, in order. */
class FakeLocalAuth implements LocalAuthFacility {
  /**
   * Holds the two availability questions only; prompts are recorded separately in `prompts`.
   */
  readonly asked: string[] = [];
  readonly prompts: Array<{ localizedReason: string; options: AuthenticationOptions }> = [];

  /**
   * An answer left out counts as true, so each case names only what departs from a device where
   * everything works.
   */
  constructor(
    private readonly answers: { canCheck?: Answer; supported?: Answer; prompt?: Answer },
  ) {}

  get canCheckBiometrics(): Promise<boolean> {
    this.asked.push('canCheckBiometrics');
    return settle(this.answers.canCheck ?? true);
  }

  isDeviceSupported(): Promise<boolean> {
    this.asked.push('isDeviceSupported');
    return settle(this.answers.supported ?? true);
  }

  authenticate(request: { localizedReason: string; options: AuthenticationOptions }): Promise<boolean> {
    this.prompts.push(request);
    return settle(this.answers.prompt ?? true);
  }
}

/**
 * Being async, this turns the throw into a rejected promise, which is how a failing platform call
 * reaches the service, even from the `canCheckBiometrics` getter.
 */
async function settle(answer: Answer): Promise<boolean> {
  if (answer instanceof Error) throw answer;
  return answer;
}

/**
 * The one error class that the availability checks read as "no".
 */
const platformError = () => new PlatformException('NotAvailable', 'Biometric authentication unavailable');

function service(answers: ConstructorParameters<typeof FakeLocalAuth>[0], store = new MemorySecureStore()) {
  const auth = new FakeLocalAuth(answers);
  return { auth, store, biometrics: new LocalAuthBiometricService(auth, store) };
}

describe('device support and availability', () => {
  it.each([
    [true, true],
    [false, false],
    [platformError(), false],
  ])('isDeviceSupported answering %s reads as %s', async (supported, expected) => {
    expect(await service({ supported }).biometrics.isDeviceSupported()).toBe(expected);
  });

  // Either answer is enough, so false with true gives true. A platform error in either question
  // gives false, even when biometrics had already answered true.
  it.each([
    [true, true, true],
    [true, false, true],
    [false, true, true],
    [false, false, false],
    [platformError(), true, false],
    [true, platformError(), false],
  ])('isAvailable with biometrics %s and device support %s is %s', async (canCheck, supported, expected) => {
    const { auth, biometrics } = service({ canCheck, supported });
    expect(await biometrics.isAvailable()).toBe(expected);
    // Both questions are asked even when the first answers true. Rows where the first one fails
    // are left out, because the second is then never reached.
    if (typeof canCheck === 'boolean') expect(auth.asked).toEqual(['canCheckBiometrics', 'isDeviceSupported']);
  });

  // A `TypeError` points to a programming mistake rather than a missing sensor, so it must not be
  // passed off as "unsupported".
  it('passes errors other than platform errors to the caller', async () => {
    await expect(service({ supported: new TypeError('broken') }).biometrics.isDeviceSupported()).rejects.toThrow('broken');
    await expect(service({ canCheck: new TypeError('broken') }).biometrics.isAvailable()).rejects.toThrow('broken');
  });
});

describe('authenticate', () => {
  // The last column counts prompts: 0 shows that the service stopped at the availability check, 1
  // that the facility was really asked. The broken probe makes `isAvailable()` reject, as tested
  // above, yet here it ends as false without a prompt.
  it.each([
    ['the user passes', {}, true, 1],
    ['the user backs out', { prompt: false }, false, 1],
    ['the prompt fails with a platform error', { prompt: platformError() }, false, 1],
    ['the prompt fails otherwise', { prompt: new Error('lost') }, false, 1],
    ['nothing can authenticate', { canCheck: false, supported: false }, false, 0],
    ['the availability probe breaks', { canCheck: new TypeError('broken') }, false, 0],
    ['only the screen lock is set up', { canCheck: false, supported: true }, true, 1],
  ])('answers for %s', async (_label, answers, expected, prompts) => {
    const { auth, biometrics } = service(answers);
    expect(await biometrics.authenticate('Authenticate to proceed')).toBe(expected);
    expect(auth.prompts).toHaveLength(prompts);
  });

  // `biometricOnly: false` is what lets the screen lock serve as a fallback. The whole list is
  // compared, so a second prompt or a changed reason text would also fail.
  it('shows the reason with the fixed prompt options', async () => {
    const { auth, biometrics } = service({});
    await biometrics.authenticate('请验证身份以继续');
    expect(auth.prompts).toEqual([
      {
        localizedReason: '请验证身份以继续',
        options: { biometricOnly: false, stickyAuth: true, sensitiveTransaction: true, useErrorDialogs: false },
      },
    ]);
  });
});

// Only the exact text `true` switches the flag on; case, spacing and other truthy spellings all
// read as off.
describe('the "biometric_enabled" flag', () => {
  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    [' true', false],
  ])('reads %j as %s', async (stored, expected) => {
    const { store, biometrics } = service({});
    // Put straight into the store, since `setEnabled` can write no value but `true`.
    store.values.set('biometric_enabled', stored);
    expect(await biometrics.isEnabled()).toBe(expected);
  });

  it('is off when absent, "true" once enabled, and removed when disabled', async () => {
    const { store, biometrics } = service({});
    expect(await biometrics.isEnabled()).toBe(false);
    await biometrics.setEnabled(true);
    expect(store.values.get('biometric_enabled')).toBe('true');
    expect(await biometrics.isEnabled()).toBe(true);
    await biometrics.setEnabled(false);
    // The entry has to be gone, not merely hold another value that also reads as off.
    expect(store.values.has('biometric_enabled')).toBe(false);
  });

  it('passes secure-store errors to the caller', async () => {
    const { store, biometrics } = service({});
    store.readError = new Error('store unreadable');
    await expect(biometrics.isEnabled()).rejects.toThrow('store unreadable');
  });

  // The default store looks up the one behind `SecureStorage` at each call, so a replacement made
  // at run time is honoured. Writing through the service and reading through `SecureStorage` shows
  // that both use the same key.
  it('uses the same store as SecureStorage by default', async () => {
    const store = new MemorySecureStore();
    SecureStorage.__setForTests(store);
    await new LocalAuthBiometricService(new FakeLocalAuth({})).setEnabled(true);
    expect(await SecureStorage.get('biometric_enabled')).toBe('true');
  });
});
