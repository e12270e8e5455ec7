/*
 * Plays both sides of a bot check: it serves a challenge page that obtains a token, and it
 * verifies that token later. Tokens and the chosen mode live in the sandbox database, so the
 * routes, the controls and any caller of the exported functions agree as long as they are given
 * the same one. The page route writes the current mode into the served script; that script asks
 * the token route for a token and posts it to the parent window, and consumeBotCheckToken finally
 * spends it. The controls are a separate plugin that can skip the page or change how it behaves.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { getSetting, putSetting, type SandboxDb, statement } from '../db';
import type { JsonSchemaTypes } from '../http/json_schema';
import { checked } from '../http/refusals';

// The maker's web origin, as the sandbox plays it: a stand-in bot-check page that posts its
// token to the framing app, the single-use tokens it issues, and a trivial privacy page.

const TOKEN_TTL_MS = 5 * 60_000;
/**
 * Checks the form of the key only. It has no "g" flag, so test() keeps no position from one
 * request to the next.
 */
const SITE_KEY = /^[A-Za-z0-9_-]{24}$/;
/**
 * This one list gives the type, the schema's enum and the refusal text, so a new mode is added
 * here. The page script and the error choice in the page route treat modes by name and need a look
 * too.
 */
const MODES = ['interactive', 'pass', 'fail'] as const;
export type BotCheckMode = (typeof MODES)[number];
const MODE_BODY = { body: { type: 'object', required: ['mode'], properties: { mode: { enum: MODES } } } } as const;

/** Issues a token valid for five minutes. */
export function mintBotCheckToken(db: SandboxDb, now: number = Date.now()): string {
  // Each mint sweeps out expired tokens, so those that are never spent do not pile up. The "<="
  // matches the ">" in consumeBotCheckToken: a token whose expiry equals now is dead for both.
  statement(db, 'DELETE FROM bot_check_tokens WHERE expires_at <= ?').run(now);
  const token = randomBytes(32).toString('base64url');
  statement(db, 'INSERT INTO bot_check_tokens (token, expires_at) VALUES (?, ?)').run(token, now + TOKEN_TTL_MS);
  return token;
}

/** True once for a token this sandbox issued and that has not expired; the token is spent either way. */
export function consumeBotCheckToken(db: SandboxDb, token: unknown, now: number = Date.now()): boolean {
  // The parameter is unknown so that callers can pass request input straight in; anything but
  // non-empty text is refused before it reaches SQL.
  if (typeof token !== 'string' || token === '') return false;
  // Finding and spending the token is one statement, so two calls cannot both get the row. An
  // expired token is deleted here too and then fails the time test below.
  const row = statement(db, 'DELETE FROM bot_check_tokens WHERE token = ? RETURNING expires_at').get(token) as { expires_at: number } | undefined;
  return row !== undefined && row.expires_at > now;
}

/**
 * Falls back to 'interactive' when nothing is saved or the saved text is not a known mode, so
 * callers can rely on getting a member of MODES.
 */
export function botCheckMode(db: SandboxDb): BotCheckMode {
  const saved = getSetting(db, 'bot_check_mode');
  return MODES.find((mode) => mode === saved) ?? 'interactive';
}

/** The value itself when it is exactly an http(s) origin, else null. */
function originOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value) return value;
  } catch {
    // not a URL
  }
  return null;
}

/**
 * The script takes one of three paths. A config error disables the button and is reported at once,
 * which covers 'fail' as the route pairs that mode with an error; 'pass' fetches a token
 * unprompted; otherwise the first click does, and the listener is removed after it.
 */
function challengePage(config: { parentOrigin: string; mode: BotCheckMode; error: string | null }): string {
  // JSON inside a script element: "<" escaped so no value can close the element.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bot check</title>
<style>
  :root { color-scheme: light dark; }
  body { margin: 0; font: 14px system-ui, sans-serif; }
  .widget { box-sizing: border-box; display: flex; align-items: center; gap: 12px; width: 300px; height: 65px; padding: 0 14px;
    border: 1px solid #d0d0d0; border-radius: 6px; background: #fafafa; color: #232323; }
  @media (prefers-color-scheme: dark) { .widget { background: #232323; border-color: #4a4a4a; color: #f0f0f0; } }
  button { width: 26px; height: 26px; border: 2px solid currentColor; border-radius: 4px; background: none; cursor: pointer; }
  button:disabled { opacity: 0.4; cursor: default; }
  label { flex: 1; align-self: stretch; display: flex; align-items: center; cursor: pointer; }
</style>
</head>
<body>
<div class="widget">
  <button id="check" type="button" aria-labelledby="label"></button>
  <label id="label" for="check">Verify you are human</label>
</div>
<script>
  const config = ${json};
  const button = document.getElementById('check');
  const label = document.getElementById('label');
  function report(message) {
    window.parent.postMessage(message, config.parentOrigin);
  }
  async function pass() {
    button.disabled = true;
    label.textContent = 'Verifying…';
    try {
      const response = await fetch('/turnstile/token', { method: 'POST' });
      const body = await response.json();
      if (!response.ok) throw new Error(body.error);
      label.textContent = 'Success';
      report({ token: body.token });
    } catch (error) {
      label.textContent = 'Verification failed';
      report({ error: String(error && error.message || 'challenge-failed') });
    }
  }
  if (config.error) {
    button.disabled = true;
    label.textContent = 'Verification failed';
    report({ error: config.error });
  } else if (config.mode === 'pass') {
    pass();
  } else {
    button.addEventListener('click', pass, { once: true });
  }
</script>
</body>
</html>
`;
}

const PRIVACY_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Privacy Policy</title></head>
<body style="font: 15px/1.6 system-ui, sans-serif; margin: 24px;">
<h1>Privacy Policy</h1>
<p>Development sandbox: this page stands in for the published privacy policy.</p>
</body>
</html>
`;

export function botCheckRoutes(db: SandboxDb) {
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: Record<string, string | undefined> }>('/turnstile', async (request, reply) => {
      // Checked before everything else, because the origin is both the target of the page's
      // messages and the only permitted framer.
      const parentOrigin = originOrNull(request.query.parent_origin);
      if (!parentOrigin) return reply.code(400).type('text/plain').send('parent_origin must be an http(s) origin');
      const siteKeyValid = SITE_KEY.test(request.query.sitekey ?? '');
      const mode = botCheckMode(db);
      // A malformed site key takes precedence over the mode. Either error still gives a 200 page,
      // which reports it to the parent.
      const error = !siteKeyValid ? 'invalid-sitekey' : mode === 'fail' ? 'challenge-failed' : null;
      // The page holds the mode of this moment, so it must not be cached. The policy starts from
      // nothing and opens what the page needs: its inline script and style, and the fetch to the
      // token route on its own origin.
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('Content-Security-Policy', `default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors ${parentOrigin}`)
        .send(challengePage({ parentOrigin, mode, error }));
    });

    app.post('/turnstile/token', async (_request, reply) => {
      // Read again here because the mode may have changed since the page was served, and because
      // this route can be called without the page.
      if (botCheckMode(db) === 'fail') return reply.code(403).send({ error: 'challenge-failed' });
      return { token: mintBotCheckToken(db) };
    });

    app.get('/privacy', async (_request, reply) => reply.type('text/html; charset=utf-8').send(PRIVACY_PAGE));
  };
}

/** Sandbox-only: a token without the page, and the page's behaviour. */
export function botCheckControls(db: SandboxDb) {
  return async (app: FastifyInstance) => {
    app.post('/bot-check/token', async () => ({ token: mintBotCheckToken(db) }));

    app.withTypeProvider<JsonSchemaTypes>().post('/bot-check/mode', checked(MODE_BODY, `mode must be one of ${MODES.join(', ')}`), async (request) => {
      const { mode } = request.body;
      putSetting(db, 'bot_check_mode', mode);
      return { mode };
    });
  };
}
