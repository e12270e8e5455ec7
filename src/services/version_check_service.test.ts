/*
 * Covers the forced upgrade from the backend's answer to the screen: how the version config is
 * parsed, how the installed build is compared with the minimum, and how the navigator is sent to
 * the upgrade route. Failed or unusable answers count as "no upgrade", so the app stays usable
 * when the check does not work. The jump happens at most once per run and is remembered outside
 * the navigator, which is why its tests reset that state first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serveJsonForTests } from '../../test/json_server';
import { LiveSandbox } from '../../test/live_sandbox';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { AppVersionConfig, ConfigApi } from '../api/config_api';
import { AppConfig } from '../config/app_config';
import { DioClient } from '../network/dio_client';
import { ErrorResult } from '../network/result';
import { AppNavigator, type RouteSettings } from '../toolkit/navigator';
import { SecureStorage } from '../platform/secure_storage';
import { Services } from './locator';
import { navigatorKey } from '../toolkit/navigator_key';
import { __resetForceUpgradeForTests, _navigateToForceUpgrade, handleUpgradeRequired, VersionCheck, VersionCheckResult } from './version_check_service';

// Runs before the hooks of the inner groups, so the sandbox starts after the client has been
// reset.
beforeEach(() => {
  SecureStorage.__setForTests(new MemorySecureStore());
  DioClient.__resetForTests();
});

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('AppVersionConfig.fromJson', () => {
  // Text counts only when it is a whole number, spaces around it aside: '4x' gives 0, not 4. A
  // negative number passes through here and is treated as no upgrade by the check itself.
  it.each([
    [{ min_build: 42 }, 42],
    [{ min_build: '42' }, 42],
    [{ min_build: ' 7 ' }, 7],
    [{ min_build: '4x' }, 0],
    [{ min_build: 1.5 }, 0],
    [{ min_build: null }, 0],
    [{}, 0],
    [{ min_build: -3 }, -3],
  ])('%j gives min build %d', (json, expected) => {
    expect(AppVersionConfig.fromJson(json).minBuild).toBe(expected);
  });

  it('reads the store addresses as text, "" otherwise', () => {
    expect(AppVersionConfig.fromJson({ ios_store_url: 'https://i', android_store_url: 5 })).toEqual(new AppVersionConfig(0, 'https://i', ''));
  });
});

describe('VersionCheck against the sandbox', () => {
  let live: LiveSandbox;
  beforeEach(async () => {
    live = await LiveSandbox.start();
  });
  afterEach(() => live.close());

  // An installed build equal to the minimum is enough: 42 against 42 needs no upgrade, 41 does. An
  // installed build of '1.2' also counts as too old for 42.
  it.each([
    ['0', '41', false],
    ['42', '41', true],
    ['42', '42', false],
    ['42', '1.2', true],
  ])('min build %s, installed build %s: upgrade %s', async (minBuild, installed, needsUpgrade) => {
    await live.control('POST', '/app-version', { min_build: Number(minBuild) });
    vi.stubEnv('VITE_BUILD_NUMBER', installed);
    const result = await VersionCheck.check();
    expect(result.needsUpgrade).toBe(needsUpgrade);
    if (needsUpgrade) expect(result.androidStoreUrl).toMatch(/^https:/);
    else if (minBuild === '0') expect(result).toBe(VersionCheckResult.none);
  });
});

describe('VersionCheck failures', () => {
  const server = serveJsonForTests();

  it('takes a minimum build sent as text', async () => {
    vi.stubEnv('VITE_BUILD_NUMBER', '41');
    // The minimum decides, 42 against the installed 41; the latest build leaves no trace in the
    // result.
    server.answer = () => ({ status: 200, body: { min_build: '42', latest_build: '50', android_store_url: 'https://a', ios_store_url: 'https://i' } });
    expect(await VersionCheck.check()).toEqual(new VersionCheckResult(true, 'https://i', 'https://a'));
  });

  it.each([
    ['an error answer', { status: 500, body: {} }],
    ['a list', { status: 200, body: [] }],
    ['a negative minimum', { status: 200, body: { min_build: -1 } }],
  ])('means no upgrade on %s', async (_name, answer) => {
    // `toBe` compares identity: these cases must return the shared `none` object, not an equal
    // copy.
    server.answer = () => answer;
    expect(await VersionCheck.check()).toBe(VersionCheckResult.none);
  });

  it('gives the config call status 0 on failure', async () => {
    server.answer = () => ({ status: 503, body: {} });
    // The HTTP status survives only in the message; the result's own code is 0.
    expect(await ConfigApi.getAppVersion()).toEqual(new ErrorResult('服务器错误，状态码：503', 0));
  });

  it('means no upgrade when the backend cannot be reached', async () => {
    AppConfig.__setApiBaseUrlForTests('http://127.0.0.1:9/api/v1');
    expect(await VersionCheck.check()).toBe(VersionCheckResult.none);
  });
});

describe('force-upgrade jump', () => {
  let navigator: AppNavigator;
  // Collects the settings of the routes the navigator builds. The array outlives a single test, so
  // the setup empties it.
  const generated: RouteSettings[] = [];

  beforeEach(() => {
    Services.resetForTests();
    // Without this, the first test's jump would use up the single one allowed and the later tests
    // would see none.
    __resetForceUpgradeForTests();
    generated.length = 0;
    navigator = new AppNavigator((settings) => {
      generated.push(settings);
      return { settings, builder: () => null };
    });
    // Two routes lie on the stack, so a jump that replaced only the top one would leave '/' behind
    // and be noticed.
    void navigator.pushNamed('/');
    void navigator.pushNamed('/tx-history');
  });

  it('replaces the whole stack once per run, whichever road comes first', () => {
    navigatorKey.currentState = navigator;
    handleUpgradeRequired({ android_store_url: 'https://a', ios_store_url: 'https://i' });
    // This call and the next come after the jump and change nothing: the addresses of the first
    // call stay in the route's arguments.
    _navigateToForceUpgrade('https://other', '');
    handleUpgradeRequired({});
    expect(navigator.entries.map((entry) => entry.route.settings)).toEqual([{ name: '/force-upgrade', arguments: { ios: 'https://i', android: 'https://a' } }]);
  });

  it('reads absent store addresses as ""', () => {
    navigatorKey.currentState = navigator;
    handleUpgradeRequired({ android_store_url: 7 });
    expect(navigator.currentRoute!.settings.arguments).toEqual({ ios: '', android: '' });
  });

  it('is not acted on before the navigator exists, nor later in the same run', () => {
    // No navigator is set yet, but this call still uses up the run's one jump, so the same call
    // after the navigator exists does nothing.
    handleUpgradeRequired({ android_store_url: 'https://a' });
    navigatorKey.currentState = navigator;
    handleUpgradeRequired({ android_store_url: 'https://a' });
    // Only the two routes from the setup were built.
    expect(generated.map((settings) => settings.name)).toEqual(['/', '/tx-history']);
  });
});
