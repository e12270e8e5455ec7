// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalizationRoot } from '../../l10n/localization_root';
import { S } from '../../l10n/s';
import { AppState, AppStateScope } from '../../state/app_state';
import { QvColors } from '../../theme/qv_colors';
import { ThemeController } from '../../theme/theme_controller';
import { SecureStorage } from '../../platform/secure_storage';
import { MemorySecureStore } from '../../../test/memory_secure_store';
import { OnboardingFlow } from '../onboarding_flow';
import { PersonaPickerView } from './persona_picker_view';
import { ReadyView } from './ready_view';

const originalStore = SecureStorage.backingStore;
let store: MemorySecureStore;

// Each test gets an empty store, so a step or name saved by one cannot change where the next one
// opens.
beforeEach(() => {
  store = new MemorySecureStore();
  SecureStorage.__setForTests(store);
  // jsdom does not draw on a canvas, so code that asks for a context is told there is none.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // The brightness is shared by the whole module, so the dark run would otherwise colour the tests
  // after it.
  ThemeController.brightness.value = 'light';
  vi.restoreAllMocks();
});
afterAll(() => SecureStorage.__setForTests(originalStore));

/** jsdom reports inline colours as rgb(). */
function rgb(hex: string): string {
  // Takes the six digits after the # and ignores any that follow. For '#336699' the parts are
  // 0x33, 0x66 and 0x99, which gives 'rgb(51, 102, 153)'.
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return `rgb(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}

describe('ReadyView heading', () => {
  // An empty name has headings of its own, one for a new wallet and one for a recovered one, so no
  // greeting is left with a gap where the name belongs.
  it.each([
    ['en', 'Alice', false, "You're in, Alice."],
    ['en', 'Alice', true, 'Welcome back, Alice.'],
    ['en', '', false, 'All set.'],
    ['en', '', true, 'Wallet recovered.'],
    ['zh', 'Alice', false, '都搞定了,Alice。'],
    ['zh', 'Alice', true, '欢迎回来,Alice。'],
  ] as const)('in %s with name %j and recovery %s reads %j', (locale, userName, isRecovery, heading) => {
    render(
      <LocalizationRoot locale={locale}>
        <ReadyView userName={userName} isRecovery={isRecovery} onContinue={() => {}} onBack={() => {}} />
      </LocalizationRoot>,
    );
    expect(screen.getByRole('heading').textContent).toBe(heading);
  });
});

describe('PersonaPickerView', () => {
  it.each(['light', 'dark'] as const)('highlights the tapped card and reports its id at once (%s)', (brightness) => {
    // Set before rendering, and the expected colours below are read afterwards, so both sides use
    // the same theme.
    ThemeController.brightness.value = brightness;
    const onPicked = vi.fn();
    render(
      <LocalizationRoot locale="en">
        <PersonaPickerView onPicked={onPicked} onSkip={() => {}} onBack={() => {}} />
      </LocalizationRoot>,
    );
    // A pattern is used because the button's accessible name may hold more than the title.
    const family = screen.getByRole('button', { name: new RegExp(S.personaFamily) });
    act(() => fireEvent.click(family));
    expect(onPicked).toHaveBeenCalledWith('family');
    expect(family.getAttribute('aria-pressed')).toBe('true');
    expect(family.style.background).toBe(rgb(QvColors.accentSoft));
    const daily = screen.getByRole('button', { name: new RegExp(S.personaDaily) });
    // A card that was not tapped keeps the plain background, so the highlight belongs to the
    // picked one alone.
    expect(daily.style.background).toBe(rgb(QvColors.bgCard));
  });
});

describe('name, ready and persona stages in the flow', () => {
  // Opens the whole flow at a saved step. Storage has to be filled before the render, since the
  // flow reads it when it starts.
  async function flowAt(step: string, appState: AppState) {
    // Marks the wallet as committed. For the step 'name', resumeStackFor then gives backup with
    // name above it, as that step comes after the backup stage.
    store.values.set('device_shard_committed', '1');
    store.values.set('onboarding_step', step);
    render(
      <LocalizationRoot locale="en">
        <AppStateScope.Provider value={appState}>
          <OnboardingFlow />
        </AppStateScope.Provider>
      </LocalizationRoot>,
    );
    // Twenty rounds of microtasks let the storage reads finish, and act applies the state updates
    // they cause before the test looks at the page.
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
  }

  it('stores a trimmed name, greets with it, and back finds the field as it was left', async () => {
    const appState = new AppState();
    await flowAt('name', appState);
    const field = screen.getByRole('textbox', { name: S.nameH1 });
    expect((field as HTMLInputElement).value).toBe('');
    act(() => fireEvent.change(field, { target: { value: '  Alice ' } }));
    act(() => fireEvent.click(screen.getByRole('button', { name: S.continueBtn })));
    expect(appState.userName).toBe('Alice');
    expect(screen.getByRole('heading', { name: "You're in, Alice." })).toBeTruthy();
    // The greeting is there at once, but the storage writes are asynchronous; this empty act gives
    // them time before the store is checked.
    await act(async () => {});
    expect(store.values.get('onboarding_step')).toBe('ready');
    expect(store.values.get('user_name')).toBe('Alice');
    act(() => fireEvent.click(screen.getByRole('button', { name: S.back })));
    // The field still holds the raw text with its blanks, although the stored name was trimmed:
    // the name page stayed in the stack below the ready page.
    expect((screen.getByRole('textbox', { name: S.nameH1 }) as HTMLInputElement).value).toBe('  Alice ');
  });

  it('keeps the known name when only blanks are entered', async () => {
    const appState = new AppState();
    appState.userName = 'Mike';
    await flowAt('name', appState);
    // Three blanks trim to an empty name, which NameStage does not store, so the flow moves on and
    // greets with the earlier one.
    act(() => fireEvent.change(screen.getByRole('textbox', { name: S.nameH1 }), { target: { value: '   ' } }));
    act(() => fireEvent.click(screen.getByRole('button', { name: S.continueBtn })));
    expect(appState.userName).toBe('Mike');
    expect(screen.getByRole('heading', { name: "You're in, Mike." })).toBeTruthy();
  });
});
