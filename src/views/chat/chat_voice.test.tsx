// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSpeechRecognizer } from '../../dev/fake_speech_recognizer';
import { SpeechRecognizer } from '../../platform/speech_recognizer';
import { SystemSettings } from '../../platform/system_settings';
import { PlatformException } from '../../platform/platform_exception';
import { navigatorKey } from '../../toolkit/navigator_key';
import { StateController } from '../../toolkit/state_controller';
import { TextController } from '../../toolkit/text_controller';
import { FocusNode } from '../../toolkit/focus_node';
import { AppNavigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator_view';
import { OverlayHost } from '../../toolkit/overlay';
import { LocalizationRoot } from '../../l10n/localization_root';
import { Lang } from '../../l10n/lang';
import { cancelListening, finishListening, resolveSpeechLocale, startListening, toggleListening, type VoiceHost } from './chat_voice';

/**
 * Lets the voice functions run against plain fields instead of a real chat screen. The fields
 * start in the idle state: not listening, speech not initialised, no locale resolved. `_speech` is
 * read from `SpeechRecognizer.instance` at construction, so a host must be built after
 * `beforeEach` has installed the fake.
 */
class FakeVoiceHost extends StateController implements VoiceHost {
  _speech = SpeechRecognizer.instance;
  _listening = false;
  _speechReady = false;
  _transcript = '';
  _soundLevel = 0;
  _speechLocaleId: string | null = null;
  _speechLocaleLang: Lang | null = null;
  readonly _inputCtrl = new TextController();
  readonly _inputFocus = new FocusNode();

  constructor() {
    super({});
    // The voice functions return early on a host that is not mounted, so the host mounts itself
    // here; a test that needs the opposite calls `_unmount()`.
    this._mount();
  }
}

let fake: FakeSpeechRecognizer;

/**
 * Renders the tree the voice code reaches through globals: the display language behind `S.lang`,
 * the overlay for toasts, and the navigator that `navigatorKey` exposes to the unavailable-speech
 * guide. `switchTo` rerenders with the same navigator, so the page stays while the language
 * changes.
 */
function mountApp(locale: 'en' | 'zh' = 'en') {
  const navigator = new AppNavigator((settings) => ({ settings, builder: () => <input aria-label="composer" /> }));
  void navigator.pushNamed('/');
  const tree = (lang: 'en' | 'zh') => (
    <LocalizationRoot locale={lang}>
      <OverlayHost>
        <NavigatorView navigator={navigator} navigatorKey={navigatorKey} />
      </OverlayHost>
    </LocalizationRoot>
  );
  const { rerender } = render(tree(locale));
  return { switchTo: (lang: 'en' | 'zh') => rerender(tree(lang)) };
}

/** A host whose composer is the page's input. */
function mountHost(composerText = ''): FakeVoiceHost {
  const host = new FakeVoiceHost();
  host._inputCtrl.text = composerText;
  // The lookup throws when no composer is on the page, so `mountApp` has to run before
  // `mountHost`.
  host._inputFocus.attach(screen.getByLabelText('composer'));
  return host;
}

/**
 * Lets promise chains finish that no test can await, such as the `finishListening` a status report
 * starts with `void`. It yields to the microtask queue ten times instead of sleeping, because
 * `setTimeout` is faked here.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

function toastTexts(): string[] {
  // The query gives an empty list when no toast is up, so a test can compare with `[]` to prove
  // that nothing was shown.
  return screen.queryAllByRole('status').map((toast) => toast.textContent ?? '');
}

beforeEach(() => {
  // Only the timer functions are faked. Promises keep running by themselves, which `settle` and
  // the awaited calls depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  fake = new FakeSpeechRecognizer();
  SpeechRecognizer.__setForTests(fake);
});

afterEach(() => {
  // Timers still pending, such as one that hides a toast, run before the real clock returns; `act`
  // covers the React updates they may cause.
  act(() => vi.runOnlyPendingTimers());
  vi.useRealTimers();
  SpeechRecognizer.__setForTests(undefined);
});

describe('listening into the composer', () => {
  it('listens with dictation, partial results, the pause and time limits and the chosen locale', async () => {
    mountApp();
    const host = mountHost();
    // With `_listening` false the toggle takes the start branch, and the host's first start also
    // initialises speech and resolves the locale.
    await act(() => toggleListening(host));
    expect(host._listening).toBe(true);
    expect(fake.listenOptions[0]).toMatchObject({
      localeId: 'en-US',
      partialResults: true,
      dictation: true,
      pauseForMs: 4000,
      listenForMs: 60_000,
      cancelOnError: true,
      onDevice: false,
      autoPunctuation: false,
    });
    act(() => {
      fake.say('hello');
      fake.level(7.5);
    });
    expect(host._transcript).toBe('hello');
    expect(host._soundLevel).toBe(7.5);
  });

  // Both sides are trimmed and joined by one space: `  to Alice  ` and ` send five ` give `to
  // Alice send five`, with the cursor at 18. A composer of blanks counts as empty, so `hi` gets no
  // leading space.
  it.each([
    ['', '  send five USDC  ', 'send five USDC'],
    ['  to Alice  ', ' send five ', 'to Alice send five'],
    ['   ', 'hi', 'hi'],
  ])('Done adds the trimmed words after the trimmed composer text %j, cursor at the end, focused, nothing sent', async (before, words, after) => {
    mountApp();
    const host = mountHost(before);
    await act(() => startListening(host));
    act(() => fake.say(words));
    await act(() => toggleListening(host));
    expect(host._inputCtrl.text).toBe(after);
    // `finishListening` only assigns the text, so this also holds the text controller to moving
    // its cursor to the end on assignment.
    expect(host._inputCtrl.cursor).toBe(after.length);
    expect(document.activeElement).toBe(screen.getByLabelText('composer'));
    expect(host._listening).toBe(false);
    expect(host._soundLevel).toBe(0);
    expect(host._transcript).toBe('');
  });

  it('Done without words leaves the composer and its focus alone', async () => {
    mountApp();
    const host = mountHost('draft ');
    await act(() => startListening(host));
    // Blanks trim to nothing, so the finish skips both the assignment and the focus request. The
    // trailing space in `draft ` proves that the text was not even rewritten in trimmed form.
    act(() => fake.say('   '));
    await act(() => finishListening(host));
    expect(host._inputCtrl.text).toBe('draft ');
    expect(document.activeElement).not.toBe(screen.getByLabelText('composer'));
    expect(host._listening).toBe(false);
  });

  // `_listening` falls only after `stop()` has been awaited, so two reports in a row can start two
  // finishes. The first one reads and clears the transcript without a pause in between, so the
  // second finds it empty: `a` and `b` give `a b`, not `a b b`.
  it.each([[['done']], [['notListening', 'done']], [['done', 'done']]])('the recogniser ending by itself (%j) adds the words once', async (statuses) => {
    mountApp();
    const host = mountHost('a');
    await act(() => startListening(host));
    act(() => fake.say('b'));
    act(() => {
      for (const status of statuses) fake.report(status);
    });
    await settle();
    expect(host._inputCtrl.text).toBe('a b');
    expect(host._listening).toBe(false);
  });

  it('other statuses change nothing', async () => {
    mountApp();
    const host = mountHost();
    await act(() => startListening(host));
    act(() => fake.report('listening'));
    await settle();
    expect(host._listening).toBe(true);
    expect(fake.calls).not.toContain('stop');
  });

  // The transcript is emptied before the recogniser is told to cancel, so a finish started by its
  // closing report has no words to add.
  it('Cancel (or going to the background) closes the overlay and leaves the composer as it was', async () => {
    mountApp();
    const host = mountHost('keep me');
    await act(() => startListening(host));
    act(() => fake.say('drop me'));
    await act(() => cancelListening(host));
    expect(fake.calls).toContain('cancel');
    expect(host).toMatchObject({ _listening: false, _soundLevel: 0, _transcript: '' });
    expect(host._inputCtrl.text).toBe('keep me');
  });

  it.each([
    ['en', 'Voice recognition error, please try again (network)'],
    ['zh', '语音识别出错,请重试 (network)'],
  ] as const)('an error closes the overlay, drops the words and shows the hint with the message (%s)', async (locale, hint) => {
    mountApp(locale);
    const host = mountHost('draft');
    await act(() => startListening(host));
    act(() => {
      fake.say('lost words');
      fake.fail('network');
    });
    expect(host._listening).toBe(false);
    expect(host._soundLevel).toBe(0);
    expect(toastTexts()).toContain(hint);
    // An error leaves the words in `_transcript` but sets `_listening` to false. A late `done` is
    // then ignored, and that is what keeps `lost words` out of the draft.
    act(() => fake.report('done'));
    await settle();
    expect(host._inputCtrl.text).toBe('draft');
  });

  it('a listen the recogniser refuses keeps the overlay open, and Done then adds nothing', async () => {
    mountApp();
    // The overlay opens before `listen` is called and the rejection is swallowed, so the host
    // stays in the listening state with an empty transcript until the user ends it.
    fake.listenError = new Error('busy');
    const host = mountHost('draft');
    await act(() => startListening(host));
    expect(host._listening).toBe(true);
    expect(host._transcript).toBe('');
    await act(() => finishListening(host));
    expect(host._listening).toBe(false);
    expect(host._inputCtrl.text).toBe('draft');
  });

  it('stops quietly when the screen went away while it waited', async () => {
    mountApp();
    const host = mountHost();
    await act(() => startListening(host));
    act(() => fake.say('words'));
    // From here on, finish and cancel still tell the recogniser to end, but return at their
    // mounted check before touching the composer. The error handler returns before its toast.
    host._unmount();
    await expect(finishListening(host)).resolves.toBeUndefined();
    await expect(cancelListening(host)).resolves.toBeUndefined();
    act(() => fake.fail('network'));
    expect(host._inputCtrl.text).toBe('');
    expect(toastTexts()).toEqual([]);
  });
});

describe('the recogniser shared by later screens', () => {
  // The second host starts with `_speechReady` false and so calls `initialize` with callbacks of
  // its own. The recogniser must count one initialisation and still report to the newest
  // callbacks: had it kept the first host's, `done` would meet a host that is no longer listening,
  // and the second would never finish.
  it('initialises once, and the latest screen receives its reports', async () => {
    mountApp();
    const first = mountHost();
    await act(() => startListening(first));
    await act(() => cancelListening(first));
    first._unmount();

    const second = mountHost();
    await act(() => startListening(second));
    expect(fake.calls.filter((call) => call === 'initialize')).toHaveLength(1);
    expect(second._speechReady).toBe(true);
    act(() => fake.say('later'));
    act(() => fake.report('done'));
    await settle();
    expect(second._listening).toBe(false);
    expect(second._inputCtrl.text).toBe('later');
  });
});

describe('speech unavailable', () => {
  // A `false` answer and a thrown error are handled alike. `_speechReady` stays false in both
  // cases, so the next tap initialises again, which makes two `initialize` calls in all.
  it.each([
    ['answers no', false],
    ['throws', new Error('no engine')],
  ] as const)('the guide opens when initialisation %s, and the next tap tries again', async (_case, answer) => {
    mountApp();
    fake.available = answer;
    const host = mountHost();
    // The start is not awaited because it waits for the guide's dialog to close, and the click
    // that closes it comes later in this test.
    await act(async () => void startListening(host));
    expect(screen.getByText('Voice input unavailable')).toBeTruthy();
    expect(screen.getByText(/Enable a speech recognition service/)).toBeTruthy();
    expect(host._listening).toBe(false);
    expect(host._speechReady).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(screen.queryByText('Voice input unavailable')).toBeNull();

    fake.available = true;
    await act(() => startListening(host));
    expect(fake.calls.filter((call) => call === 'initialize')).toHaveLength(2);
    expect(host._listening).toBe(true);
  });

  it('shows its texts in Chinese', async () => {
    mountApp('zh');
    fake.available = false;
    await act(async () => void startListening(mountHost()));
    expect(screen.getByText('语音识别不可用')).toBeTruthy();
    expect(screen.getByText('你的设备暂不支持语音输入。请在系统设置中启用语音识别服务后再试。')).toBeTruthy();
    expect(screen.getByRole('button', { name: '取消' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '去设置' })).toBeTruthy();
  });

  // The number says how many calls to open a settings page fail. With 1, the voice input page
  // fails and the general one opens; with 2, both fail and the toast is the last resort.
  it.each([
    ['the voice input page opens', 0, ['android.settings.VOICE_INPUT_SETTINGS'], []],
    ['only the general settings open', 1, ['android.settings.VOICE_INPUT_SETTINGS', 'android.settings.SETTINGS'], []],
    ['no settings page opens', 2, ['android.settings.VOICE_INPUT_SETTINGS', 'android.settings.SETTINGS'], ['Voice input unavailable, check microphone permission']],
  ])('Open settings when %s', async (_case, failures, actions, toasts) => {
    let failed = 0;
    const open = vi.spyOn(SystemSettings, 'open').mockImplementation(async (action) => {
      // The counter is compared before it rises: with one failure, the first call sees 0 < 1 and
      // throws, the second sees 1 < 1 and succeeds.
      if (failed++ < failures) throw new PlatformException('UNAVAILABLE', action);
    });
    mountApp();
    fake.available = false;
    let started!: Promise<void>;
    await act(async () => void (started = startListening(mountHost())));
    fireEvent.click(screen.getByRole('button', { name: 'Open settings' }));
    // The kept promise ends only after the dialog is answered and the settings pages were tried,
    // so the assertions have to wait for it.
    await act(() => started);
    expect(open.mock.calls.map(([action]) => action)).toEqual(actions);
    expect(toastTexts()).toEqual(toasts);
  });
});

describe('recogniser locale', () => {
  // Ids are compared in lower case with `_` for `-`, but returned as the recogniser spells them,
  // so `ZH-cn` matches `zh_cn` and comes back unchanged. Without an exact match the first id with
  // the language prefix wins, hence `zh-TW` before `zh_HK`. An unreadable list counts as no match.
  it.each([
    ['zh', ['en-US', 'zh-TW', 'ZH-cn'], 'ZH-cn'],
    ['zh', ['en-US', 'zh-TW', 'zh_HK'], 'zh-TW'],
    ['zh', ['en-US', 'ja-JP'], null],
    ['en', ['zh-CN', 'en-GB', 'EN_us'], 'EN_us'],
    ['en', ['zh-CN', 'en-GB'], 'en-GB'],
    ['en', [], null],
    ['en', new Error('unreadable'), null],
  ] as const)('with %s displayed and %j offered, chooses %j', async (locale, offered, chosen) => {
    mountApp(locale);
    fake.localeList = offered instanceof Error ? offered : offered.map((localeId) => ({ localeId, name: localeId }));
    expect(await resolveSpeechLocale(mountHost())).toBe(chosen);
  });

  // The language is remembered apart from the locale id, since a null id alone could not tell "not
  // looked up yet" from "nothing found".
  it('warns once per language without a locale and resolves again after a language switch', async () => {
    const app = mountApp('zh');
    fake.localeList = [{ localeId: 'en-US', name: 'English' }];
    const host = mountHost();
    await act(() => startListening(host));
    expect(toastTexts()).toEqual(['未找到当前语言的语音识别包,识别可能不准']);
    expect(fake.listenOptions[0]!.localeId).toBeNull();
    expect(host._speechLocaleLang).toBe(Lang.zh);
    await act(() => finishListening(host));
    // Runs the timer that removes the first toast; otherwise the empty list expected below would
    // not show that the second start gave no new warning.
    act(() => vi.runOnlyPendingTimers());

    await act(() => startListening(host));
    await act(() => finishListening(host));
    expect(toastTexts()).toEqual([]);
    expect(fake.calls.filter((call) => call === 'locales')).toHaveLength(1);

    app.switchTo('en');
    await act(() => startListening(host));
    expect(fake.calls.filter((call) => call === 'locales')).toHaveLength(2);
    // Index 2 is the third listen. The remembered language was `zh`, so the switch forces a new
    // lookup, and `en-US` is now an exact match.
    expect(fake.listenOptions[2]!.localeId).toBe('en-US');
    expect(host._speechLocaleLang).toBe(Lang.en);
    expect(toastTexts()).toEqual([]);
  });
});
