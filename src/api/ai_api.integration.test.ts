/*
 * Drives the assistant client against a live sandbox with one funded wallet shared by all tests. A
 * question is sent as a chat stream, its events are gathered until the stream ends, and the tests
 * then read the session, tool and text events out of that list. The send test goes on with the
 * session id from its stream to follow the stored conversation through listing, reading, access by
 * a second user and deletion.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveSandbox } from '../../test/live_sandbox';
import { committedWallet, walletOnSandbox, type SandboxWallet } from '../../test/sandbox_wallet';
import { SecureStorage } from '../platform/secure_storage';
import { formatUnits } from '../utils/amounts';
import { AiApi, type AiStreamEvent, type ChatRequest } from './ai_api';

// The app's assistant client against the sandbox's rule-based assistant, for a user whose wallet
// came from the real key generation.

const CHAIN = 8453;
const RECIPIENT = '0x00000000000000000000000000000000000000c3';
const ETH = 10n ** 18n;

let made: SandboxWallet;
let live: LiveSandbox;

beforeAll(async () => {
  made = await walletOnSandbox('chatter@example.com');
  live = made.live;
  // The send test estimates gas for a transfer from this address, which needs a balance to cover
  // the value.
  await live.fund(CHAIN, made.address, { native: ETH });
}, 120_000);
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The store is static state that the send test swaps for another user's, so each test starts by
  // putting this wallet's back.
  SecureStorage.__setForTests(made.store);
});
afterAll(() => made.close());

/**
 * `extra` is spread last and so overrides the defaults. A stream error rejects the promise and
 * fails the test, instead of leaving a short event list.
 */
function ask(message: string, extra: Partial<ChatRequest> = {}): Promise<AiStreamEvent[]> {
  const request: ChatRequest = { message, walletAddress: made.address, portfolio: {}, contacts: [], authMethod: 'pin', lang: 'en', ...extra };
  return new Promise((resolve, reject) => {
    const events: AiStreamEvent[] = [];
    AiApi.chatStream(request).listen((event) => events.push(event), { onDone: () => resolve(events), onError: reject });
  });
}

const text = (events: AiStreamEvent[]) => events.filter((event) => event.event === 'token').map((event) => event.data.text).join('');
/**
 * Relies on the session event coming first, which the balance test checks.
 */
const sessionOf = (events: AiStreamEvent[]) => events[0]?.data.session_id as string;

describe('the assistant through the app client', () => {
  it.each([
    ['en', "What's my balance", /assets/],
    ['zh', '我的余额是多少', /资产/],
  ])('streams an answer in %s with the balance card', async (lang, message, words) => {
    const events = await ask(message, { lang });
    expect(events[0]?.event).toBe('session');
    expect(text(events)).toMatch(words);
    expect(events.find((event) => event.event === 'tool_result')?.data).toMatchObject({ widget_type: 'balance', success: true, result: { multi_chain: true } });
    expect(events.at(-1)?.event).toBe('done');
  });

  it('prepares a send whose gas estimate is the node’s own, cut to the cards’ six digits, keeps the card, lists and deletes the conversation', async () => {
    const events = await ask(`send 0.001 ETH to ${RECIPIENT}`);
    expect(events.find((event) => event.event === 'tool_call')?.data).toMatchObject({
      name: 'send_transaction',
      kind: 'write',
      parameters: { to_address: RECIPIENT, value: '0.001', token: 'ETH', chain_id: CHAIN },
    });
    const node = await live.sandbox.chains.node(CHAIN);
    // The value is 10^18 / 1000 = 10^15 wei, the same 0.001 ETH the message asks for; another
    // amount would be another transaction to estimate.
    const limit = BigInt(await node.rpc<string>('eth_estimateGas', [{ from: made.address, to: RECIPIENT, value: `0x${(ETH / 1000n).toString(16)}` }]));
    const base = BigInt((await node.rpc<{ baseFeePerGas: string }>('eth_getBlockByNumber', ['latest', false])).baseFeePerGas);
    const priority = BigInt(await node.rpc<string>('eth_maxPriorityFeePerGas'));
    const result = events.find((event) => event.event === 'tool_result')?.data;
    // The expected price per gas is the base fee plus a fifth of it plus the priority fee. With a
    // limit of 21000, a base fee of 1 gwei and a priority fee of 0.1 gwei, that is 21000 × 1.3
    // gwei = 0.0000273 ETH, shown as 0.000027.
    expect(result).toMatchObject({ tool_name: 'send_transaction', kind: 'write', success: true, result: { chain_id: CHAIN, gas_estimate: { cost_eth: formatUnits(limit * (base + base / 5n + priority), 18, 6), cost_usd: expect.stringMatching(/^\$\d+\.\d\d$/) } } });

    const id = sessionOf(events);
    // The user id passed here is not the wallet's own, yet the session is listed, so the sandbox
    // does not pick the user by it.
    const listed = await AiApi.listSessions('ignored');
    expect(listed.kind === 'success' && listed.data.map((session) => session.id)).toContain(id);
    const messages = await AiApi.getSessionMessages(id);
    expect(messages.kind).toBe('success');
    const card = messages.kind === 'success' ? messages.data.find((message) => message.role === 'tool_result') : undefined;
    expect(card).toMatchObject({ widget_type: 'send_confirm', widget_data: { to_address: RECIPIENT, amount: '0.001', token: 'ETH', chain_id: CHAIN, gas_estimate: expect.stringMatching(/^~[\d.]+ ETH \(\$/) } });

    const other = await committedWallet(live, { email: 'someone.else@example.com' });
    // Creating the second wallet has switched the active user, so the id that was readable a
    // moment ago now answers 404.
    const foreign = await AiApi.getSessionMessages(id);
    expect(foreign).toMatchObject({ kind: 'error', statusCode: 404 });
    // Back to the first user, who owns the session; the deletion below has to run as that user.
    SecureStorage.__setForTests(made.store);
    expect(other.address).not.toBe(made.address);

    expect(await AiApi.deleteSession(id, 'ignored')).toMatchObject({ kind: 'success', data: true });
    const after = await AiApi.listSessions('ignored');
    expect(after.kind === 'success' && after.data.map((session) => session.id)).not.toContain(id);
  }, 120_000);
});
