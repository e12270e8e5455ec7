/*
 * Runs the policy routes inside an in-process sandbox, calling them through injected requests
 * rather than a network port. One user owns the wallet that transfers are evaluated from, and a
 * second user probes what belongs to the first. The sandbox and its database are shared by the
 * whole suite, so tests that create policies delete them in a finally block; a leftover policy
 * would change the answers of later evaluations.
 */
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestSandbox } from '../../test/live_sandbox';
import { userToken } from '../../test/sandbox_users';
import type { Sandbox } from '../server';

// The two policies the risk-guard screen creates, as it sends them.
const DAILY_LIMIT = { name: 'Daily limit', description: 'Daily transfer cap', rules: { type: 'daily_limit', max_daily_usd: 2000 }, action: { type: 'deny', message: '今日转账已超过限额' }, enabled: true, priority: 150 };
const LARGE_CONFIRM = { name: 'Large transfer confirm', description: 'Confirm for large single transfers', rules: { type: 'amount_threshold', threshold_usd: 500 }, action: { type: 'confirm', message: '转账金额较大，请确认' }, enabled: true, priority: 100 };

const owner = privateKeyToAccount(`0x${'c7'.repeat(32)}`);
const RECIPIENT = '0x00000000000000000000000000000000000000d4';
/**
 * One fixed instant serves both the sandbox clock and the issued tokens, so results do not depend
 * on when the suite runs.
 */
const now = Date.UTC(2025, 4, 1, 12);

let sandbox: Sandbox;
let ownerToken: string;
let strangerToken: string;

beforeAll(async () => {
  sandbox = await buildTestSandbox({ now: () => now });
  ownerToken = userToken(sandbox.db, now, 'usr_pol', owner.address);
  strangerToken = userToken(sandbox.db, now, 'usr_other', privateKeyToAccount(`0x${'c8'.repeat(32)}`).address);
});
afterAll(() => sandbox.app.close());

function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, token: string, payload?: object) {
  return sandbox.app.inject({ method, url: `/api/v1${url}`, payload, headers: { 'x-app-version': '1', authorization: `Bearer ${token}` } });
}

/** The evaluation of a USDC transfer of that many dollars from the owner's wallet. */
async function evaluate(usdc: number) {
  // USDC has six decimals, so 2500 dollars is sent as the string "2500000000" in base units.
  const response = await call('POST', '/policy/evaluate', ownerToken, { from: owner.address, to: RECIPIENT, value: String(usdc * 1_000_000), token: 'USDC', chain_id: 8453 });
  return response.json() as { action: string; message?: string; policy_name?: string };
}

describe('the policies the risk-guard screen creates', () => {
  it('are enforced by the evaluation, a denial winning over a confirmation that catches too', async () => {
    const daily = (await call('POST', '/policy', ownerToken, DAILY_LIMIT)).json().id as string;
    const large = (await call('POST', '/policy', ownerToken, LARGE_CONFIRM)).json().id as string;
    // 400 passes both limits, 900 exceeds only the 500 threshold, and 2500 exceeds both 500 and
    // 2000. In that last case the denial must win, although the confirmation has the lower
    // priority number, 100 against 150.
    try {
      const cases: Array<[usdc: number, action: string, policy?: string]> = [
        [400, 'allow'],
        [900, 'confirm', 'Large transfer confirm'],
        [2500, 'deny', 'Daily limit'],
      ];
      for (const [usdc, action, policy] of cases) {
        const answer = await evaluate(usdc);
        expect(answer.action, `${usdc} USDC`).toBe(action);
        if (policy) expect(answer.policy_name).toBe(policy);
      }

      expect((await call('PUT', `/policy/${daily}`, ownerToken, { enabled: false })).json()).toMatchObject({ enabled: false });
      // With the daily limit switched off, the same 2500 falls through to the confirmation, and
      // once that is deleted too, nothing catches it.
      expect((await evaluate(2500)).action).toBe('confirm');
      expect((await call('DELETE', `/policy/${large}`, ownerToken)).statusCode).toBe(200);
      expect((await evaluate(2500)).action).toBe('allow');
    } finally {
      await call('DELETE', `/policy/${daily}`, ownerToken);
      // On a full run this policy is already gone and the call's status is not checked; it matters
      // when an assertion failed earlier.
      await call('DELETE', `/policy/${large}`, ownerToken);
    }
  });

  it("cannot be switched or deleted by another user, and stay out of that user's list", async () => {
    const id = (await call('POST', '/policy', ownerToken, DAILY_LIMIT)).json().id as string;
    try {
      // A stranger gets the same 404 as for an id that does not exist, so the answer does not
      // reveal that the policy exists.
      expect((await call('PUT', `/policy/${id}`, strangerToken, { enabled: false })).statusCode).toBe(404);
      expect((await call('DELETE', `/policy/${id}`, strangerToken)).statusCode).toBe(404);
      expect((await call('GET', '/policy', strangerToken)).json()).toEqual({ policies: [] });
      // The status alone would not prove the policy survived; a denial at 2500 shows it is still
      // stored and enabled.
      expect((await evaluate(2500)).action).toBe('deny');
    } finally {
      await call('DELETE', `/policy/${id}`, ownerToken);
    }
  });

  it.each([
    ['a negative daily cap', { ...DAILY_LIMIT, rules: { type: 'daily_limit', max_daily_usd: -1 } }],
    ['a threshold that is not a number', { ...LARGE_CONFIRM, rules: { type: 'amount_threshold', threshold_usd: '500' } }],
    ['a rule without its figure', { ...LARGE_CONFIRM, rules: { type: 'amount_threshold' } }],
  ])('refuses %s', async (_, policy) => {
    // The string '500' has to be refused rather than coerced to a number.
    expect((await call('POST', '/policy', ownerToken, policy)).statusCode).toBe(400);
  });
});
