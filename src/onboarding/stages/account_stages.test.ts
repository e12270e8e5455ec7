/*
 * Drives the state objects of the e-mail and code stages directly, without rendering them. The
 * tests edit text, call the handlers, then read the state, the shared controller, the captured
 * toasts and the route names of two navigators: flowNav holds the first-run steps, rootNav the
 * screens around them. Spies on AuthApi replace the network and a fresh in-memory store replaces
 * secure storage, so a test can check both what was sent and what was kept. The emailStage and
 * otpStage helpers put the fakes in place and mount the state before a handler runs.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { AuthApi } from '../../api/auth_api';
import { S } from '../../l10n/s';
import { ErrorResult, Success } from '../../network/result';
import type { AttributionService } from '../../services/attribution_service';
import { Services } from '../../services/locator';
import { AppNavigator, type Route } from '../../toolkit/navigator';
import { Overlay } from '../../toolkit/overlay';
import { hexEncode } from '../../utils/codec';
import { SecureStorage } from '../../platform/secure_storage';
import { MemorySecureStore } from '../../../test/memory_secure_store';
import { OnboardingController } from '../onboarding_controller';
import { _EmailStageState, isValidEmail, type EmailStageDeps } from './email_stage';
import { _OtpStageState } from './otp_stage';

const page = (name: string): Route => ({ settings: { name }, builder: () => null });
/**
 * SecureStorage holds its backing store for the whole module, so the one found at load is
 * remembered here and put back after the last test.
 */
const originalStore = SecureStorage.backingStore;
let store: MemorySecureStore;
let flowNav: AppNavigator;
let rootNav: AppNavigator;
let controller: OnboardingController;
let toasts: string[];

beforeEach(() => {
  store = new MemorySecureStore();
  SecureStorage.__setForTests(store);
  flowNav = new AppNavigator((settings) => page(settings.name));
  // The flow starts with the e-mail page on top of hero, the same stack that initialStackFor gives
  // for 'email', so a step to the code stage shows up as a third entry.
  void flowNav.pushNamed('hero');
  void flowNav.pushNamed('email');
  rootNav = new AppNavigator((settings) => page(settings.name));
  void rootNav.pushNamed('/onboarding');
  controller = new OnboardingController();
  // Nothing is rendered that could attach a navigator to the key, so it is linked by hand. Steps
  // taken through the controller then land in flowNav, where names() can read them.
  controller.navKey.currentState = flowNav;
  toasts = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Removes the spies on AuthApi, Overlay and console, so a canned reply set in one test cannot
// answer a call in the next.
afterEach(() => vi.restoreAllMocks());
afterAll(() => SecureStorage.__setForTests(originalStore));

/**
 * Lets pending promise callbacks run: each await gives way to one more round of microtasks, so ten
 * rounds cover a chain of about that many awaits. Timers are not advanced by it.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const names = (navigator: AppNavigator) => navigator.entries.map((entry) => entry.route.settings.name);

/**
 * Builds a mounted e-mail stage whose outside calls all succeed or find nothing. A test passes in
 * just the dependency it wants to behave differently.
 */
function emailStage(deps: Partial<EmailStageDeps> = {}) {
  const state = new _EmailStageState({ controller, navigator: flowNav });
  // With these defaults the bot check yields a token, the cloud holds no share, no file is picked
  // and any file text fails to parse.
  state.deps = {
    getToken: async () => 'bot-token',
    retrieveCloudShard: async () => null,
    pickBackupFile: async () => null,
    parseBackup: () => null,
    rootNavigator: () => rootNav,
    ...deps,
  };
  state._mount();
  // Catches toasts without drawing them: the builder is run once and the text is read from the
  // child of its child. A change to how the toast element is nested breaks this lookup. The
  // returned handle does nothing.
  vi.spyOn(Overlay, 'insert').mockImplementation((builder) => {
    const element = builder() as { props: { children: { props: { children: string } } } };
    toasts.push(element.props.children.props.children);
    return { remove: () => {}, markNeedsBuild: () => {} } as unknown as ReturnType<typeof Overlay.insert>;
  });
  return state;
}

describe('e-mail stage', () => {
  // The rejected rows each lack something: 'ab.co' has no @, 'a@bco' has no dot after the @, and
  // the last is empty.
  it.each([
    ['a@b.co', true],
    ['ab.co', false],
    ['a@bco', false],
    ['', false],
  ])('isValidEmail(%j) is %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });

  it('refuses an invalid address before any request or bot check', async () => {
    const send = vi.spyOn(AuthApi, 'sendEmailOtp');
    const getToken = vi.fn(async () => 'token');
    const state = emailStage({ getToken });
    // The address has an @ but no dot in its domain, so it stays invalid even once the blanks
    // around it are cut.
    state._onEdited('  nobody@example  ');
    await state._submitEmail();
    expect(state._error).toBe(S.invalidEmail);
    expect(getToken).not.toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();
    // One further edit is enough to clear the error, even though the new text is not a valid
    // address either.
    state._onEdited('x');
    expect(state._error).toBeNull();
  });

  it('says the send failed when the bot check gives no token, sending nothing', async () => {
    const send = vi.spyOn(AuthApi, 'sendEmailOtp');
    // A null token ends the submit before the request, with the same text that a refused send
    // without a message gets.
    const state = emailStage({ getToken: async () => null });
    state._onEdited('me@example.com');
    await state._submitEmail();
    expect(state._error).toBe(S.emailSendFailed);
    expect(send).not.toHaveBeenCalled();
  });

  // Just the boolean true counts as already registered. The string 'true' goes on to the code
  // stage like false does.
  it.each([
    [false, true],
    ['true', true],
    [true, false],
  ])('with is_registered %j moves to the code stage: %s', async (registered, moves) => {
    const send = vi.spyOn(AuthApi, 'sendEmailOtp').mockResolvedValue(new Success({ is_registered: registered }));
    const state = emailStage();
    state._onEdited('  me@example.com ');
    await state._submitEmail();
    await flush();
    // The blanks typed around the address are gone both in the request and in controller.email.
    expect(send).toHaveBeenCalledWith('me@example.com', 'bot-token');
    expect(state._busy).toBe(false);
    if (moves) {
      expect(controller.email).toBe('me@example.com');
      expect(names(flowNav)).toEqual(['hero', 'email', 'emailOtp']);
      expect(store.values.get('onboarding_step')).toBe('emailOtp');
    } else {
      // A registered address stays on the e-mail page with the sheet opened above it in the flow's
      // own navigator, so no code stage is pushed.
      expect(names(flowNav)).toEqual(['hero', 'email', 'sheet']);
    }
  });

  // The backend's own message is shown when there is one; an empty message falls back to the
  // general text.
  it.each([
    ['Too many requests', 'Too many requests'],
    ['', S.emailSendFailed],
  ])('shows the backend message %j of a refused send', async (message, shown) => {
    vi.spyOn(AuthApi, 'sendEmailOtp').mockResolvedValue(new ErrorResult(message, 429));
    const state = emailStage();
    state._onEdited('me@example.com');
    await state._submitEmail();
    expect(state._error).toBe(shown);
    expect(state._busy).toBe(false);
  });

  it('opens the recovery screen with the address from the already-registered sheet', async () => {
    vi.spyOn(AuthApi, 'sendEmailOtp').mockResolvedValue(new Success({ is_registered: true }));
    const push = vi.spyOn(rootNav, 'pushNamed');
    const state = emailStage();
    state._onEdited(' me@example.com ');
    await state._submitEmail();
    // Closing the sheet with 'recover' plays the user's tap. _submitEmail has already resolved by
    // then, so the stage handles the sheet's answer separately, and flush gives it time to do so.
    flowNav.pop('recover');
    await flush();
    // Recovery opens on the root navigator, outside the first-run flow, and gets the trimmed
    // address as its argument.
    expect(push).toHaveBeenCalledWith('/recovery', 'me@example.com');
  });

  it.each([
    ['not json', 'nope'],
    ['a wrong type', '{"type":"other","shard":"00"}'],
  ])('refuses a backup file that is %s', async (_label, content) => {
    const send = vi.spyOn(AuthApi, 'sendEmailOtp');
    const state = emailStage({ pickBackupFile: async () => ({ name: 'backup.json', text: async () => content }) });
    state._onEdited('me@example.com');
    await state._pickLocalBackupForReRegister();
    // A file that cannot be parsed ends in a toast, and no code is requested for it.
    expect(toasts).toEqual([S.backupFormatInvalid]);
    expect(send).not.toHaveBeenCalled();
  });

  it('re-registers with the cloud share: forced send, then the code stage with the share hash', async () => {
    const share = new Uint8Array(32).fill(9);
    const send = vi.spyOn(AuthApi, 'sendEmailOtp').mockResolvedValue(new Success({}));
    const state = emailStage({ retrieveCloudShard: async () => share });
    state._onEdited('me@example.com ');
    await state._verifyBackupShardForReRegister();
    // The force option tells this send apart from a first registration, which passes two arguments
    // and no options.
    expect(send).toHaveBeenCalledWith('me@example.com', 'bot-token', { force: true });
    // The controller carries the hex SHA-256 of the share, 64 characters for 32 bytes, on to the
    // code stage, which sends it with the registration.
    expect(controller).toMatchObject({ email: 'me@example.com', isReRegister: true, backupShardHash: hexEncode(sha256(share)) });
    expect(names(flowNav).at(-1)).toBe('emailOtp');
  });

  it('falls back to a picked file when the cloud holds no share', async () => {
    const share = new Uint8Array(32).fill(3);
    vi.spyOn(AuthApi, 'sendEmailOtp').mockResolvedValue(new Success({}));
    const state = emailStage({
      pickBackupFile: async () => ({ name: 'backup.json', text: async () => 'payload' }),
      // The parser accepts one exact text, so a matching hash proves that the picked file's
      // content reached it.
      parseBackup: (text) => (text === 'payload' ? share : null),
    });
    state._onEdited('me@example.com');
    await state._verifyBackupShardForReRegister();
    expect(controller.backupShardHash).toBe(hexEncode(sha256(share)));
  });
});

describe('code stage', () => {
  let reportRegistration: ReturnType<typeof vi.fn>;
  let register: MockInstance<typeof AuthApi.register>;

  beforeEach(() => {
    reportRegistration = vi.fn();
    // Registration events go to this stub, so a test can count them without the real attribution
    // service.
    Services.resetForTests({ attribution: { reportRegistration, setUserIdFromStorage: vi.fn(async () => {}) } as unknown as AttributionService });
    register = vi.spyOn(AuthApi, 'register').mockResolvedValue(new Success({}));
    controller.email = 'me@example.com';
  });

  function otpStage() {
    const state = new _OtpStageState({ controller });
    state.getToken = async () => 'bot-token';
    state._mount();
    return state;
  }

  it('waits for six characters, then registers and moves to key creation', async () => {
    const state = otpStage();
    state._onOtpChanged('12345');
    expect(register).not.toHaveBeenCalled();
    // Seven characters are cut to the first six and submitted at once, with no button press. The
    // handler does not wait for the request, hence the flush.
    state._onOtpChanged('1234567');
    expect(state._codeCtrl.text).toBe('123456');
    await flush();
    expect(register).toHaveBeenCalledWith(expect.objectContaining({ email: 'me@example.com', force: false, otp: '123456', backupShardHash: null }));
    expect(reportRegistration).toHaveBeenCalledOnce();
    expect(names(flowNav).at(-1)).toBe('creating');
    // The stage stays busy after a success, as the flow has already moved on to key creation.
    expect(state._busy).toBe(true);
  });

  it('reports no registration event after a re-registration', async () => {
    controller.isReRegister = true;
    // Sixty-four hex digits, the length of a SHA-256 hash, stand in for a real one.
    controller.backupShardHash = 'ab'.repeat(32);
    const state = otpStage();
    state._onOtpChanged('654321');
    await flush();
    expect(register).toHaveBeenCalledWith(expect.objectContaining({ force: true, backupShardHash: 'ab'.repeat(32) }));
    expect(reportRegistration).not.toHaveBeenCalled();
  });

  // Status 428 has a fixed text that ignores the message, 400 shows the message it came with, and
  // the empty message of the 500 falls back to the general text.
  it.each([
    [428, 'whatever', S.reRegisterNeedsRecovery],
    [400, 'Invalid code', 'Invalid code'],
    [500, '', S.emailSendFailed],
  ])('a refused registration (%i) shows its text and empties the field', async (status, message, shown) => {
    register.mockResolvedValue(new ErrorResult(message, status));
    const state = otpStage();
    state._onOtpChanged('111111');
    await flush();
    expect(state._error).toBe(shown);
    expect(state._codeCtrl.text).toBe('');
    expect(state._busy).toBe(false);
    state._onOtpChanged('2');
    expect(state._error).toBeNull();
  });

  it('resends without the force flag and says so only when it fails', async () => {
    controller.isReRegister = true;
    const send = vi.spyOn(AuthApi, 'sendEmailOtp').mockResolvedValue(new Success({}));
    const state = otpStage();
    state._codeCtrl.text = '12';
    await state._resendOtp();
    // The argument list must match in full, so a third argument with the force flag would fail
    // here even though isReRegister is set.
    expect(send).toHaveBeenCalledWith('me@example.com', 'bot-token');
    // A half-typed code is dropped on a resend.
    expect(state._codeCtrl.text).toBe('');
    expect(state._error).toBeNull();
    send.mockResolvedValue(new ErrorResult('down', 503));
    await state._resendOtp();
    expect(state._error).toBe(S.emailSendFailed);
  });
});
