/*
 * Sends malformed requests to one in-process sandbox and compares each answer with an exact error
 * body. The setup creates a user with a wallet, signs that user in and opens one key generation
 * session, and all the tests share them. The large table goes through `call`, which adds the build
 * and the token, while the JSON-RPC proxy cases are injected without either. Nothing is reset
 * between cases, so a request that got accepted by mistake could change what later cases see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adoptWallet } from '../../test/key_wallets';
import { buildTestSandbox } from '../../test/live_sandbox';
import type { Sandbox } from '../server';
import { issueSession, sessionSettings } from './sessions';

// What each route answers a malformed input: the texts clients and tests read stay as they were.

const ADDRESS = '0x00000000000000000000000000000000000000b2';
/**
 * The policy cases spread this object and replace or add a single field, so the expected text
 * belongs to that field. A new mandatory policy field has to be added here too, or its refusal
 * could hide the one under test.
 */
const policy = { name: 'Daily', rules: { type: 'daily_limit', max_daily_usd: 100 }, action: { type: 'deny' }, priority: 1 };
/**
 * Cases set a field to undefined to leave it out: the payload is serialized as JSON, which drops
 * undefined properties. `{ ...register, device_id: undefined }` therefore arrives with only email
 * and otp.
 */
const register = { device_id: 'PHONE', email: 'a@example.com', otp: '123456' };
/**
 * Base for the recovery check, spoiled one field at a time; the key case adds device_pubkey
 * without device_pubkey_alg, so the missing algorithm is what gets refused.
 */
const verify = { recovery_session_id: 'rs', otp: '123456', device_id: 'PHONE' };
/**
 * Names no amount at all; the cases for `native` and `tokens` add the bad amount themselves, while
 * the others replace the chain or the address.
 */
const fund = { chain_id: 1, address: ADDRESS };
/**
 * 32 repeats of "ab" give 64 hex digits, the length of a 32-byte transaction hash, so an order
 * case that spoils another field is not refused for its hash.
 */
const HASH = `0x${'ab'.repeat(32)}`;
/**
 * The raw bytes are an even number of hex digits but no complete transaction: "02f8" is two bytes,
 * while the refused "0x123" has three digits. The cases here are thus about the shape of the
 * fields, not about decoding a transaction.
 */
const submit = { raw_tx: '0x02f8', chain_id: 1, to_addr: ADDRESS, from_addr: ADDRESS, value: '0', token: 'ETH' };
/**
 * Already carries a query string, so a case appends its parameter with "&", as in
 * `${history}&limit=0`.
 */
const history = `/api/v1/tx/all-history?address=${ADDRESS}`;
/**
 * The slippage of 0.5 lies inside the range of 0.01 to 10; the cases step outside it on either
 * side with 0.001 and 10.5, and also try it as text and left out.
 */
const route = { from_chain_id: 8453, to_chain_id: 8453, sell_token: 'USDC', buy_token: 'ETH', sell_amount: '100', taker_address: ADDRESS, slippage: 0.5 };
/**
 * Amounts are text here, which is why the same digits sent as the number 100 make a refused case.
 * Both chains are ones the sandbox runs, unlike the 84532 of the refused order.
 */
const order = { hash: HASH, from_chain_id: 8453, to_chain_id: 8453, from_address: ADDRESS, to_address: ADDRESS, sell_token: 'USDC', buy_token: 'ETH', sell_amount: '100', buy_amount_min: '0' };
/**
 * Leaves out to_chain_id, which the route treats as optional; an explicit null is not the same as
 * leaving it out and is refused.
 */
const rate = { from_chain_id: 8453, sell_token: 'USDC', buy_token: 'ETH', rate: '2' };
/**
 * Texts expected by several cases are kept once. They are compared in full, so rewording a route's
 * message means changing the constant as well.
 */
const SLIPPAGE = 'slippage must be a number from 0.01 to 10 (percent)';
/**
 * One text answers three different mistakes: a rate sent as a number, a rate of "0" and a rate
 * that is no decimal.
 */
const RATE = 'rate must be decimal text above zero: whole buy tokens per whole sell token';
/**
 * Expected for an unknown type, a missing type and a null entry alike, and also when a valid delay
 * comes before the bad entry: one good fault does not get the list through.
 */
const FAULT_TYPE = 'fault type must be rpc_error, http_status, delay or no_base_fee';

/**
 * PUT is here for the policy switch, the one case in the table that uses it.
 */
type Method = 'GET' | 'POST' | 'PUT';
/**
 * The order matters, because it.each hands the elements to the test as positional arguments and
 * the first one fills the title. An undefined payload sends no body at all, which is a different
 * input from an empty object.
 */
type Case = [name: string, method: Method, url: string, payload: object | undefined, error: string];

/**
 * Filled by beforeAll and shared by every test below.
 */
let sandbox: Sandbox;
let token: string;
/**
 * Usable only inside a test body. The case tables are built while the tests are being collected,
 * before beforeAll runs, so a URL in a table that included this id would contain "undefined".
 */
let sessionId: string;

// The steps depend on each other: the wallet and the login session both name the user "usr_a", and
// the request that opens the key generation session needs the token issued just before it.
beforeAll(async () => {
  sandbox = await buildTestSandbox();
  sandbox.db.prepare('INSERT INTO users (id, email, created_at) VALUES (?, ?, ?)').run('usr_a', 'a@example.com', Date.now());
  adoptWallet(sandbox.db, 'usr_a', ADDRESS);
  // Issued directly, without going through the login route. The device id is the same "PHONE" that
  // the registration and recovery payloads use.
  token = issueSession(sandbox.db, sessionSettings({}), 'usr_a', 'PHONE').token;
  // Uses the very values that the refused session cases depart from: parties [0, 1] and threshold
  // 2. The status is not checked here, so if this request fails, the session id is undefined and
  // the message and poll tests are the ones that break.
  sessionId = (await call('POST', '/api/v1/mpc/session', { session_type: 'keygen', parties: [0, 1], threshold: 2 })).json().session_id;
});

// Hands the promise of close back to vitest, which then waits for the app to shut down.
afterAll(() => sandbox.app.close());

/**
 * Requests are injected into the Fastify app, so no port is opened. Both headers go out with every
 * request, also to the routes under /sandbox, so that a case is refused for its input and not for
 * a missing build or login.
 */
function call(method: Method, url: string, payload?: object) {
  // Build 1 passes the build gate only while the minimum is 0 or 1. Were the refused min_build of
  // "7" ever stored, gated routes would answer 426 to this header, since 1 is below 7.
  return sandbox.app.inject({ method, url, payload, headers: { 'x-app-version': '1', authorization: `Bearer ${token}` } });
}

// Three tables and one single test: plain inputs, round messages, polling, and the JSON-RPC proxy,
// whose answers have a different form.
describe('refused inputs', () => {
  // Each entry should have one thing wrong, since only one error text comes back. Some inputs look
  // valid at first sight: the offset of twenty nines is all digits but far above the largest safe
  // integer of about 9.007e15, and a parameter given twice, such as `offset=1&offset=2`, reaches
  // the route as a list. Chain 84532 is a well-formed id that is refused because the sandbox does
  // not run it.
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
    ['faults that are text', 'POST', '/sandbox/rpc/1/faults', { faults: 'nope' }, 'faults must be a list'],
    ['a fault of an unknown type', 'POST', '/sandbox/rpc/1/faults', { faults: [{ type: 'explode' }] }, FAULT_TYPE],
    ['a fault without a type', 'POST', '/sandbox/rpc/1/faults', { faults: [{}] }, FAULT_TYPE],
    ['a fault that is null', 'POST', '/sandbox/rpc/1/faults', { faults: [null] }, FAULT_TYPE],
    ['a bad fault after a good one', 'POST', '/sandbox/rpc/1/faults', { faults: [{ type: 'delay', ms: 1 }, { type: 5 }] }, FAULT_TYPE],
    ['a fault method that is no text', 'POST', '/sandbox/rpc/1/faults', { faults: [{ type: 'no_base_fee', method: 5 }] }, 'a fault method must be text'],
    ['an error fault without a message', 'POST', '/sandbox/rpc/1/faults', { faults: [{ type: 'rpc_error', code: -32000 }] }, 'rpc_error needs an integer code and a text message'],
    ['an error fault of a fractional code', 'POST', '/sandbox/rpc/1/faults', { faults: [{ type: 'rpc_error', code: 1.5, message: 'x' }] }, 'rpc_error needs an integer code and a text message'],
    ['a status fault of HTTP 500', 'POST', '/sandbox/rpc/1/faults', { faults: [{ type: 'http_status', status: 500 }] }, 'http_status must be 502 or 503'],
    ['a delay of hours', 'POST', '/sandbox/rpc/1/faults', { faults: [{ type: 'delay', ms: 10_000_000 }] }, 'delay ms must be 0 to 120000'],
    ['a negative delay', 'POST', '/sandbox/rpc/1/faults', { faults: [{ type: 'delay', ms: -1 }] }, 'delay ms must be 0 to 120000'],
    ['a router rate without a chain', 'POST', '/sandbox/swap/rate', { ...rate, from_chain_id: undefined }, 'from_chain_id (and to_chain_id when given) must be chain ids'],
    ['a router rate to a null chain', 'POST', '/sandbox/swap/rate', { ...rate, to_chain_id: null }, 'from_chain_id (and to_chain_id when given) must be chain ids'],
    ['a router rate without a body', 'POST', '/sandbox/swap/rate', undefined, 'from_chain_id (and to_chain_id when given) must be chain ids'],
    ['a router rate of a token that is no text', 'POST', '/sandbox/swap/rate', { ...rate, sell_token: 5 }, 'sell_token and buy_token are required'],
    ['a router rate given as a number', 'POST', '/sandbox/swap/rate', { ...rate, rate: 2 }, RATE],
    ['a router rate of zero', 'POST', '/sandbox/swap/rate', { ...rate, rate: '0' }, RATE],
    ['a router rate that is no decimal', 'POST', '/sandbox/swap/rate', { ...rate, rate: 'lots' }, RATE],
    ['an unknown bridge fault', 'POST', '/sandbox/swap/bridge-fault', { fault: 'lost' }, 'fault must be "failed", "refunded" or null'],
    ['a bridge fault left out', 'POST', '/sandbox/swap/bridge-fault', {}, 'fault must be "failed", "refunded" or null'],
    ['a portfolio of a malformed address', 'GET', '/api/v1/balance/all?address=0x12', undefined, 'address must be an address'],
    ['a portfolio without an address', 'GET', '/api/v1/balance/all', undefined, 'address must be an address'],
    ['a submission of odd hex', 'POST', '/api/v1/tx/submit', { ...submit, raw_tx: '0x123' }, 'raw_tx must be 0x-prefixed hex'],
    ['a submission without a body', 'POST', '/api/v1/tx/submit', undefined, 'raw_tx must be 0x-prefixed hex'],
    ['a submission on chain 0', 'POST', '/api/v1/tx/submit', { ...submit, chain_id: 0 }, 'chain_id must be a positive integer'],
    ['a submission whose chain is text', 'POST', '/api/v1/tx/submit', { ...submit, chain_id: '1' }, 'chain_id must be a positive integer'],
    ['a submission to a malformed address', 'POST', '/api/v1/tx/submit', { ...submit, to_addr: '0x12' }, 'to_addr and from_addr must be addresses'],
    ['a submission without a sender', 'POST', '/api/v1/tx/submit', { ...submit, from_addr: undefined }, 'to_addr and from_addr must be addresses'],
    ['a submission of a fractional value', 'POST', '/api/v1/tx/submit', { ...submit, value: '1.5' }, 'value must be decimal text in base units'],
    ['a submission whose value is a number', 'POST', '/api/v1/tx/submit', { ...submit, value: 1 }, 'value must be decimal text in base units'],
    ['a submission of an empty token', 'POST', '/api/v1/tx/submit', { ...submit, token: '' }, 'token is required'],
    ['a submission whose session is no text', 'POST', '/api/v1/tx/submit', { ...submit, mpc_session_id: 5 }, 'mpc_session_id must be text'],
    ['the status of a short hash', 'GET', '/api/v1/tx/status/0x1234', undefined, 'not a transaction hash'],
    ['the history of a malformed address', 'GET', '/api/v1/tx/all-history?address=0x12', undefined, 'address must be an address'],
    ['a history of no rows', 'GET', `${history}&limit=0`, undefined, 'limit must be an integer from 1 to 100'],
    ['a history of too many rows', 'GET', `${history}&limit=101`, undefined, 'limit must be an integer from 1 to 100'],
    ['a history from a negative offset', 'GET', `${history}&offset=-1`, undefined, 'offset must be a non-negative integer'],
    ['a history of two offsets', 'GET', `${history}&offset=1&offset=2`, undefined, 'offset must be a non-negative integer'],
    ['a history from an offset past any row number', 'GET', `${history}&offset=${'9'.repeat(20)}`, undefined, 'offset must be a non-negative integer'],
    ['a history of a chain that is no id', 'GET', `${history}&chains=1,x`, undefined, 'chains must be chain ids separated by commas'],
    ['a history of chain 0', 'GET', `${history}&chains=0`, undefined, 'chains must be chain ids separated by commas'],
    ['a route from a chain given as text', 'POST', '/api/v1/swap/build', { ...route, from_chain_id: '8453' }, 'from_chain_id and to_chain_id must be chain ids'],
    ['a route to chain 0', 'POST', '/api/v1/swap/build', { ...route, to_chain_id: 0 }, 'from_chain_id and to_chain_id must be chain ids'],
    ['a route without a body', 'POST', '/api/v1/swap/build', undefined, 'from_chain_id and to_chain_id must be chain ids'],
    ['a route selling a blank token', 'POST', '/api/v1/swap/build', { ...route, sell_token: ' ' }, 'sell_token and buy_token are required'],
    ['a route buying no token', 'POST', '/api/v1/swap/build', { ...route, buy_token: undefined }, 'sell_token and buy_token are required'],
    ['a route of an overlong symbol', 'POST', '/api/v1/swap/build', { ...route, sell_token: 'X'.repeat(65) }, 'sell_token and buy_token are required'],
    ['a route whose amount is a number', 'POST', '/api/v1/swap/build', { ...route, sell_amount: 100 }, 'sell_amount must be decimal text'],
    ['a route for a malformed taker', 'POST', '/api/v1/swap/build', { ...route, taker_address: '0x12' }, 'taker_address must be an address'],
    ['a route without slippage', 'POST', '/api/v1/swap/build', { ...route, slippage: undefined }, SLIPPAGE],
    ['a route of slippage below the range', 'POST', '/api/v1/swap/build', { ...route, slippage: 0.001 }, SLIPPAGE],
    ['a route of slippage above the range', 'POST', '/api/v1/swap/build', { ...route, slippage: 10.5 }, SLIPPAGE],
    ['a route of slippage as text', 'POST', '/api/v1/swap/build', { ...route, slippage: '0.5' }, SLIPPAGE],
    ['an order of a short hash', 'POST', '/api/v1/swap/order', { ...order, hash: '0x12' }, 'hash must be a transaction hash'],
    ['an order from a chain it does not run', 'POST', '/api/v1/swap/order', { ...order, from_chain_id: 84532 }, 'from_chain_id and to_chain_id must be sandbox chains'],
    ['an order to a chain given as text', 'POST', '/api/v1/swap/order', { ...order, to_chain_id: '8453' }, 'from_chain_id and to_chain_id must be sandbox chains'],
    ['an order to a malformed address', 'POST', '/api/v1/swap/order', { ...order, to_address: '0x12' }, 'from_address and to_address must be addresses'],
    ['an order without its least amount', 'POST', '/api/v1/swap/order', { ...order, buy_amount_min: undefined }, 'sell_token, buy_token, sell_amount, buy_amount_min must be text'],
    ['an order whose amount is a number', 'POST', '/api/v1/swap/order', { ...order, sell_amount: 100 }, 'sell_token, buy_token, sell_amount, buy_amount_min must be text'],
    ['the order of a short hash', 'GET', '/api/v1/swap/order/0x12', undefined, 'not an order hash'],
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

  // The title takes the case's name through %s, giving for example "answers 400 to a blank drive
  // account"; a name should therefore read as the end of that sentence.
  it.each(cases)('answers 400 to %s', async (_name, method, url, payload, error) => {
    const response = await call(method, url, payload);
    // Checked before the body, so an input that was accepted, or stopped by another check, fails
    // on its status first.
    expect(response.statusCode).toBe(400);
    // Compares the whole body, so an extra field next to `error` fails the case as well as a
    // changed text.
    expect(response.json()).toEqual({ error });
  });

  // Each body breaks one rule: rounds start at 0, payload entries are bytes, so 256 is one too
  // many, and the payload must be present.
  it.each([
    ['a negative round', { round: -1, payload: [1] }],
    ['a byte over 255', { round: 1, payload: [256] }],
    ['no payload', { round: 1 }],
  ])('answers 400 to a round message with %s, and 404 to one for a session not the caller’s', async (_name, body) => {
    // Needs the real session from the setup, because the session is looked up before the body is
    // judged. The text names both fields whichever one is wrong.
    expect((await call('POST', `/api/v1/mpc/session/${sessionId}/msg`, body)).json()).toEqual({ error: 'round and payload required' });
    // Sends the same malformed body to an id that no session has. Getting 404 here and not the
    // body's error is what fixes the order of the two checks.
    const unknown = await call('POST', '/api/v1/mpc/session/no-such-session/msg', body);
    // Putting status and body into one array makes a failure show both at once.
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { error: 'session not found' }]);
  });

  it('answers 400 to a poll of another party', async () => {
    // The after_id of 0 is numeric and the session exists, which leaves the party as the only
    // reason for the refusal.
    const response = await call('GET', `/api/v1/mpc/session/${sessionId}/msg?party=1&after_id=0`);
    expect([response.statusCode, response.json()]).toEqual([400, { error: 'party=0 and a numeric after_id required' }]);
  });

  // Rows carry their own status and body because the proxy refuses in two forms. An unknown chain
  // gets 404 with a plain error, even for an empty list as the body, so the chain is checked
  // first. A bad request on a known chain gets 400 in a JSON-RPC envelope whose id is null,
  // although the request of version 1.0 had sent id 1.
  it.each([
    ['a chain it does not run', '/rpc/999', { jsonrpc: '2.0', id: 1, method: 'eth_chainId' }, 404, { error: 'no such chain' }],
    ['a chain it does not run, whatever the body', '/rpc/999', [], 404, { error: 'no such chain' }],
    ['a batch', '/rpc/1', [{ jsonrpc: '2.0', id: 1, method: 'eth_chainId' }], 400, { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } }],
    ['another JSON-RPC version', '/rpc/1', { jsonrpc: '1.0', id: 1, method: 'eth_chainId' }, 400, { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } }],
  ])('answers the JSON-RPC proxy on %s in its own shape', async (_name, url, payload, status, body) => {
    // Bypasses `call` on purpose of the comparison: the request has neither a build header nor a
    // token, and the proxy's own refusals must still be what comes back.
    const response = await sandbox.app.inject({ method: 'POST', url, payload });
    expect([response.statusCode, response.json()]).toEqual([status, body]);
  });
});
