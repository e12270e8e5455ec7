/*
 * Drives the assistant's HTTP routes end to end against one sandbox shared by the tests, with a
 * clock that stands still and two users, of whom only alice is given funds. Ordinary requests are
 * injected in process and their finished event streams parsed back into events. Scripted chats go
 * over a real socket, because chunk boundaries and broken connections are what they check.
 * Policies, the freeze and conversations outlive a test in the shared database, so tests that add
 * a policy or freeze the wallet take it back, and some groups depend on their order.
 */
import { request as httpRequest } from 'node:http';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTestSandbox } from '../../test/live_sandbox';
import { userToken } from '../../test/sandbox_users';
import type { Sandbox } from '../server';

const alice = privateKeyToAccount(`0x${'a1'.repeat(32)}`);
const bob = privateKeyToAccount(`0x${'b2'.repeat(32)}`);
const TO = '0x00000000000000000000000000000000000000c3';
const ETH = 10n ** 18n;

let sandbox: Sandbox;
let origin: string;
let now: number;
let aliceToken: string;
let bobToken: string;

beforeAll(async () => {
  // Months count from zero here, so the 2 is March. The sandbox receives a function over this
  // variable, and since nothing assigns it again, tokens and conversations are dated to the same
  // instant.
  now = Date.UTC(2025, 2, 1, 12);
  sandbox = await buildTestSandbox({ now: () => now });
  // Port 0 lets the system pick a free port, so parallel runs don't collide. Only the socket tests
  // need the listener; injected requests would work without it.
  origin = await sandbox.app.listen({ host: '127.0.0.1', port: 0 });
  aliceToken = userToken(sandbox.db, now, 'usr_a', alice.address);
  bobToken = userToken(sandbox.db, now, 'usr_b', bob.address);
  // Amounts are in smallest units: with six decimals, 50_000_000n is 50 USDC on Base, and the next
  // call adds 10 USDC on Arbitrum. Later tests rest on these holdings: USDC on two chains forces
  // the question which chain, and exactly 1 ETH on Base leaves nothing over for gas.
  await sandbox.chains.fund(8453, alice.address, { native: ETH, tokens: { USDC: 50_000_000n } });
  await sandbox.chains.fund(42161, alice.address, { tokens: { USDC: 10_000_000n } });
});
afterAll(() => sandbox.app.close());
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

const headers = (token: string) => ({ 'x-app-version': '1', authorization: `Bearer ${token}` });
/**
 * An injected request resolves once the response has ended, so a chat's body is the whole stream.
 * Tests that expect a refusal use this directly, because `chat` insists on status 200.
 */
const call = (method: 'GET' | 'POST' | 'DELETE', url: string, token: string, payload?: object) => sandbox.app.inject({ method, url: `/api/v1${url}`, payload, headers: headers(token) });

interface Event {
  event: string;
  data: Record<string, unknown>;
}

/**
 * Splits a finished stream at its blank lines. The stream ends with one, which leaves an empty
 * last block for the filter to drop. Each block must be an event line followed by a single data
 * line of JSON, so `event: token`, then `data: {"text":"a"}` becomes a `token` event whose data
 * has the text "a".
 */
function events(body: string): Event[] {
  return body
    .split('\n\n')
    .filter((block) => block !== '')
    .map((block) => {
      // The defaults satisfy the type checker. A block without a data line still fails the test,
      // because parsing an empty text as JSON throws.
      const [eventLine = '', dataLine = ''] = block.split('\n');
      return { event: eventLine.slice('event: '.length), data: JSON.parse(dataLine.slice('data: '.length)) as Record<string, unknown> };
    });
}

async function chat(body: Record<string, unknown>, token = aliceToken) {
  // The body is spread after the default language, so a test can replace it. Passing `lang:
  // undefined` overwrites "en" and then drops out of the JSON, which is how a request without a
  // language is made.
  const response = await call('POST', '/ai/chat', token, { lang: 'en', ...body });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toMatch(/^text\/event-stream/);
  return events(response.body);
}

/**
 * Joins the streamed pieces back into the full text. Where an answer has several text parts, they
 * run together with nothing between them.
 */
const text = (stream: Event[]) => stream.filter((event) => event.event === 'token').map((event) => event.data.text).join('');
/**
 * Gives the first card only, and undefined when the stream has none.
 */
const result = (stream: Event[]) => stream.find((event) => event.event === 'tool_result')?.data;

describe('a conversation with the assistant', () => {
  it('opens with the session, streams its text and card, ends with done, and keeps the exchange', async () => {
    const stream = await chat({ message: 'Show my address' });
    expect(stream[0]).toMatchObject({ event: 'session', data: { session_id: expect.stringMatching(/^chat_/) } });
    expect(stream.at(-1)).toEqual({ event: 'done', data: {} });
    expect(stream.filter((event) => event.event === 'token').length).toBeGreaterThan(1);
    expect(result(stream)).toEqual({ tool_name: 'get_wallet_address', kind: 'read', widget_type: 'receive', success: true, result: { address: alice.address.toLowerCase() } });

    const id = stream[0]!.data.session_id as string;
    const messages = (await call('GET', `/ai/sessions/${id}/messages`, aliceToken)).json();
    expect(messages.map((message: { role: string }) => message.role)).toEqual(['user', 'assistant', 'tool_result']);
    expect(messages[0].content).toBe('Show my address');
    // The text was streamed in pieces but is stored as one message, so it is compared with the
    // pieces joined.
    expect(messages[1].content).toBe(text(stream));
    expect(messages[2]).toMatchObject({ widget_type: 'receive', widget_data: { address: alice.address.toLowerCase() } });
    const listed = (await call('GET', '/ai/sessions', aliceToken)).json();
    // At this point alice has had a single conversation, so index 0 is this one however the list
    // is sorted. Its title comes from the user's message and its preview from the reply.
    expect(listed[0]).toMatchObject({ id, title: 'Show my address', preview: text(stream) });
  });

  it('continues a conversation it was given and answers Chinese without a lang', async () => {
    const id = (await call('POST', '/ai/sessions', aliceToken, { user_id: 'usr_a' })).json().id as string;
    // With no language in the request, the Chinese message itself has to decide the language of
    // the reply.
    const stream = await chat({ message: '我的余额是多少', session_id: id, lang: undefined });
    expect(stream[0]!.data.session_id).toBe(id);
    expect(text(stream)).toMatch(/资产/);
    const balance = result(stream)?.result as { multi_chain: boolean; chains: Array<{ chain_id: number; chain_name: string; tokens: Array<{ symbol: string; balance: string }> }> };
    expect(balance.multi_chain).toBe(true);
    // The 50_000_000 units funded on Base come back as the decimal text "50", worth 50.00 dollars.
    expect(balance.chains.find((chain) => chain.chain_id === 8453)).toMatchObject({ chain_name: 'Base', tokens: expect.arrayContaining([{ symbol: 'USDC', balance: '50', usd: '50.00', contract_address: expect.any(String), native: false }]) });
  });

  it('asks which chain when the wallet holds the token on several, each option a complete request', async () => {
    const stream = await chat({ message: `send 1 USDC to ${TO}` });
    expect(result(stream)).toMatchObject({ kind: 'meta', widget_type: 'clarify', success: true });
    const options = (result(stream)?.result as { options: Array<{ label: string; prompt: string }> }).options;
    // Each prompt repeats the whole request and adds the chain, so it can be understood without
    // the earlier exchange.
    expect(options).toEqual([
      { label: 'Base', prompt: `send 1 USDC to ${TO} on base` },
      { label: 'Arbitrum', prompt: `send 1 USDC to ${TO} on arbitrum` },
    ]);
    // Sent without a session id, so it starts a new conversation: the prompt has to work with no
    // memory of the question.
    const chosen = await chat({ message: options[1]!.prompt });
    expect(chosen.find((event) => event.event === 'tool_call')?.data).toMatchObject({
      name: 'send_transaction',
      kind: 'write',
      parameters: { to_address: TO, value: '1', token: 'USDC', chain_id: 42161, decimals: 6, contract_address: expect.any(String) },
    });
  });

  it('offers the contacts when a recipient is missing, in Chinese', async () => {
    const stream = await chat({ message: '转 5 USDC', lang: 'zh', contacts: [{ name: 'Alice', address: TO, chain: null }] });
    // The option appends the contact's name to the original words, which again makes a complete
    // request out of an incomplete one.
    expect(result(stream)?.result).toEqual({ question: expect.stringMatching(/转给谁/), options: [{ label: 'Alice', prompt: '转 5 USDC 给 Alice' }] });
  });

  it('sends all of a token to a contact found by name', async () => {
    // The lower-case "alice" has to match the contact "Alice". "All" means the balance on the
    // named chain, so the value is 50 and not the 60 held across both chains.
    const stream = await chat({ message: 'send all USDC to alice on base', contacts: [{ name: 'Alice', address: TO }] });
    expect(stream.find((event) => event.event === 'tool_call')?.data.parameters).toMatchObject({ to_address: TO, value: '50', token: 'USDC', chain_id: 8453, send_all: true });
  });

  it('offers the most it can send when a native amount leaves no gas', async () => {
    // This asks for the entire ETH balance on Base, so the amount plus gas cannot be covered, and
    // the answer has to name a smaller amount.
    const stream = await chat({ message: `send 1 ETH to ${TO} on base` });
    const sent = result(stream)?.result as { needs_deduction: { original_amount: string; max_sendable: string; gas_cost: string } };
    expect(sent.needs_deduction.original_amount).toBe('1');
    expect(Number(sent.needs_deduction.max_sendable)).toBeLessThan(1);
    expect(Number(sent.needs_deduction.gas_cost)).toBeGreaterThan(0);
  });

  it("carries the caller's deny policy as a rejection and a confirm policy as a warning", async () => {
    // A transfer of 20 USDC counts as about 20 dollars, above the threshold of 10 passed in both
    // calls, so the two policies differ only in their action.
    const policy = (action: object, threshold: number) => call('POST', '/policy', aliceToken, { name: 'Cap', rules: { type: 'amount_threshold', threshold_usd: threshold }, action, priority: 1 });
    const denied = (await policy({ type: 'deny', message: 'Over the cap' }, 10)).json().id as string;
    const rejected = result(await chat({ message: `send 20 USDC to ${TO} on base` }))?.result;
    expect(rejected).toMatchObject({ status: 'policy_rejected', policy_violation: { reason: 'Over the cap', limit: '10' } });
    // The deny policy has to go before the confirm policy is tried, or the same transfer would
    // still be rejected.
    await call('DELETE', `/policy/${denied}`, aliceToken);
    const confirmed = (await policy({ type: 'confirm', message: 'Large transfer' }, 10)).json().id as string;
    expect(result(await chat({ message: `send 20 USDC to ${TO} on base` }))?.result).toMatchObject({ status: 'ready', policy_warnings: ['Large transfer'] });
    await call('DELETE', `/policy/${confirmed}`, aliceToken);
  });

  // The limit is ready-made display text that varies with both rule and language. English leaves
  // out the dollar sign and Chinese includes it, and a daily limit also says that it is per day.
  it.each([
    ['en', { type: 'amount_threshold', threshold_usd: 10 }, '10'],
    ['zh', { type: 'amount_threshold', threshold_usd: 10 }, '$10'],
    ['en', { type: 'daily_limit', max_daily_usd: 10 }, '10/day'],
    ['zh', { type: 'daily_limit', max_daily_usd: 10 }, '每日 $10'],
  ])('gives a %s rejection of %o the limit the card puts after its own label', async (lang, rules, limit) => {
    const denied = (await call('POST', '/policy', aliceToken, { name: 'Cap', rules, action: { type: 'deny' }, priority: 1 })).json().id as string;
    const rejected = result(await chat({ message: `send 20 USDC to ${TO} on base`, lang }))?.result;
    expect(rejected).toMatchObject({ status: 'policy_rejected', policy_violation: { limit } });
    // The rows run one after another against the same wallet, so a policy left behind could decide
    // the next row's limit.
    await call('DELETE', `/policy/${denied}`, aliceToken);
  });

  it('says one thing per outcome: a request to confirm, a rejection alone, the most it can send', async () => {
    const ready = await chat({ message: `send 2 USDC to ${TO} on base` });
    // The address is shortened to its first six and last four characters. Comparing the whole text
    // also shows that nothing else is said beside the request to confirm.
    expect(text(ready)).toBe(`Please review and confirm: send 2 USDC to ${TO.slice(0, 6)}...${TO.slice(-4)} on Base.`);

    const denied = (await call('POST', '/policy', aliceToken, { name: 'Cap', rules: { type: 'amount_threshold', threshold_usd: 1 }, action: { type: 'deny', message: 'Over the cap' }, priority: 1 })).json().id as string;
    const rejected = await chat({ message: `send 2 USDC to ${TO} on base` });
    // The exact match matters: a rejected transfer must not also ask the user to confirm it.
    expect(text(rejected)).toBe('This transfer is blocked by your security policy: Over the cap');
    expect(result(rejected)?.result).toMatchObject({ status: 'policy_rejected' });
    await call('DELETE', `/policy/${denied}`, aliceToken);

    const allAfterGas = text(await chat({ message: `send 1 ETH to ${TO} on base` }));
    // A request for the full balance is reworded as sending everything, with the reason after it,
    // because the amount asked for cannot be sent.
    expect(allAfterGas).toMatch(/^Please review and confirm: send all your ETH to .+ on Base\. Your balance cannot cover the amount plus gas/);
  });

  it('writes gas and the amount left after it with at most the six fraction digits of the cards', async () => {
    const stream = await chat({ message: `send 1 ETH to ${TO} on base` });
    const sent = result(stream)?.result as { gas_estimate: { cost_eth: string }; needs_deduction: { max_sendable: string; gas_cost: string } };
    // Accepts a whole number or one to six fraction digits, which also rules out exponent notation
    // such as "1e-7".
    for (const amount of [sent.gas_estimate.cost_eth, sent.needs_deduction.gas_cost, sent.needs_deduction.max_sendable]) expect(amount).toMatch(/^\d+(\.\d{1,6})?$/);
    // Compares in millionths of an ETH, with gas rounded up so that rounding can't hide an excess.
    // A gas cost of 0.25 and a sendable 0.75 would give 250,000 + 750,000 = 1,000,000, exactly the
    // 1 ETH held and the highest sum allowed.
    expect(BigInt(Math.round(Number(sent.needs_deduction.max_sendable) * 1e6)) + BigInt(Math.ceil(Number(sent.gas_estimate.cost_eth) * 1e6))).toBeLessThanOrEqual(1_000_000n);
  });

  it.each([
    ['en', 'Your wallet is frozen, so nothing can be sent or swapped. Unfreeze it in Security first.'],
    ['zh', '钱包已紧急冻结，无法转账或兑换。请先在「安全」中解冻。'],
  ])('offers no card to confirm while the wallet is frozen, in %s', async (lang, refusal) => {
    // The freeze is kept in the shared database, so the `finally` below lifts it even when an
    // assertion fails. Otherwise every later transfer or swap by alice would be refused as well.
    expect((await call('POST', `/wallets/${alice.address}/freeze`, aliceToken)).statusCode).toBe(200);
    try {
      for (const message of [`send 2 USDC to ${TO} on base`, 'swap 10 USDC to ETH on base']) {
        const stream = await chat({ message, lang });
        expect(text(stream)).toBe(refusal);
        // Matching the text is not enough: a card sent along with the refusal would still give the
        // user something to confirm.
        expect(stream.some((event) => event.event === 'tool_call' || event.event === 'tool_result')).toBe(false);
      }
    } finally {
      expect((await call('POST', `/wallets/${alice.address}/unfreeze`, aliceToken)).statusCode).toBe(200);
    }
  });

  it('answers in the language the request carries, whatever the message is written in', async () => {
    // The requested language wins over the language of the message, in both directions. The
    // message decides only when the request names no language.
    expect(text(await chat({ message: '我的余额是多少', lang: 'en' }))).toMatch(/^Here are your assets across all chains/);
    expect(text(await chat({ message: "What's my balance", lang: 'zh' }))).toMatch(/^这是你在所有链上的资产/);
  });

  it('prepares a swap with the router quote and a contact card', async () => {
    const swap = await chat({ message: 'swap 10 USDC to ETH on base' });
    // The message names neither a slippage nor a destination chain. The slippage is filled in as
    // 0.5, and the destination is the chain the swap starts from.
    expect(swap.find((event) => event.event === 'tool_call')?.data.parameters).toEqual({ from_token: 'USDC', to_token: 'ETH', amount: '10', chain_id: 8453, to_chain_id: 8453, slippage: 0.5 });
    // The pattern wants a quote below 0.01 ETH for 10 USDC, which fits an ETH price above 1,000
    // dollars.
    expect(result(swap)).toMatchObject({ tool_name: 'swap_token', kind: 'write', result: { estimated_output: expect.stringMatching(/^0\.00\d+$/) } });
    const contact = await chat({ message: `add contact Carol ${TO}` });
    // Fields the message leaves open are present as null instead of missing, so the exact
    // comparison needs them.
    expect(contact.find((event) => event.event === 'tool_call')?.data.parameters).toEqual({ name: 'Carol', address: TO, chain: null, note: null });
  });
});

describe('conversations belong to the bearer of the token', () => {
  let id: string;
  // One conversation of alice serves the whole group. It has to exist while bob tries to reach it,
  // so that his 404 comes from ownership, and the test that deletes it must therefore run after
  // his.
  beforeAll(async () => {
    id = (await chat({ message: 'Security audit' }))[0]!.data.session_id as string;
  });

  it('hides them from another user, whatever user_id the request names', async () => {
    // The list is empty only because bob has no conversation yet. The create request further down
    // gives him one, so this check has to come first.
    expect((await call('GET', '/ai/sessions?user_id=usr_a', bobToken)).json()).toEqual([]);
    expect((await call('GET', `/ai/sessions/${id}/messages`, bobToken)).statusCode).toBe(404);
    expect((await call('DELETE', `/ai/sessions/${id}?user_id=usr_a`, bobToken)).statusCode).toBe(404);
    expect((await call('POST', '/ai/chat', bobToken, { message: 'hi', session_id: id })).statusCode).toBe(404);
    // The request succeeds although it names alice, because the conversation is created for the
    // bearer of the token.
    expect((await call('POST', '/ai/sessions', bobToken, { user_id: 'usr_a' })).statusCode).toBe(200);
    // Alice still sees her conversation while naming bob, which also proves that his attempt to
    // delete it changed nothing.
    expect((await call('GET', '/ai/sessions?user_id=usr_b', aliceToken)).json().some((row: { id: string }) => row.id === id)).toBe(true);
  });

  it("refuses another user's wallet address", async () => {
    expect((await call('POST', '/ai/chat', bobToken, { message: 'Show my address', wallet_address: alice.address })).statusCode).toBe(403);
  });

  it('deletes for its owner only once', async () => {
    // The odd `user_id` is accepted as text and has no effect on whose conversation is deleted.
    expect((await call('DELETE', `/ai/sessions/${id}?user_id=anyone`, aliceToken)).json()).toEqual({ deleted: true, id });
    expect((await call('GET', `/ai/sessions/${id}/messages`, aliceToken)).statusCode).toBe(404);
  });

  it('answers 401 without a token', async () => {
    // The version header is kept so that the missing token is the only thing left to refuse.
    expect((await sandbox.app.inject({ method: 'GET', url: '/api/v1/ai/sessions', headers: { 'x-app-version': '1' } })).statusCode).toBe(401);
  });
});

describe('bad input', () => {
  // Each row breaks one rule and expects the exact text for that field. The three spaces pass the
  // minimum length and fail on having no visible character; 2001 characters is one more than
  // allowed.
  it.each([
    ['no message', {}, 'message must be text of 1 to 2000 characters'],
    ['a blank message', { message: '   ' }, 'message must be text of 1 to 2000 characters'],
    ['a message too long', { message: 'x'.repeat(2001) }, 'message must be text of 1 to 2000 characters'],
    ['a malformed session id', { message: 'hi', session_id: '../x' }, 'session_id must be a conversation id'],
    ['a wallet that is no address', { message: 'hi', wallet_address: '0x12' }, 'wallet_address must be an address'],
    ['contacts without addresses', { message: 'hi', contacts: [{ name: 'A' }] }, 'contacts must be a list of at most 500 objects with a name and an address'],
    ['another language', { message: 'hi', lang: 'fr' }, 'lang must be "zh" or "en"'],
  ])('refuses %s with 400', async (_case, body, error) => {
    const response = await call('POST', '/ai/chat', aliceToken, body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
  });

  it('refuses a malformed conversation id in the REST paths', async () => {
    // A malformed id is turned down by the schema with 400 before any lookup, unlike a well-formed
    // id that isn't the caller's, which gets 404.
    expect((await call('GET', '/ai/sessions/nope/messages', aliceToken)).json()).toEqual({ error: 'not a conversation id' });
    expect((await call('DELETE', '/ai/sessions/nope', aliceToken)).statusCode).toBe(400);
  });
});

describe('scripted streams', () => {
  // Scripts are queued by email on a control route that needs no token, and wait there until that
  // user's next chat, so each test queues first and chats afterwards.
  const script = (steps: unknown[], email = 'usr_a@example.com') => sandbox.app.inject({ method: 'POST', url: '/sandbox/ai/script', payload: { email, steps } });

  /** The next chat of alice over a real socket: status, and each chunk of the body as it arrived. */
  function rawChat(): Promise<{ status: number; chunks: string[]; error?: string }> {
    // The promise resolves even when the body breaks off, with the chunks received so far and the
    // error, so a test can look at both.
    return new Promise((resolve) => {
      const chunks: string[] = [];
      const request = httpRequest(`${origin}/api/v1/ai/chat`, { method: 'POST', headers: { ...headers(aliceToken), 'content-type': 'application/json' } }, (response) => {
        response.on('data', (chunk: Buffer) => chunks.push(chunk.toString('utf8')));
        // `end` comes only after a complete body. A connection cut partway raises `error` instead,
        // which is how the two endings are told apart.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, chunks }));
        response.on('error', (error) => resolve({ status: response.statusCode ?? 0, chunks, error: error.message }));
      });
      request.end(JSON.stringify({ message: 'hi' }));
    });
  }

  it('plays events, raw text, pauses and split writes in place of the answer, then the assistant answers again', async () => {
    const frame = 'event: token\ndata: {"text":"hi"}\n\n';
    // The cuts are byte offsets into the frame that follows. At 3 and 20, its 34 bytes become
    // "eve", the part up to and including the opening brace of the data, and the rest. Data given
    // as a string is sent as it stands, without JSON quoting, so a script can feed the app
    // malformed data.
    expect((await script([{ event: 'session', data: { session_id: 'chat_x' } }, { splitAt: [3, 20] }, { raw: frame }, { delayMs: 5 }, { event: 'done', data: 'not json' }])).json()).toEqual({ queued: 5 });
    const played = await rawChat();
    expect(played.status).toBe(200);
    expect(played.chunks.join('')).toBe(`event: session\ndata: {"session_id":"chat_x"}\n\n${frame}event: done\ndata: not json\n\n`);
    // Looks for one piece instead of an exact list of chunks, because the socket may join or
    // divide writes.
    expect(played.chunks).toContain('eve');
    // A script is used up by the chat that plays it, so this chat gets a generated conversation id
    // in place of `chat_x`.
    const next = await rawChat();
    expect(next.chunks.join('')).toMatch(/^event: session\ndata: \{"session_id":"chat_[0-9a-f]+"\}/);
  });

  it('answers http500 before any byte', async () => {
    await script([{ fault: 'http500' }]);
    expect((await rawChat()).status).toBe(500);
  });

  it('drops the connection mid-stream', async () => {
    // The pause gives the token time to reach the client before the connection breaks. The `done`
    // after the fault must not be played, which the exact body below confirms.
    await script([{ event: 'token', data: { text: 'a' } }, { delayMs: 20 }, { fault: 'drop' }, { event: 'done', data: {} }]);
    const dropped = await rawChat();
    expect(dropped.chunks.join('')).toBe('event: token\ndata: {"text":"a"}\n\n');
    // Without this, a stream that simply ended after the token would pass as well.
    expect(dropped.error).toBeDefined();
  });

  it('stalls with the connection open until the client leaves', async () => {
    await script([{ event: 'token', data: { text: 'a' } }, { fault: 'stall' }]);
    const first = await new Promise<string>((resolve) => {
      const request = httpRequest(`${origin}/api/v1/ai/chat`, { method: 'POST', headers: { ...headers(aliceToken), 'content-type': 'application/json' } }, (response) => {
        response.once('data', (chunk: Buffer) => {
          // Nothing ends the body: the client gives up.
          setTimeout(() => {
            // After 50 ms the response is still unfinished, so the server has neither ended the
            // body nor closed the connection.
            expect(response.complete).toBe(false);
            // The client has to break this connection, because a stalled script doesn't end it.
            request.destroy();
            resolve(chunk.toString('utf8'));
          }, 50);
        });
      });
      request.end(JSON.stringify({ message: 'hi' }));
    });
    expect(first).toBe('event: token\ndata: {"text":"a"}\n\n');
  });

  // The invalid rows fail with 400 before a script is queued, so they leave nothing behind for a
  // later chat. The last one is refused because a status can't be changed once bytes have been
  // sent, and the delay of 600,000 ms is ten times the maximum.
  it.each([
    ['an unknown user', { email: 'nobody@example.com', steps: [{ raw: 'x' }] }, 404],
    ['no steps', { email: 'usr_a@example.com', steps: [] }, 400],
    ['an unknown step', { email: 'usr_a@example.com', steps: [{ sleep: 1 }] }, 400],
    ['an unknown fault', { email: 'usr_a@example.com', steps: [{ fault: 'slow' }] }, 400],
    ['a delay too long', { email: 'usr_a@example.com', steps: [{ delayMs: 600_000 }] }, 400],
    ['an http500 after bytes', { email: 'usr_a@example.com', steps: [{ raw: 'x' }, { fault: 'http500' }] }, 400],
  ])('refuses %s', async (_case, payload, status) => {
    expect((await sandbox.app.inject({ method: 'POST', url: '/sandbox/ai/script', payload })).statusCode).toBe(status);
  });
});
