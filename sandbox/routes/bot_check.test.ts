/*
 * Tests single-use tokens directly against an in-memory database, and the challenge page, its mode
 * switch and the privacy page through injected HTTP requests. Tests that need a server put it in a
 * shared variable, which the hook after each test closes; tests that open a bare database close it
 * themselves. Some tests cross the two levels by taking a token from a route and spending it
 * straight on the server's database, which shows that both use one store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Sandbox } from '../server';
import { buildTestSandbox } from '../../test/live_sandbox';
import { openDb } from '../open_db';
import { consumeBotCheckToken, mintBotCheckToken } from './bot_check';

let sandbox: Sandbox | undefined;
// Tests that only open a database leave the variable undefined, hence the optional call. Clearing
// it keeps such a test from closing an earlier test's app a second time.
afterEach(async () => {
  await sandbox?.app.close();
  sandbox = undefined;
});

const APP_ORIGIN = 'http://127.0.0.1:14173';
const SITE_KEY = 'sandbox_site_key_0000000';

function pageUrl(query: Record<string, string>): string {
  return `/turnstile?${new URLSearchParams(query).toString()}`;
}

/** The config object the page script was given. */
function pageConfig(html: string): { parentOrigin: string; mode: string; error: string | null } {
  // The dot does not match a line break, so the greedy match stays on the line of the assignment
  // and ends at its last "};". An escaped "<" in the JSON comes back as a plain "<" from
  // JSON.parse.
  const match = /const config = (\{.*\});/.exec(html);
  if (!match) throw new Error('no config in page');
  return JSON.parse(match[1]!);
}

describe('bot-check tokens', () => {
  it('accepts a token once, and never one it did not issue', () => {
    const db = openDb(':memory:');
    const token = mintBotCheckToken(db);
    expect(consumeBotCheckToken(db, 'made-up')).toBe(false);
    expect(consumeBotCheckToken(db, '')).toBe(false);
    expect(consumeBotCheckToken(db, token)).toBe(true);
    expect(consumeBotCheckToken(db, token)).toBe(false);
    db.close();
  });

  it('refuses a token after five minutes, and spends it', () => {
    const db = openDb(':memory:');
    const issuedAt = 1_000_000;
    const fresh = mintBotCheckToken(db, issuedAt);
    const stale = mintBotCheckToken(db, issuedAt);
    // Expiry is exclusive. A token issued at 1,000,000 expires at 1,300,000: it passes at
    // 1,299,999 and is refused at 1,300,000.
    expect(consumeBotCheckToken(db, fresh, issuedAt + 5 * 60_000 - 1)).toBe(true);
    expect(consumeBotCheckToken(db, stale, issuedAt + 5 * 60_000)).toBe(false);
    // Goes back to the issue time, when the token would still be young enough, to prove that the
    // late attempt had already deleted it.
    expect(consumeBotCheckToken(db, stale, issuedAt)).toBe(false);
    db.close();
  });

  it('mints a token for Node tests through the sandbox-only route', async () => {
    sandbox = await buildTestSandbox();
    const response = await sandbox.app.inject({ method: 'POST', url: '/sandbox/bot-check/token' });
    const { token } = response.json() as { token: string };
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 base64url characters, with
    // no padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(consumeBotCheckToken(sandbox.db, token)).toBe(true);
  });
});

describe('bot-check page', () => {
  it('posts only to the framing origin, and may only be framed by it', async () => {
    sandbox = await buildTestSandbox();
    const response = await sandbox.app.inject({ method: 'GET', url: pageUrl({ sitekey: SITE_KEY, parent_origin: APP_ORIGIN }) });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    // The "$" requires the framing origin to end the policy, so no further source or directive can
    // follow it.
    expect(response.headers['content-security-policy']).toMatch(new RegExp(`frame-ancestors ${APP_ORIGIN}$`));
    expect(pageConfig(response.body)).toEqual({ parentOrigin: APP_ORIGIN, mode: 'interactive', error: null });
    // Checks the text of the script only, as nothing here runs the page in a browser.
    expect(response.body).toContain('postMessage(message, config.parentOrigin)');
  });

  it.each([
    ['missing', undefined],
    ['a path', `${APP_ORIGIN}/x`],
    ['a script URL', 'javascript:alert(1)'],
    ['a wildcard', '*'],
    ['a header break', `${APP_ORIGIN}; script-src *`],
  ])('refuses a parent origin that is %s', async (_case, parentOrigin) => {
    sandbox = await buildTestSandbox();
    const query: Record<string, string> = { sitekey: SITE_KEY };
    // The key is left out altogether for the missing case; URLSearchParams would turn an undefined
    // value into the text "undefined".
    if (parentOrigin !== undefined) query.parent_origin = parentOrigin;
    const response = await sandbox.app.inject({ method: 'GET', url: pageUrl(query) });
    expect(response.statusCode).toBe(400);
  });

  it('reports an error for a malformed site key', async () => {
    sandbox = await buildTestSandbox();
    // The parent origin is valid here, so the page is served and can carry the error to its
    // parent. A bad origin gets a 400 instead, because there is nobody to report to.
    const response = await sandbox.app.inject({ method: 'GET', url: pageUrl({ sitekey: 'short', parent_origin: APP_ORIGIN }) });
    expect(pageConfig(response.body).error).toBe('invalid-sitekey');
  });

  it('fails on demand, then passes by itself, then waits for the button again', async () => {
    sandbox = await buildTestSandbox();
    const app = sandbox.app;
    const page = async () => pageConfig((await app.inject({ method: 'GET', url: pageUrl({ sitekey: SITE_KEY, parent_origin: APP_ORIGIN }) })).body);

    expect((await app.inject({ method: 'POST', url: '/sandbox/bot-check/mode', payload: { mode: 'fail' } })).statusCode).toBe(200);
    expect(await page()).toMatchObject({ mode: 'fail', error: 'challenge-failed' });
    // The token route has to refuse on its own as well, since a client can call it without loading
    // the page.
    const refused = await app.inject({ method: 'POST', url: '/turnstile/token' });
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ error: 'challenge-failed' });

    await app.inject({ method: 'POST', url: '/sandbox/bot-check/mode', payload: { mode: 'pass' } });
    // The mode is read from the database on each page request, so the switch shows up without
    // building a new sandbox.
    expect(await page()).toMatchObject({ mode: 'pass', error: null });
    const issued = await app.inject({ method: 'POST', url: '/turnstile/token' });
    expect(consumeBotCheckToken(sandbox.db, (issued.json() as { token: string }).token)).toBe(true);

    await app.inject({ method: 'POST', url: '/sandbox/bot-check/mode', payload: { mode: 'interactive' } });
    expect(await page()).toMatchObject({ mode: 'interactive', error: null });
  });

  it.each([['sometimes'], [1], [null]])('refuses the mode %j', async (mode) => {
    sandbox = await buildTestSandbox();
    const response = await sandbox.app.inject({ method: 'POST', url: '/sandbox/bot-check/mode', payload: { mode } });
    expect(response.statusCode).toBe(400);
  });

  it('serves a privacy page', async () => {
    sandbox = await buildTestSandbox();
    const response = await sandbox.app.inject({ method: 'GET', url: '/privacy' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('Privacy Policy');
  });
});
