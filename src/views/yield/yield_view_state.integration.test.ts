/*
 * Drives the yield state against a running sandbox backend, with in-memory storage and a user
 * verification that passes at once. One sandbox and one signed-up session serve all the tests
 * here, so their order matters: the last one swaps the secure store for an empty one and does not
 * put the old one back. A test that needs the session has to come before it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveSandbox } from '../../../test/live_sandbox';
import { MemorySecureStore } from '../../../test/memory_secure_store';
import { AuthApi } from '../../api/auth_api';
import { DioClient } from '../../network/dio_client';
import { __clearKeyStoreForTests } from '../../platform/web/key_store_db';
import { UserVerification } from '../../platform/web/user_verification';
import { SecureStorage } from '../../platform/secure_storage';
import { _YieldViewState } from './yield_view_state';

// The yield screen's state over the sandbox's own table, for a signed-up user.

let live: LiveSandbox;

beforeAll(async () => {
  // The stores are replaced before the sign-up, because the session it creates has to land in the
  // in-memory store that the tests then read.
  __clearKeyStoreForTests();
  SecureStorage.__setForTests(new MemorySecureStore());
  UserVerification.__setForTests(async () => {});
  DioClient.__resetForTests();
  DioClient.onSessionExpired = () => AuthApi.recoverSession();
  live = await LiveSandbox.start();
  await live.signUp('yield@example.com');
}, 60_000);
afterAll(async () => {
  UserVerification.__setForTests(undefined);
  await live.close();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

async function loaded(): Promise<_YieldViewState> {
  const state = new _YieldViewState({});
  state._mount();
  // Mounting starts the first load without handing out its promise, so the helper polls `loading`,
  // which turns false after a failure as well as after a success.
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return state;
}

describe('_YieldViewState against the sandbox', () => {
  it('reads every entry of the table, best first, with the figures of what it lists', async () => {
    const state = await loaded();
    expect(state.errorText).toBeNull();
    expect(new Set(state.opportunities.map((opportunity) => opportunity.opportunityType))).toEqual(new Set(['lending', 'liquid_staking', 'dex', 'vault', 'farm']));
    // Ties the order of the list to the backend's own figure: the first entry must carry the best
    // APY.
    expect(state.bestApy).toBe(state.opportunities[0]!.apy);
    expect(state.averageApy).toBeGreaterThan(0);
    const pair = state.opportunities.find((opportunity) => opportunity.id === 'crossbeam-usdc-weth-base')!;
    expect([pair.tokenLabel, pair.typeLabel, _YieldViewState._formatUsd(pair.tvlUsd)]).toEqual(['USDC / WETH', 'DEX', '$12M']);
    state._unmount();
  });

  it('keeps to the kind of the chip', async () => {
    const state = await loaded();
    await state.selectKind('liquid_staking');
    expect(state.opportunities.length).toBeGreaterThan(0);
    expect(state.opportunities.every((opportunity) => opportunity.typeLabel === 'Staking')).toBe(true);
    state._unmount();
  });

  it('shows the client’s message when the session is gone', async () => {
    // The session was in the store replaced here, so the next load runs signed out.
    SecureStorage.__setForTests(new MemorySecureStore());
    const state = await loaded();
    expect(state.errorText).toBe('登录已过期，请重新登录');
    expect(state.opportunities).toEqual([]);
    state._unmount();
  });
});
