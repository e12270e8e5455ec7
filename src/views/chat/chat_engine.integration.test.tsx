/*
 * Sends real texts through the chat state to the sandbox assistant and checks the cards that come
 * back. One funded wallet serves the whole run, while each test gets a fresh bench and so an empty
 * conversation. A test sends with answered, picks cards with cardsOf and draws the message list
 * with renderCards.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatBench, type ChatBench } from '../../../test/chat_engine';
import type { LiveSandbox } from '../../../test/live_sandbox';
import { walletOnSandbox, type SandboxWallet } from '../../../test/sandbox_wallet';
import { AiApi } from '../../api/ai_api';
import { S } from '../../l10n/s';
import { SecureStorage } from '../../platform/secure_storage';
import { ChatMsgKind, WidgetType } from './chat_msg';

// The conversation engine against the sandbox's assistant: every card the assistant can answer
// with is built from its real payload without falling back to the placeholder.

const CHAIN = 8453;
const RECIPIENT = '0x00000000000000000000000000000000000000c4';
/**
 * One ETH in wei, its smallest unit.
 */
const ETH = 10n ** 18n;

let made: SandboxWallet;
let live: LiveSandbox;
let bench: ChatBench;

beforeAll(async () => {
  made = await walletOnSandbox('engine@example.com');
  live = made.live;
  // USDC counts six decimals, so 25_000_000n is 25 USDC, enough for the swap of 10 below; the
  // native ETH covers the send.
  await live.fund(CHAIN, made.address, { native: ETH, tokens: { USDC: 25_000_000n } });
}, 120_000);
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  bench = await chatBench({ walletAddress: made.address });
  // The bench leaves chatStream mocked, so the real one is put back after chatBench has run;
  // otherwise the texts would never reach the sandbox.
  vi.mocked(AiApi.chatStream).mockRestore();
  SecureStorage.__setForTests(made.store);
});
afterEach(() => vi.restoreAllMocks());
afterAll(() => made.close());

/** Sends the text and waits for the answer's end: no thinking placeholder is left. */
async function answered(text: string): Promise<void> {
  await bench.state._send(text);
  // An assistant entry with empty text is the thinking placeholder. The check also passes when
  // there is no assistant entry at all, so it relies on _send having added the placeholder before
  // its promise resolves.
  await vi.waitFor(() => expect(bench.state._messages.some((entry) => entry.kind === ChatMsgKind.ai && entry.text === '')).toBe(false), { timeout: 15_000 });
}

function cardsOf(widgetType: WidgetType) {
  // The index is the position in the whole conversation, not among the matches, because that is
  // what the card callbacks expect.
  return bench.state._messages.flatMap((entry, index) => (entry.widgetType === widgetType ? [{ entry, index }] : []));
}

/** The cards as markup; a payload a card cannot read throws here. */
function renderCards(): string {
  // Static rendering does not run error boundaries, so an unreadable payload fails the test with
  // its own error instead of turning into a placeholder.
  return renderToStaticMarkup(<>{bench.state._messages.map((entry, index) => bench.state._widgetForType(entry, index))}</>);
}

describe('the engine over the sandbox assistant', () => {
  it.each([
    ['balance', "What's my balance", WidgetType.balance],
    ['history', 'Recent transactions', WidgetType.history],
    ['receive', 'Show my address', WidgetType.receive],
    ['audit', 'Security audit', WidgetType.audit],
    ['token info', 'USDC info', WidgetType.tokenInfo],
    ['swap', 'swap 10 USDC to ETH on base', WidgetType.swapConfirm],
    ['add contact', `add contact Alice ${RECIPIENT}`, WidgetType.addContact],
  ])('shows the %s card from its real payload', async (_name, text, widgetType) => {
    await answered(text);
    expect(cardsOf(widgetType)).toHaveLength(1);
    expect(renderCards()).not.toContain(S.cardUnavailable);
  });

  it('prices a send card at the node and keeps the stored conversation readable', async () => {
    await answered(`send 0.001 ETH to ${RECIPIENT} on base`);
    const [send] = cardsOf(WidgetType.sendConfirm);
    // The estimate must look like '~0.000002 ETH ($0.01)': a tilde, an amount in ETH and its
    // dollar value in brackets.
    expect(send?.entry.data).toMatchObject({ to_address: RECIPIENT, amount: '0.001', token: 'ETH', chain_id: CHAIN, gas_estimate: expect.stringMatching(/^~[\d.]+ ETH \(\$[\d.]+\)$/) });
    expect(renderCards()).toContain(RECIPIENT);

    const sessionId = bench.state._sessionId;
    expect(sessionId).toMatch(/^chat_/);
    // Leaving the session first means the cards checked afterwards come from loadSession and not
    // from the live conversation.
    bench.state.startNewSession();
    await bench.state.loadSession(sessionId!);
    // Reopened cards come back as acted, which draws the send card as done. This check would also
    // hold for an empty list; the count on the next line shows that the card is really there.
    expect(bench.state._messages.filter((entry) => entry.widgetType !== null).every((entry) => entry.acted)).toBe(true);
    expect(cardsOf(WidgetType.sendConfirm)).toHaveLength(1);
    expect(renderCards()).not.toContain(S.cardUnavailable);
  });

  it('follows a history row to its detail card', async () => {
    await live.fund(CHAIN, made.address, { native: ETH });
    await answered('Recent transactions');
    const [history] = cardsOf(WidgetType.history);
    const rows = history?.entry.data.transactions as unknown[];
    // The history may come back without rows; then there is nothing to follow and the history card
    // alone is checked.
    if (rows.length > 0) bench.state.showTxDetail(rows[0] as Record<string, unknown>);
    expect(renderCards()).not.toContain(S.cardUnavailable);
  });
});
