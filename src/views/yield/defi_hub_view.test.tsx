// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rgb } from '../../../test/inline_colors';
import { serveJsonForTests } from '../../../test/json_server';
import { MemorySecureStore } from '../../../test/memory_secure_store';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { S } from '../../l10n/s';
import { QvColors } from '../../theme/qv_colors';
import { ThemeController } from '../../theme/theme_controller';
import { AppNavigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator_view';
import { SecureStorage } from '../../platform/secure_storage';
import { DefiHubView } from './defi_hub_view';

/**
 * Tests set `answer` to choose the reply and read `requests` to count the searches and check their
 * URLs.
 */
const server = serveJsonForTests();

beforeEach(() => {
  SecureStorage.__setForTests(new MemorySecureStore());
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The one opportunity carries the name that `hub` waits for, so a rename here must be made there
  // too.
  server.answer = () => ({ status: 200, body: { opportunities: [{ protocol_name: 'Harbor Lend', opportunity_type: 'lending' }], best_apy: 5, average_apy: 5 } });
});
// The text tables and the brightness are shared by the whole module graph, so without this reset
// the Chinese dark run would leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  S._tables = null;
  ThemeController.brightness.value = 'light';
});

/**
 * Returns only once the card from the first search is on screen, so callers can count requests
 * from a settled starting point.
 */
async function hub() {
  const navigator = new AppNavigator((settings) => ({ settings, builder: () => <DefiHubView /> }));
  void navigator.pushNamed('/');
  render(<NavigatorView navigator={navigator} />);
  await waitFor(() => expect(screen.getByRole('article', { name: 'Harbor Lend' })).toBeTruthy());
}

const segment = (label: string) => screen.getByRole('button', { name: label });
const yieldPage = () => screen.getByTestId('defi-hub-yield');
const agentsPage = () => screen.getByTestId('defi-hub-agents');

describe('DefiHubView', () => {
  it.each([
    ['English', 'light', null],
    ['Chinese', 'dark', new AppLocalizationsZh()],
  ] as const)('builds both pages, shows the yield screen first and runs its first search for every kind (%s, %s)', async (_name, brightness, tables) => {
    S._tables = tables;
    ThemeController.brightness.value = brightness;
    await hub();
    // Both pages are in the document at once, so visibility is read from `hidden`; finding an
    // element would prove nothing about which page shows.
    expect(yieldPage().hidden).toBe(false);
    expect(agentsPage().hidden).toBe(true);
    expect(within(agentsPage()).getByText(S.agentsH1)).toBeTruthy();
    // One request in total shows that building the hidden agents page asks this server for
    // nothing, and the missing `protocol_type` means every kind.
    expect(server.requests.map((request) => request.url)).toEqual(['/api/v1/yield/search?limit=20']);
    expect(segment(S.tabDefi).getAttribute('aria-pressed')).toBe('true');
    expect(segment(S.tabDefi).style).toMatchObject({ background: rgb(QvColors.bgCard), color: rgb(QvColors.ink1), fontWeight: '600' });
    expect(segment(S.tabAgents).style).toMatchObject({ color: rgb(QvColors.ink3), fontWeight: '500' });
    expect(segment(S.tabDefi).parentElement!.style.background).toBe(rgb(QvColors.bgSubtle));
  });

  it('switches pages without loading again, and each page keeps its state', async () => {
    await hub();
    // Picking a kind gives the yield page state worth keeping and brings the count to 2, the
    // baseline for the last assertion.
    act(() => fireEvent.click(screen.getByRole('button', { name: S.yieldVault })));
    await waitFor(() => expect(server.requests).toHaveLength(2));
    act(() => fireEvent.click(segment(S.tabAgents)));
    expect(yieldPage().hidden).toBe(true);
    expect(agentsPage().hidden).toBe(false);
    expect(segment(S.tabAgents).getAttribute('aria-pressed')).toBe('true');
    act(() => fireEvent.click(segment(S.tabDefi)));
    expect(yieldPage().hidden).toBe(false);
    // A rebuilt yield page would start from fresh state and search again; the vault chip still
    // pressed and the count still 2 rule that out.
    expect(screen.getByRole('button', { name: S.yieldVault }).getAttribute('aria-pressed')).toBe('true');
    expect(server.requests).toHaveLength(2);
  });
});
