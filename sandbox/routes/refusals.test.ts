/*
 * Pins the exact error answers to malformed requests across the sandbox controls, the /api/v1
 * routes and the JSON-RPC proxy. One sandbox serves the whole run: setup adds a user, signs that
 * user in and opens a key-generation session, and the call helper sends the resulting token with
 * its requests. A table covers the plain 400 answers, many of its entries being a well-formed
 * request with one part spoiled. The tests after it cover the round messages, the poll and the
 * proxy, where the order of checks or the error shape matters too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestSandbox } from '../../test/live_sandbox';
import type { Sandbox } from '../server';
import { issueSession, sessionSettings } from './sessions';

// What each route answers a malformed input: the texts clients and tests read stay as they were.

const ADDRESS = '0x00000000000000000000000000000000000000b2';
/**
 * The starting point for the policy cases, which spread it and override one top-level key. The
 * spread is shallow, so an override of rules or action replaces that whole object: with rules set
 * to { type: 'weekly' }, max_daily_usd is gone as well.
 */
const policy = { name: 'Daily', rules: { type: 'daily_limit', max_daily_usd: 100 }, action: { type: 'deny' }, priority: 1 };
/**
 * No code is requested for this address in these tests. The cases can still expect a text about
 * the spoiled field, because that refusal comes before the code is looked at.
 */
const register = { device_id: 'PHONE', email: 'a@example.com', otp: '123456' };
/**
 * No recovery session with the id rs is made here. The recovery route answers 404 to an unknown
 * session, so a 400 shows that the fields are checked before the session is looked up.
 */
const verify = { recovery_session_id: 'rs', otp: '123456', device_id: 'PHONE' };
/**
 * Funding cases keep this chain and address except for the field they spoil, so the expected text
 * can be traced to that field.
 */
const fund = { chain_id: 1, address: ADDRESS };

type Method = 'GET' | 'POST' | 'PUT';
/**
 * The name completes the test title through %s. payload is a required slot, so a case without a
 * body has to say undefined.
 */
type Case = [name: string, method: Method, url: string, payload: object | undefined, error: string];

let sandbox: Sandbox;
let token: string;
let sessionId: string;

// The steps depend on one another: the login is issued for the user's id, and the request for the
// key-generation session goes through call, which reads the token. User and login are made
// directly on the database, so no e-mail code or bot check is involved.
beforeAll(async () => {
  sandbox = await buildTestSandbox();
  sandbox.db.prepare('INSERT INTO users (id, email, created_at) VALUES (?, ?, ?)').run('usr_a', 'a@example.com', Date.now());
  token = issueSession(sandbox.db, sessionSettings({}), 'usr_a', 'PHONE').token;
  // The round and poll tests need a session of this user's own; a round message to an unknown one
  // is answered 404 whatever its body.
  sessionId = (await call('POST', '/api/v1/mpc/session', { session_type: 'keygen', parties: [0, 1], threshold: 2 })).json().session_id;
});

// Returns the promise, so the runner waits for the server to close.
afterAll(() => sandbox.app.close());

/**
 * Sends the app version and the bearer token with every request, to the sandbox controls as well,
 * so that a refusal comes from the input and not from a missing header.
 */
function call(method: Method, url: string, payload?: object) {
  return sandbox.app.inject({ method, url, payload, headers: { 'x-app-version': '1', authorization: `Bearer ${token}` } });
}

describe('refused inputs', () => {
  // Fields set to undefined vanish when the payload becomes JSON, so { ...register, device_id:
  // undefined } tests an absent field, while '' and ' ' test blank ones. Several values sit just
  // past an edge: limit=0 against a range from 1, a threshold_usd of 0 where a positive number is
  // needed. A query key given twice, limit=1&limit=2, is refused too, rather than one of the
  // values being picked.
  const cases: Case[] = [
    ['a minimum build given as text', 'POST', '/sandbox/app-version', { min_build: '7' }, 'min_build must be a non-negative integer'],
    ['a minimum build without a body', 'POST', '/sandbox/app-version', undefined, 'min_build must be a non-negative integer'],
    ['an unknown bot-check mode', 'POST', '/sandbox/bot-check/mode', { mode: 'sometimes' }, 'mode must be one of interactive, pass, fail'],
    ['a blank drive account', 'POST', '/sandbox/drive/token', { account: '  ' }, 'account must be a non-empty text'],
    ['a fractional silenced round', 'POST', '/sandbox/mpc/silence', { rounds: [1.5], where: 'ws' }, 'rounds (integers) and where ("ws" or "all") required'],
    ['funding on a chain it does not run', 'POST', '/sandbox/chains/fund', { ...fund, chain_id: 84532 }, 'chain_id must be a sandbox chain'],
    ['funding a malformed address', 'POST', '/sandbox/chains/fund', { ...fund, address: '0x12' }, 'address must be an address'],
    ['funding a fractional amount', 'POST', '/sandbox/chains/fund', { ...fund, native: '1.5' }, 'native must be decimal text in wei'],
    ['funding a token amount as a number', 'POST', '/sandbox/chains/fund', { ...fund, tokens: { USDC: 5 } }, 'tokens must map symbols to decimal text in base units'],
    ['mining on a chain it does not run', 'POST', '/sandbox/chains/999/mine', undefined, 'not a sandbox chain'],
    ['automine given as text', 'POST', '/sandbox/chains/1/automine', { enabled: 'no' }, 'a sandbox chain and enabled (boolean) are required'],
    ['faults without a list', 'POST', '/sandbox/rpc/1/faults', {}, 'faults must be a list'],
    ['faults on a chain it does not run', 'POST', '/sandbox/rpc/2/faults', { faults: [] }, 'not a sandbox chain'],
    ['the requests of a chain it does not run', 'GET', '/sandbox/rpc/999/requests', undefined, 'not a sandbox chain'],
    ['a code for a malformed address', 'POST', '/api/v1/auth/email/send-otp', { email: 'not an address' }, 'a valid email is required'],
    ['a registration without a device id', 'POST', '/api/v1/auth/register', { ...register, device_id: undefined }, 'device_id is required'],
    ['a registration with a malformed address', 'POST', '/api/v1/auth/register', { ...register, email: 'a@b' }, 'a valid email is required'],
    ['a registration with an empty code', 'POST', '/api/v1/auth/register', { ...register, otp: '' }, 'otp is required'],
    ['a registration with a malformed backup hash', 'POST', '/api/v1/auth/register', { ...register, backup_shard_hash: 'xyz' }, 'backup_shard_hash must be 64 lower-case hex digits'],
    ['a device key without its algorithm', 'POST', '/api/v1/auth/register', { ...register, device_pubkey: 'abcd' }, 'device_pubkey_alg must be "rsa"'],
    ['a device key of another algorithm', 'POST', '/api/v1/auth/register', { ...register, device_pubkey: 'abcd', device_pubkey_alg: 'ec' }, 'device_pubkey_alg must be "rsa"'],
    [
      'a device key that is not RSA',
      'POST',
      '/api/v1/auth/register',
      { ...register, device_pubkey: 'abcd', device_pubkey_alg: 'rsa' },
      'device_pubkey must be an RSA SubjectPublicKeyInfo of at least 2048 bits, in hex',
    ],
    ['a challenge for a malformed device id', 'POST', '/api/v1/auth/challenge', { device_id: 'no spaces' }, 'device_id is required'],
    ['a login without a signature', 'POST', '/api/v1/auth/login', { device_id: 'PHONE', challenge: '0x00' }, 'device_id, challenge and signature are required'],
    ['a refresh without a token', 'POST', '/api/v1/auth/refresh', {}, 'refresh_token is required'],
    ['a recovery for an address that is no text', 'POST', '/api/v1/auth/recovery/initiate', { email: 5 }, 'a valid email is required'],
    ['a recovery check without a session', 'POST', '/api/v1/auth/recovery/verify', { ...verify, recovery_session_id: '' }, 'recovery_session_id and otp are required'],
    ['a recovery check without a device id', 'POST', '/api/v1/auth/recovery/verify', { ...verify, device_id: undefined }, 'device_id is required'],
    ['a recovery check with a key of no algorithm', 'POST', '/api/v1/auth/recovery/verify', { ...verify, device_pubkey: 'abcd' }, 'device_pubkey_alg must be "rsa"'],
    ['a policy without a name', 'POST', '/api/v1/policy', { ...policy, name: ' ' }, 'name must be non-empty text'],
    ['a policy with a description that is no text', 'POST', '/api/v1/policy', { ...policy, description: 5 }, 'description must be text'],
    ['a policy whose rules are a list', 'POST', '/api/v1/policy', { ...policy, rules: [] }, 'rules must be an object'],
    ['a policy of an unknown rule', 'POST', '/api/v1/policy', { ...policy, rules: { type: 'weekly' } }, 'rules.type must be one of amount_threshold, daily_limit, whitelist'],
    ['a policy of a rule without a type', 'POST', '/api/v1/policy', { ...policy, rules: {} }, 'rules.type must be one of amount_threshold, daily_limit, whitelist'],
    ['a daily limit given as text', 'POST', '/api/v1/policy', { ...policy, rules: { type: 'daily_limit', max_daily_usd: '100' } }, 'max_daily_usd must be a positive number'],
    ['a threshold of zero', 'POST', '/api/v1/policy', { ...policy, rules: { type: 'amount_threshold', threshold_usd: 0 } }, 'threshold_usd must be a positive number'],
    ['a whitelist of a malformed address', 'POST', '/api/v1/policy', { ...policy, rules: { type: 'whitelist', addresses: ['0x12'] } }, 'addresses must be a list of addresses'],
    ['a policy of an unknown action', 'POST', '/api/v1/policy', { ...policy, action: { type: 'explode' } }, 'action.type must be one of allow, confirm, require_approval, deny'],
    ['a policy whose action is text', 'POST', '/api/v1/policy', { ...policy, action: 'deny' }, 'action.type must be one of allow, confirm, require_approval, deny'],
    ['an action message that is no text', 'POST', '/api/v1/policy', { ...policy, action: { type: 'deny', message: 5 } }, 'action.message must be text'],
    ['a policy enabled by text', 'POST', '/api/v1/policy', { ...policy, enabled: 'yes' }, 'enabled must be a boolean'],
    ['a fractional priority', 'POST', '/api/v1/policy', { ...policy, priority: 1.5 }, 'priority must be an integer'],
    ['a policy switch without a value', 'PUT', '/api/v1/policy/p1', {}, 'enabled must be a boolean'],
    ['an evaluation without its fields', 'POST', '/api/v1/policy/evaluate', {}, 'from, to, value (base units), token and chain_id are required'],
    ['an upper-case backup hash', 'POST', '/api/v1/shards/backup-hash', { backup_shard_hash_hex: 'AB'.repeat(32) }, 'backup_shard_hash_hex must be 64 lower-case hex digits'],
    ['a freeze of text that is no address', 'POST', '/api/v1/wallets/not-an-address/freeze', undefined, 'not a wallet address'],
    ['a yield search of no results', 'GET', '/api/v1/yield/search?limit=0', undefined, 'limit must be an integer from 1 to 100'],
    ['a yield search of two limits', 'GET', '/api/v1/yield/search?limit=1&limit=2', undefined, 'limit must be an integer from 1 to 100'],
    ['a session of an unknown type', 'POST', '/api/v1/mpc/session', { session_type: 'vote', parties: [0, 1], threshold: 2 }, 'unknown session_type'],
    ['a session without a body', 'POST', '/api/v1/mpc/session', undefined, 'unknown session_type'],
    ['a session of other parties', 'POST', '/api/v1/mpc/session', { session_type: 'keygen', parties: [0, 2], threshold: 2 }, 'parties must be [0, 1] with threshold 2'],
    ['a session of another threshold', 'POST', '/api/v1/mpc/session', { session_type: 'keygen', parties: [0, 1], threshold: 3 }, 'parties must be [0, 1] with threshold 2'],
  ];

  it.each(cases)('answers 400 to %s', async (_name, method, url, payload, error) => {
    const response = await call(method, url, payload);
    expect(response.statusCode).toBe(400);
    // Compares the whole body, so an extra field in the answer fails the test as much as a changed
    // text.
    expect(response.json()).toEqual({ error });
  });

  // The payload is a list of byte values, so 256 is the first number beyond the range. The three
  // faults share one error text.
  it.each([
    ['a negative round', { round: -1, payload: [1] }],
    ['a byte over 255', { round: 1, payload: [256] }],
    ['no payload', { round: 1 }],
  ])('answers 400 to a round message with %s, and 404 to one for a session not the caller’s', async (_name, body) => {
    expect((await call('POST', `/api/v1/mpc/session/${sessionId}/msg`, body)).json()).toEqual({ error: 'round and payload required' });
    // The same bad body now gets 404, so the session is looked up before round and payload are
    // judged.
    const unknown = await call('POST', '/api/v1/mpc/session/no-such-session/msg', body);
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { error: 'session not found' }]);
  });

  it('answers 400 to a poll of another party', async () => {
    // after_id=0 is numeric and the session is the caller's, so party=1 is what gets refused,
    // although the session was opened for parties 0 and 1.
    const response = await call('GET', `/api/v1/mpc/session/${sessionId}/msg?party=1&after_id=0`);
    expect([response.statusCode, response.json()]).toEqual([400, { error: 'party=0 and a numeric after_id required' }]);
  });

  // The chain is settled first: an empty list is no valid request, yet chain 999 answers 404 to it
  // as to a proper one. On chain 1 the refusals take the JSON-RPC error form, with id null
  // although the requests carried id 1. The batch holds a single well-formed call, so the list
  // itself is what is refused.
  it.each([
    ['a chain it does not run', '/rpc/999', { jsonrpc: '2.0', id: 1, method: 'eth_chainId' }, 404, { error: 'no such chain' }],
    ['a chain it does not run, whatever the body', '/rpc/999', [], 404, { error: 'no such chain' }],
    ['a batch', '/rpc/1', [{ jsonrpc: '2.0', id: 1, method: 'eth_chainId' }], 400, { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } }],
    ['another JSON-RPC version', '/rpc/1', { jsonrpc: '1.0', id: 1, method: 'eth_chainId' }, 400, { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } }],
  ])('answers the JSON-RPC proxy on %s in its own shape', async (_name, url, payload, status, body) => {
    // Injected directly, without the version and bearer headers that call adds, so these answers
    // do not depend on a login.
    const response = await sandbox.app.inject({ method: 'POST', url, payload });
    expect([response.statusCode, response.json()]).toEqual([status, body]);
  });
});
