/*
 * Checks the yield search through the whole server, with requests injected into one sandbox that
 * the tests share. They only read, so their order does not matter. The figures are recomputed from
 * the returned entries instead of being written down, so most cases hold when the table's rows
 * change; the dex pair is the one entry pinned by value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestSandbox } from '../../test/live_sandbox';
import { tokenBySymbol } from '../chains/tokens';
import type { Sandbox } from '../server';
import { issueSession, sessionSettings } from '../http/sessions';

let sandbox: Sandbox;
let token: string;
/**
 * One fixed instant serves as the server's clock and as the time the session is issued, so the
 * session cannot expire during a slow run.
 */
const now = Date.UTC(2025, 2, 1, 12);

beforeAll(async () => {
  sandbox = await buildTestSandbox({ now: () => now });
  sandbox.db.prepare('INSERT INTO users (id, email, created_at) VALUES (?, ?, ?)').run('usr_y', 'y@example.com', now);
  token = issueSession(sandbox.db, sessionSettings({ now: () => now }), 'usr_y', 'DEVICE').token;
});
afterAll(() => sandbox.app.close());

interface Answer {
  opportunities: Array<Record<string, unknown>>;
  best_apy: number;
  average_apy: number;
  total: number;
}

/**
 * The default for auth is read at each call, so it picks up the token that beforeAll issued.
 * Passing null sends no authorization header at all, while undefined would bring the default back.
 */
async function search(query = '', auth: string | null = token) {
  const headers: Record<string, string> = { 'x-app-version': '1' };
  if (auth !== null) headers.authorization = `Bearer ${auth}`;
  return sandbox.app.inject({ method: 'GET', url: `/api/v1/yield/search${query}`, headers });
}

/**
 * The status is not checked here, so cases that expect a refusal call search directly.
 */
const found = async (query = '') => (await search(query)).json<Answer>();
const apys = (answer: Answer) => answer.opportunities.map((entry) => entry.apy as number);

describe('GET /yield/search over the sandbox table', () => {
  it('lists every kind, highest APY first, with the best and the average of what it lists', async () => {
    const answer = await found('?limit=20');
    expect(new Set(answer.opportunities.map((entry) => entry.opportunity_type))).toEqual(new Set(['lending', 'liquid_staking', 'dex', 'vault', 'farm']));
    // sort works in place, so it gets a copy; otherwise the list would be compared with itself.
    expect(apys(answer)).toEqual([...apys(answer)].sort((a, b) => b - a));
    expect(answer.best_apy).toBe(apys(answer)[0]);
    expect(answer.average_apy).toBeCloseTo(apys(answer).reduce((sum, apy) => sum + apy, 0) / answer.total, 10);
    expect(answer.total).toBe(answer.opportunities.length);
  });

  it.each(['lending', 'liquid_staking', 'dex', 'vault', 'farm'])('keeps only "%s" when asked for that kind', async (kind) => {
    const answer = await found(`?protocol_type=${kind}&limit=20`);
    expect(answer.opportunities.length).toBeGreaterThan(0);
    expect(answer.opportunities.every((entry) => entry.opportunity_type === kind)).toBe(true);
  });

  it('answers an unknown kind with nothing and zero figures', async () => {
    // The quotes are part of one bound value that equals no protocol_type, so no row matches.
    expect(await found("?protocol_type=x' OR '1'='1")).toEqual({ opportunities: [], best_apy: 0, average_apy: 0, total: 0 });
  });

  it('cuts the list at the limit, keeping the best', async () => {
    const all = await found('?limit=100');
    const two = await found('?limit=2');
    expect(two.opportunities).toEqual(all.opportunities.slice(0, 2));
    expect(two.average_apy).toBeCloseTo((apys(all)[0]! + apys(all)[1]!) / 2, 10);
  });

  it('serves entries of the shape the app reads, with the chains’ own token contracts and no outside address', async () => {
    const answer = await found('?protocol_type=dex');
    const pair = answer.opportunities.find((entry) => entry.id === 'crossbeam-usdc-weth-base')!;
    // The parts add up to the headline figure: 12.1 + 6.3 + 0 = 18.4.
    expect(pair).toMatchObject({
      protocol_name: 'Crossbeam Swap',
      chain_id: 8453,
      token_a: { symbol: 'USDC', address: tokenBySymbol(8453, 'USDC')!.address, decimals: 6, price_usd: 1 },
      token_b: { symbol: 'WETH', decimals: 18, price_usd: 3000 },
      apy_breakdown: { base_apy: 12.1, reward_apy: 6.3, incentive_apy: 0, total_apy: 18.4 },
      apy: 18.4,
      risk_level: 'high',
      lock_days: null,
    });
    const text = JSON.stringify((await found('?limit=100')).opportunities);
    expect(text).not.toMatch(/https?:|www\./);
  });

  // This table is built while tests are collected, before beforeAll runs, so token is still
  // undefined in it. search then falls back to its default and sends the issued token, which is
  // why the limit cases get 400 and not 401.
  it.each([
    ['no session', '', null, 401],
    ['a limit of 0', '?limit=0', token, 400],
    ['a limit above 100', '?limit=101', token, 400],
  ] as const)('refuses %s', async (_name, query, auth, status) => {
    expect((await search(query, auth)).statusCode).toBe(status);
  });
});
