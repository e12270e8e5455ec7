import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ask, chatBench, transcript, type ChatBench } from '../../../test/chat_engine';
import { RECIPIENT, WALLET } from '../../../test/intent_stubs';
import { installFakeSpeechRecognizer } from '../../dev/fake_speech_recognizer';
import { AiApi, ChatSessionInfo } from '../../api/ai_api';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { S } from '../../l10n/s';
import { ErrorResult, Success } from '../../network/result';
import { Services } from '../../services/locator';
import { Clock } from '../../toolkit/clock';
import { AppLifecycle } from '../../toolkit/app_lifecycle';
import { AiConsentSheet } from '../../widgets/ai_consent_sheet';
import * as toast from '../../widgets/top_toast';
import { ChatMsg, WidgetType } from './chat_msg';
import { ActionResult } from '../../services/action_result';
import { Contact } from '../../models/contact';

afterEach(() => {
  vi.restoreAllMocks();
  S._tables = null;
});

describe('sending', () => {
  it('trims the text, clears the composer and opens a stream with the context', async () => {
    const bench = await chatBench();
    bench.state._inputCtrl.text = '  balance  ';
    const stream = await ask(bench, undefined as unknown as string);
    expect(transcript(bench.state)).toEqual(['user: balance', 'ai: ']);
    expect(bench.state._inputCtrl.text).toBe('');
    expect(stream.request).toMatchObject({ message: 'balance', userId: 'user-1', walletAddress: WALLET, authMethod: 'biometric', lang: 'en', sessionId: null });
  });

  it('sends nothing for blanks and keeps the composer', async () => {
    const bench = await chatBench();
    bench.state._inputCtrl.text = '   ';
    await bench.state._send();
    expect(bench.state._messages).toEqual([]);
    expect(bench.state._inputCtrl.text).toBe('   ');
    expect(AiApi.chatStream).not.toHaveBeenCalled();
  });

  it('asks for consent first: a refusal toasts and keeps the text, an agreement stores it and sends', async () => {
    const bench = await chatBench({ consent: false });
    const shown = vi.spyOn(toast, 'showTopToast').mockImplementation(() => {});
    vi.spyOn(AiConsentSheet, 'show').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    bench.state._inputCtrl.text = 'hi';
    await bench.state._send();
    expect(shown).toHaveBeenCalledWith(S.aiConsentRequiredToast, expect.anything());
    expect(bench.state._messages).toEqual([]);
    expect(bench.state._inputCtrl.text).toBe('hi');
    await ask(bench, 'hi');
    expect(bench.settings.aiConsentGranted).toBe(true);
    expect(transcript(bench.state)).toEqual(['user: hi', 'ai: ']);
  });

  it('ends the wait with the failure text when the context cannot be gathered', async () => {
    const bench = await chatBench();
    vi.spyOn(Services.biometrics, 'isEnabled').mockRejectedValue(new Error('keystore gone'));
    await bench.state._send('hi');
    await vi.waitFor(() => expect(transcript(bench.state)).toEqual(['user: hi', `ai: ${S.requestFailed}`]));
    expect(AiApi.chatStream).not.toHaveBeenCalled();
  });

  it('waits for the address book of the last start-up wave instead of failing', async () => {
    const bench = await chatBench();
    await bench.contacts.add(new Contact({ id: 'c1', name: 'Alice', address: RECIPIENT, createdAt: new Date(2025, 0, 1) }));
    const earlier = { settings: bench.settings, balance: bench.balance, biometrics: Services.biometrics };
    Services.resetForTests(earlier);
    await bench.state._send('hi');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(AiApi.chatStream).not.toHaveBeenCalled();
    expect(transcript(bench.state)).toEqual(['user: hi', 'ai: ']);
    Services.resetForTests({ ...earlier, contacts: bench.contacts });
    await vi.waitFor(() => expect(AiApi.chatStream).toHaveBeenCalledOnce());
    expect(bench.last.request.contacts).toEqual([{ name: 'Alice', address: RECIPIENT, chain: null }]);
  });

  it('sends in the display language', async () => {
    S._tables = new AppLocalizationsZh();
    const bench = await chatBench();
    expect((await ask(bench, '余额')).request.lang).toBe('zh');
  });
});


describe('stream events', () => {
  it('joins tokens, lets replace win and keeps the text at done', async () => {
    const bench = await chatBench();
    const stream = await ask(bench, 'hi');
    await stream.emit('session', { session_id: 's-1' });
    await stream.emit('token', { text: 'Hel' });
    await stream.emit('token', { text: 'lo' });
    expect(transcript(bench.state)).toEqual(['user: hi', 'ai: Hello']);
    await stream.emit('replace', { text: 'Hi there' });
    await stream.emit('done');
    expect(transcript(bench.state)).toEqual(['user: hi', 'ai: Hi there']);
    expect(bench.state._sessionId).toBe('s-1');
  });

  it('removes an empty placeholder at done', async () => {
    const bench = await chatBench();
    const stream = await ask(bench, 'hi');
    await stream.emit('done');
    expect(transcript(bench.state)).toEqual(['user: hi']);
  });

  it.each([
    ['a number as text', 'token', { text: 5 }],
    ['a list as the session id', 'session', { session_id: [] }],
    ['text as success', 'tool_result', { tool_name: 'get_balance', success: 'yes', result: {} }],
    ['an unknown event', 'surprise', { text: 'x' }],
    ['raw data', 'token', { raw: 'not json' }],
  ])('drops %s and goes on', async (_name, event, data) => {
    const bench = await chatBench();
    const stream = await ask(bench, 'hi');
    await stream.emit(event, data);
    await stream.emit('token', { text: 'ok' });
    expect(transcript(bench.state)).toEqual(['user: hi', 'ai: ok']);
    expect(bench.state._sessionId).toBeNull();
  });

  it('drops any event name the engine does not know, inherited object members included, and goes on', async () => {
    const inherited = fc.constantFrom('__proto__', '__defineGetter__', '__defineSetter__', '__lookupGetter__', 'constructor', 'hasOwnProperty', 'toString', 'valueOf');
    const known = new Set(['session', 'token', 'replace', 'tool_call', 'tool_result', 'done', 'error']);
    await fc.assert(
      fc.asyncProperty(fc.oneof(inherited, fc.string().filter((name) => !known.has(name))), async (name) => {
        const bench = await chatBench();
        const stream = await ask(bench, 'hi');
        await stream.emit(name, { text: 'x' });
        await stream.emit('token', { text: 'ok' });
        expect(transcript(bench.state)).toEqual(['user: hi', 'ai: ok']);
      }),
      { numRuns: 40 },
    );
  });

  it('shows the error message, and the network error when the stream breaks off', async () => {
    const bench = await chatBench();
    const first = await ask(bench, 'a');
    await first.emit('error', { message: 'Quota reached' });
    expect(transcript(bench.state).at(-1)).toBe('ai: Quota reached');
    const second = await ask(bench, 'b');
    await second.emit('token', { text: 'partial' });
    second.breakOff();
    await vi.waitFor(() => expect(transcript(bench.state).at(-1)).toBe(`ai: ${S.networkError}`));
  });

  it('puts a read card below streamed text with a new placeholder for later tokens', async () => {
    const bench = await chatBench();
    const stream = await ask(bench, 'balance');
    await stream.emit('token', { text: 'Here:' });
    await stream.emit('tool_result', { tool_name: 'get_balance', kind: 'read', success: true, result: { total_usd: '12.00' } });
    await stream.emit('token', { text: 'Anything else?' });
    expect(transcript(bench.state)).toEqual(['user: balance', 'ai: Here:', 'card balance', 'ai: Anything else?']);
    expect(bench.state._messages[2]!.data).toEqual({ total_usd: '12.00' });
  });

  it('replaces an empty placeholder by the card and removes the trailing one at done', async () => {
    const bench = await chatBench();
    const stream = await ask(bench, 'history');
    await stream.emit('tool_result', { tool_name: 'get_transaction_history', success: true, result: { transactions: [{ hash: '0x1' }, { hash: '0x2' }] } });
    await stream.emit('done');
    expect(transcript(bench.state)).toEqual(['user: history', 'card history']);
    expect(bench.state._messages[1]!.data).toEqual({ transactions: [{ hash: '0x1' }, { hash: '0x2' }], total: 2 });
  });

  it.each([
    ['the assistant gives another address', { address: RECIPIENT }, WALLET, WALLET],
    ['the assistant gives none', {}, WALLET, WALLET],
    ['the app knows no address', { address: RECIPIENT }, '', null],
  ])('shows the wallet own address on the receive card when %s', async (_name, result, appAddress, shown) => {
    const bench = await chatBench({ walletAddress: appAddress });
    const stream = await ask(bench, 'address');
    await stream.emit('tool_result', { tool_name: 'get_wallet_address', success: true, result });
    const card = bench.state._messages.find((entry) => entry.widgetType === WidgetType.receive);
    expect(card?.data.address ?? null).toBe(shown);
  });

  it('ignores a failed result, a read tool call and unknown read names', async () => {
    const bench = await chatBench();
    const stream = await ask(bench, 'x');
    await stream.emit('tool_result', { tool_name: 'get_balance', success: false, result: {} });
    await stream.emit('tool_result', { tool_name: 'get_balance', result: {} });
    await stream.emit('tool_call', { name: 'get_balance', kind: 'read', parameters: {} });
    await stream.emit('tool_result', { tool_name: 'get_weather', success: true, result: {} });
    expect(transcript(bench.state)).toEqual(['user: x', 'ai: ']);
  });

  it('appends a clarify card at the end and keeps the reply slot', async () => {
    const bench = await chatBench();
    const stream = await ask(bench, 'send 5 USDC');
    await stream.emit('tool_result', { tool_name: 'clarify', kind: 'meta', widget_type: 'clarify', success: true, result: { question: 'To whom?', options: [{ label: 'Alice', prompt: 'send 5 USDC to Alice' }] } });
    await stream.emit('token', { text: 'Pick one' });
    expect(transcript(bench.state)).toEqual(['user: send 5 USDC', 'ai: Pick one', 'card clarify']);
  });
});

describe('write cards', () => {
  const sendCall = (parameters: Record<string, unknown>) => ({ name: 'send_transaction', id: 'c1', kind: 'write', parameters });

  it('builds a send card from the tool call and fills its fee from the result', async () => {
    const bench = await chatBench();
    const stream = await ask(bench, 'send');
    await stream.emit('tool_call', sendCall({ to_address: RECIPIENT, value: '0.01', token: 'ETH', chain_id: 56 }));
    await stream.emit('tool_result', { tool_name: 'send_transaction', kind: 'write', success: true, result: { chain_id: 56, gas_estimate: { cost_eth: '0.0001', cost_usd: '$0.06' }, policy_warnings: ['Large amount'] } });
    const card = bench.state._messages[1]!;
    expect(card.data).toEqual({ to_address: RECIPIENT, amount: '0.01', token: 'ETH', chain_id: 56, send_all: false, gas_estimate: '~0.0001 BNB ($0.06)', policy_warnings: ['Large amount'] });
  });

  it.each([
    [undefined, {}, '~0.002 ETH'],
    [137, {}, '~0.002 POL'],
  ])('writes the fee in the native coin of chain %s', async (chainId, extra, expected) => {
    const bench = await chatBench();
    const stream = await ask(bench, 'send');
    await stream.emit('tool_call', sendCall({ to_address: RECIPIENT, value: '1' }));
    await stream.emit('tool_result', { tool_name: 'send_transaction', kind: 'write', success: true, result: { chain_id: chainId, gas_estimate: { cost_eth: '0.002' }, ...extra } });
    expect(bench.state._messages[1]!.data.gas_estimate).toBe(expected);
  });

  it('marks a policy rejection and nothing else; without a violation it applies the rest', async () => {
    const bench = await chatBench();
    const stream = await ask(bench, 'send');
    await stream.emit('tool_call', sendCall({ to_address: RECIPIENT, value: '1', chain_id: 8453 }));
    await stream.emit('tool_result', { tool_name: 'send_transaction', kind: 'write', success: true, result: { status: 'policy_rejected', policy_violation: { reason: 'Daily limit', limit: '$100' }, gas_estimate: { cost_eth: '1' } } });
    expect(bench.state._messages[1]!.data).toMatchObject({ policy_rejected: true, policy_reason: 'Daily limit', policy_limit: '$100' });
    expect(bench.state._messages[1]!.data.gas_estimate).toBeUndefined();
    await stream.emit('tool_result', { tool_name: 'send_transaction', kind: 'write', success: true, result: { status: 'policy_rejected', needs_deduction: { original_amount: '1', max_sendable: '0.99', gas_cost: '0.01' } } });
    expect(bench.state._messages[1]!.data).toMatchObject({ deduct_gas_hint: true, send_all: true, amount: '0.99', original_amount: '1', gas_estimate: '0.01' });
  });

  it.each([
    ['a token card', { to_address: RECIPIENT, value: '4.99', token: 'USDC', chain_id: 8453 }],
    ['a card naming a contract', { to_address: RECIPIENT, value: '4.99', token: 'ETH', chain_id: 8453, contract_address: '0x4200000000000000000000000000000000000006' }],
    ['a card of ETH where ETH is no native coin', { to_address: RECIPIENT, value: '4.99', token: 'ETH', chain_id: 56 }],
    ['a card naming no chain', { to_address: RECIPIENT, value: '4.99', token: 'ETH' }],
  ])('keeps the amount of %s that gets a gas deduction: only a native-coin card pays its own gas', async (_name, parameters) => {
    const bench = await chatBench();
    const stream = await ask(bench, 'send');
    await stream.emit('tool_call', sendCall(parameters));
    await stream.emit('tool_result', { tool_name: 'send_transaction', kind: 'write', success: true, result: { needs_deduction: { original_amount: '1000', max_sendable: '999', gas_cost: '1' } } });
    expect(bench.state._messages[1]!.data).toMatchObject({ amount: '4.99', send_all: false });
    expect(bench.state._messages[1]!.data).not.toHaveProperty('deduct_gas_hint');
  });

  it('updates the newest open send card, skipping a spent newer one', async () => {
    const bench = await chatBench();
    const stream = await ask(bench, 'send twice');
    await stream.emit('tool_call', sendCall({ to_address: RECIPIENT, value: '1' }));
    await stream.emit('tool_call', sendCall({ to_address: RECIPIENT, value: '2' }));
    const [older, newer] = bench.state._messages.filter((entry) => entry.widgetType === WidgetType.sendConfirm) as [ChatMsg, ChatMsg];
    const fee = { tool_name: 'send_transaction', kind: 'write', success: true, result: { gas_estimate: { cost_eth: '0.1' } } };
    await stream.emit('tool_result', fee);
    expect([older.data.gas_estimate, newer.data.gas_estimate]).toEqual([undefined, '~0.1 ETH']);
    newer.acted = true;
    await stream.emit('tool_result', { ...fee, result: { gas_estimate: { cost_eth: '0.2' } } });
    expect(older.data.gas_estimate).toBe('~0.2 ETH');
  });

  it('builds swap and add-contact cards and sets the swap estimate', async () => {
    const bench = await chatBench();
    const stream = await ask(bench, 'swap');
    await stream.emit('tool_call', { name: 'swap_token', kind: 'write', parameters: { from_token: 'USDC', to_token: 'ETH', amount: '10', chain_id: 8453 } });
    await stream.emit('tool_result', { tool_name: 'swap_token', kind: 'write', success: true, result: { estimated_output: '0.003' } });
    await stream.emit('tool_call', { name: 'add_contact', kind: 'write', parameters: { name: 'Alice', address: RECIPIENT } });
    expect(bench.state._messages[1]!.data).toEqual({ from_token: 'USDC', to_token: 'ETH', amount: '10', slippage: 0.5, chain_id: 8453, to_chain_id: null, estimated_output: '0.003' });
    expect(bench.state._messages[2]!.data).toEqual({ name: 'Alice', address: RECIPIENT, chain: null, note: null });
  });
});

describe('send-all preview', () => {
  const sendAll = (parameters: Record<string, unknown>) => ({ name: 'send_transaction', kind: 'write', parameters: { to_address: RECIPIENT, send_all: 'true', ...parameters } });

  it('fills a native send-all card with balance minus gas and the chain it priced', async () => {
    const bench = await chatBench();
    bench.chain.native.set(137, 10n ** 18n);
    bench.chain.baseFee = 50n;
    bench.chain.tip = 10n;
    bench.chain.gas = 21_000n;
    const stream = await ask(bench, 'send all');
    await stream.emit('tool_call', sendAll({ token: 'POL' }));
    const card = bench.state._messages[1]!;
    expect(card.data.loading_deduction).toBe(true);
    await vi.waitFor(() => expect(card.data.loading_deduction).toBeUndefined());
    const gasCost = (50n + 10n + 10n) * 21_000n;
    expect(card.data).toMatchObject({ chain_id: 137, token: 'POL', deduct_gas_hint: true, send_all: true, original_amount: '1', gas_estimate: '0' });
    expect(card.data.amount).toBe(bench.state._formatWei(10n ** 18n - gasCost, 18));
    expect(bench.chain.reads).toContain('estimateGas 137');
  });

  it('spends the card with a warning when the gas exceeds the balance', async () => {
    const bench = await chatBench();
    bench.chain.native.set(8453, 1000n);
    const stream = await ask(bench, 'send all');
    await stream.emit('tool_call', sendAll({ token: 'ETH', chain_id: 8453 }));
    await vi.waitFor(() => expect(transcript(bench.state)).toContain(`ai: ${S.insufficientGasWarning}`));
    expect(bench.state._messages[1]!.acted).toBe(true);
  });

  it('reads token decimals from the contract, never from the assistant, and shows All', async () => {
    const bench = await chatBench();
    const usdc = '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913';
    bench.chain.tokens.set(usdc, 1_234_567n);
    bench.chain.decimals.set(usdc, 6);
    const stream = await ask(bench, 'send all usdc');
    await stream.emit('tool_call', sendAll({ token: 'usdc', chain_id: 8453, contract_address: usdc, decimals: 18 }));
    const card = bench.state._messages[1]!;
    await vi.waitFor(() => expect(card.data.loading_deduction).toBeUndefined());
    expect(card.data).toMatchObject({ amount: '1.234567', token: 'USDC', send_all: true, chain_id: 8453 });
    expect(card.data.deduct_gas_hint).toBeUndefined();
  });

  it('spends a zero token balance with the token named', async () => {
    const bench = await chatBench();
    const stream = await ask(bench, 'send all');
    await stream.emit('tool_call', sendAll({ token: 'USDC', chain_id: 8453 }));
    await vi.waitFor(() => expect(transcript(bench.state)).toContain(`ai: ${S.tokenBalanceZeroWarning('USDC')}`));
  });

  it.each([
    ['no wallet is stored', { wallet: false }, () => {}],
    ['a chain read fails', {}, (bench: Awaited<ReturnType<typeof chatBench>>) => vi.spyOn(bench.chain, 'getEthBalance').mockRejectedValue(new Error('node down'))],
  ])('resets the card to a plain send-all card when %s', async (_name, options, arrange) => {
    const bench = await chatBench(options);
    arrange(bench);
    const stream = await ask(bench, 'send all');
    await stream.emit('tool_call', sendAll({ token: 'ETH', chain_id: 8453 }));
    const card = bench.state._messages[1]!;
    await vi.waitFor(() => expect(card.data.loading_deduction).toBeUndefined());
    expect(card.data.deduct_gas_hint).toBeUndefined();
    expect(card.acted).toBe(false);
  });
});

describe('conversations', () => {
  it('starts a new conversation: clears at once, cancels the answer and takes the new id', async () => {
    const bench = await chatBench();
    vi.spyOn(AiApi, 'createSession').mockResolvedValue(new Success(new ChatSessionInfo('s-new', null, null, '')));
    const stream = await ask(bench, 'hi');
    bench.state.startNewSession();
    expect(bench.state._messages).toEqual([]);
    expect(stream.cancelled).toBe(true);
    await stream.emit('token', { text: 'late' });
    expect(bench.state._messages).toEqual([]);
    await vi.waitFor(() => expect(bench.state._sessionId).toBe('s-new'));
  });

  it.each([
    ['reopened', async (bench: Awaited<ReturnType<typeof chatBench>>) => bench.state.loadSession('s-old')],
    ['started again', async (bench: Awaited<ReturnType<typeof chatBench>>) => bench.state.startNewSession()],
  ])('ignores a late new-conversation id once another conversation was %s', async (_name, replace) => {
    const bench = await chatBench();
    const answers: Array<(id: string) => void> = [];
    vi.spyOn(AiApi, 'createSession').mockImplementation(() => new Promise((resolve) => answers.push((id) => resolve(new Success(new ChatSessionInfo(id, null, null, ''))))));
    vi.spyOn(AiApi, 'getSessionMessages').mockResolvedValue(new Success([{ role: 'user', content: 'earlier' }]));
    bench.state.startNewSession();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    await replace(bench);
    answers[0]!('s-late');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bench.state._sessionId).not.toBe('s-late');
    answers[1]?.('s-newest');
    await vi.waitFor(() => expect(bench.state._sessionId).toBe(answers.length > 1 ? 's-newest' : 's-old'));
    expect((await ask(bench, 'next')).request.sessionId).toBe(bench.state._sessionId);
  });

  it('leaves no id when the conversation cannot be created', async () => {
    const bench = await chatBench();
    vi.spyOn(AiApi, 'createSession').mockResolvedValue(new ErrorResult('down', 500));
    bench.state._sessionId = 'old';
    bench.state.startNewSession();
    await Promise.resolve();
    expect(bench.state._sessionId).toBeNull();
    expect((await ask(bench, 'hi')).request.sessionId).toBeNull();
  });

  it('reopens a stored conversation with every card spent and skips what cannot come back', async () => {
    const bench = await chatBench();
    vi.spyOn(AiApi, 'getSessionMessages').mockResolvedValue(
      new Success([
        { role: 'user', content: 'send 1 ETH' },
        { role: 'assistant', content: '' },
        { role: 'tool_result', widget_type: 'send_confirm', widget_data: { to_address: RECIPIENT, amount: '1' } },
        { role: 'tool_result', widget_type: 'tx_result', widget_data: { tx_hash: '0x1' } },
        { role: 'tool_result', widget_type: 'balance' },
        { role: 'assistant', content: 'Done' },
        { role: 'system', content: 'hidden' },
      ]),
    );
    const running = await ask(bench, 'hi');
    await bench.state.loadSession('s-7');
    expect(transcript(bench.state)).toEqual(['user: send 1 ETH', 'card sendConfirm (spent)', 'ai: Done']);
    expect(bench.state._sessionId).toBe('s-7');
    expect(running.cancelled).toBe(true);
  });

  it('keeps the conversation when reopening fails', async () => {
    const bench = await chatBench();
    vi.spyOn(AiApi, 'getSessionMessages').mockResolvedValue(new ErrorResult('gone', 404));
    await ask(bench, 'hi');
    bench.state._sessionId = 's-1';
    await bench.state.loadSession('s-2');
    expect(transcript(bench.state)).toEqual(['user: hi', 'ai: ']);
    expect(bench.state._sessionId).toBe('s-1');
  });

  it('appends a detail card for every hand-off', async () => {
    const bench = await chatBench();
    await ask(bench, 'hi');
    bench.state.showTxDetail({ tx_hash: '0x1' });
    bench.state.showTxDetail({ tx_hash: '0x1' });
    expect(transcript(bench.state).slice(2)).toEqual(['card txDetail', 'card txDetail']);
  });

  it('never lets an old answer write into a reopened conversation', async () => {
    const bench = await chatBench();
    vi.spyOn(AiApi, 'getSessionMessages').mockResolvedValue(new Success([{ role: 'user', content: 'old question' }]));
    const stream = await ask(bench, 'new question');
    await bench.state.loadSession('s-1');
    await stream.emit('session', { session_id: 's-stale' });
    await stream.emit('tool_result', { tool_name: 'get_balance', success: true, result: {} });
    expect(transcript(bench.state)).toEqual(['user: old question']);
    expect(bench.state._sessionId).toBe('s-1');
  });

  it('cancels the previous answer when a new message goes out', async () => {
    const bench = await chatBench();
    const first = await ask(bench, 'a');
    await first.emit('token', { text: 'partial' });
    await ask(bench, 'b');
    expect(first.cancelled).toBe(true);
    expect(transcript(bench.state)).toEqual(['user: a', 'ai: partial', 'user: b', 'ai: ']);
  });
});

describe('life cycle', () => {
  it.each([
    [29_000, false],
    [30_000, false],
    [30_900, false],
    [31_000, true],
  ])('after %i ms in the background the conversation is cleared: %s', async (away, cleared) => {
    const bench = await chatBench();
    let now = new Date('2026-12-26T10:00:00');
    vi.spyOn(Clock, 'now').mockImplementation(() => now);
    await ask(bench, 'hi');
    bench.state._sessionId = 's-1';
    bench.state.didChangeAppLifecycleState('paused');
    now = new Date(now.getTime() + away);
    bench.state.didChangeAppLifecycleState('resumed');
    expect(bench.state._messages.length === 0).toBe(cleared);
    expect(bench.state._sessionId === null).toBe(cleared);
  });

  it('cancels voice input when the app goes to the background, leaving the composer', async () => {
    const recognizer = installFakeSpeechRecognizer();
    const bench = await chatBench();
    bench.state._inputCtrl.text = 'draft';
    await bench.state._startListening();
    recognizer.say('hello there');
    bench.state.didChangeAppLifecycleState('paused');
    await vi.waitFor(() => expect(bench.state._listening).toBe(false));
    expect(bench.state._inputCtrl.text).toBe('draft');
  });

  it('does nothing on a resume without a pause', async () => {
    const bench = await chatBench();
    await ask(bench, 'hi');
    bench.state.didChangeAppLifecycleState('resumed');
    expect(bench.state._messages).toHaveLength(2);
  });

  it('on dispose stops observing, cancels the answer and disposes the tracker; later events write nothing', async () => {
    const bench = await chatBench();
    const removed = vi.spyOn(AppLifecycle, 'removeObserver');
    const stream = await ask(bench, 'hi');
    bench.state._unmount();
    expect(removed).toHaveBeenCalledWith(bench.state);
    expect(bench.settings.hasListeners).toBe(false);
    expect(stream.cancelled).toBe(true);
    expect(bench.tracker.isDisposed).toBe(true);
    await stream.emit('token', { text: 'late' });
    expect(transcript(bench.state)).toEqual(['user: hi', 'ai: ']);
  });

  it('on dispose lets go of the composer\'s text listeners and its input', async () => {
    const bench = await chatBench();
    const input = { focus: vi.fn() } as unknown as HTMLElement;
    bench.state._inputFocus.attach(input);
    bench.state._inputCtrl.addListener(() => {});
    bench.state._unmount();
    expect(bench.state._inputCtrl.hasListeners).toBe(false);
    bench.state._inputFocus.requestFocus();
    expect(input.focus).not.toHaveBeenCalled();
  });
});

describe('number routines', () => {
  it.each([
    [0n, 18, '0'],
    [10n, 2, '0.1'],
    [1n, 18, '0'],
    [1_500_000_000_000_000_000n, 18, '1.5'],
    [1_234_567n, 6, '1.234567'],
  ])('_formatWei(%s, %i) is %s', async (value, decimals, expected) => {
    const bench = await chatBench();
    expect(bench.state._formatWei(value, decimals)).toBe(expected);
  });

  it.each([
    ['usdt', 6],
    ['USDC', 6],
    ['wbtc', 8],
    ['DAI', 18],
  ])('_tokenDecimals(%s) is %i', async (symbol, decimals) => {
    const bench = await chatBench();
    expect(bench.state._tokenDecimals(symbol)).toBe(decimals);
  });
});

describe('confirmation flows', () => {
  const sendCard = (data: Record<string, unknown> = {}) => ChatMsg.widget(WidgetType.sendConfirm, { to_address: RECIPIENT, amount: '0.5', token: 'ETH', chain_id: 8453, send_all: false, ...data });

  async function withCard(card: ChatMsg) {
    const bench = await chatBench();
    bench.state.setState(() => bench.state._messages.push(card));
    return bench;
  }

  it('runs a confirmed transfer once, whatever the taps, and shows its result and line', async () => {
    const card = sendCard({ contract_address: '0xabc', decimals: 6 });
    const bench = await withCard(card);
    const release = bench.executor.hold();
    bench.executor.answers.push(ActionResult.ok('Sent', { txHash: '0xhash' }));
    const first = bench.state._onSendConfirm(0);
    void bench.state._onSendConfirm(0);
    expect(card.busy).toBe(true);
    release();
    await first;
    await bench.state._onSendConfirm(0);
    expect(bench.executor.calls).toEqual([
      { intent: 'transfer', params: { to: RECIPIENT, amount: '0.5', token: 'ETH', chain_id: '8453', contract_address: '0xabc', decimals: '6' }, skipPolicy: false, card: card.key },
    ]);
    expect(transcript(bench.state)).toEqual(['card sendConfirm (spent)', 'card txResult', 'ai: Sent']);
    expect(bench.state._messages[1]!.data).toEqual({ tx_hash: '0xhash', success: true, amount: '0.5', token: 'ETH' });
  });

  it.each<[string, (bench: ChatBench) => Promise<void> | void, boolean]>([
    ['sent', async (bench) => {
      bench.executor.answers.push(ActionResult.ok('Sent', { txHash: '0x1' }));
      await bench.state._onSendConfirm(0);
    }, false],
    ['refused', async (bench) => {
      bench.executor.answers.push(ActionResult.fail('Transfer refused'));
      await bench.state._onSendConfirm(0);
    }, true],
    ['answered with a gas offer', async (bench) => {
      bench.executor.answers.push(ActionResult.fail('Not enough for gas', { suggest_deduct_gas: 'true', max_sendable: '0.49', chain_id: '8453' }));
      await bench.state._onSendConfirm(0);
    }, true],
    ['declined', (bench) => bench.state._onSendDeny(0), true],
  ])('marks a send card %s as not sent only when no transaction went out', async (_name, act, notSent) => {
    const bench = await withCard(sendCard());
    await act(bench);
    expect(bench.state._messages[0]!.acted).toBe(true);
    expect(bench.state._messages[0]!.data.not_sent === true).toBe(notSent);
  });

  it.each([
    ['swapped', ActionResult.ok('Swapped', { txHash: '0x4' }), false],
    ['refused', ActionResult.fail('Swap refused'), true],
  ])('marks a swap card %s as not sent only when no transaction went out', async (_name, answer, notSent) => {
    const bench = await withCard(ChatMsg.widget(WidgetType.swapConfirm, { from_token: 'USDC', to_token: 'ETH', amount: '10', chain_id: 8453 }));
    bench.executor.answers.push(answer);
    await bench.state._onSwapConfirm(0);
    expect(bench.state._messages[0]!.data.not_sent === true).toBe(notSent);
  });

  it('shows a failed result card with the message and no line', async () => {
    const bench = await withCard(sendCard());
    bench.executor.answers.push(ActionResult.fail('Insufficient balance'));
    await bench.state._onSendConfirm(0);
    expect(transcript(bench.state)).toEqual(['card sendConfirm (spent)', 'card txResult']);
    expect(bench.state._messages[1]!.data).toEqual({ success: false, amount: '0.5', token: 'ETH', error_message: 'Insufficient balance' });
  });

  it('offers a gas-deduction card on the chain that priced it and sends it there with send_all and confirmed_deduct', async () => {
    const bench = await withCard(sendCard({ chain_id: 10 }));
    bench.executor.answers.push(ActionResult.fail('Not enough for gas', { suggest_deduct_gas: 'true', max_sendable: '0.49', gas_cost: '0.01', symbol: 'ETH', chain_id: '10' }));
    await bench.state._onSendConfirm(0);
    const offer = bench.state._messages[1]!;
    expect(transcript(bench.state)).toEqual(['card sendConfirm (spent)', 'card sendConfirm']);
    expect(offer.data).toEqual({ to_address: RECIPIENT, amount: '0.49', token: 'ETH', chain_id: 10, send_all: true, gas_estimate: '0.01', original_amount: '0.5', deduct_gas_hint: true });
    bench.executor.answers.push(ActionResult.ok('Sent', { txHash: '0x2' }));
    await bench.state._onSendConfirm(1);
    expect(bench.executor.calls[1]!.params).toMatchObject({ amount: '0.49', chain_id: '10', send_all: 'true', confirmed_deduct: 'true' });
  });

  it.each([
    ['cancel', false, ['card sendConfirm (spent)'], 1],
    ['confirm', true, ['card sendConfirm (spent)', 'card txResult', 'ai: Sent anyway'], 2],
  ])('asks the risk dialog when the policy wants it: %s', async (_name, answer, expected, calls) => {
    const bench = await withCard(sendCard());
    const asked = vi.spyOn(bench.state, '_askRiskConfirmation').mockResolvedValue(answer);
    bench.executor.answers.push(new ActionResult(false, 'Above your daily limit', {}, true), ActionResult.ok('Sent anyway', { txHash: '0x3' }));
    await bench.state._onSendConfirm(0);
    expect(asked).toHaveBeenCalledWith('Above your daily limit');
    expect(transcript(bench.state)).toEqual(expected);
    expect(bench.executor.calls).toHaveLength(calls);
    if (calls === 2) expect(bench.executor.calls[1]!.skipPolicy).toBe(true);
  });

  it('denies with the cancel line in the display language', async () => {
    S._tables = new AppLocalizationsZh();
    const bench = await withCard(sendCard());
    bench.state._onSendDeny(0);
    bench.state._onSendDeny(0);
    expect(transcript(bench.state)).toEqual(['card sendConfirm (spent)', 'ai: 已取消转账']);
  });

  it('swaps with the card tolerance and names both tokens on the result', async () => {
    const swap = ChatMsg.widget(WidgetType.swapConfirm, { from_token: 'USDC', to_token: 'ETH', amount: '10', slippage: 1, chain_id: 8453, to_chain_id: null });
    const bench = await withCard(swap);
    bench.executor.answers.push(ActionResult.ok('Swapped', { txHash: '0x4' }));
    await bench.state._onSwapConfirm(0);
    expect(bench.executor.calls[0]).toEqual({ intent: 'swap', params: { from_token: 'USDC', to_token: 'ETH', amount: '10', chain_id: '8453', slippage: '1' }, skipPolicy: false, card: swap.key });
    expect(bench.state._messages[1]!.data).toEqual({ tx_hash: '0x4', success: true, amount: '10', token: 'USDC → ETH' });
    bench.state._onSwapDeny(0);
    expect(transcript(bench.state)).toEqual(['card swapConfirm (spent)', 'card txResult', 'ai: Swapped']);
  });

  it('saves a contact once, and a failed save leaves the card open with the failure line', async () => {
    const card = ChatMsg.widget(WidgetType.addContact, { name: 'Alice', address: RECIPIENT, chain: 'Base', note: null });
    const bench = await withCard(card);
    const add = vi.spyOn(bench.contacts, 'add').mockRejectedValueOnce(new Error('storage full'));
    await bench.state._onAddContactConfirm(0);
    expect(transcript(bench.state)).toEqual(['card addContact', `ai: ${S.contactSaveFailed}`]);
    add.mockRestore();
    await bench.state._onAddContactConfirm(0);
    expect(bench.contacts.contacts.map((contact) => [contact.name, contact.address, contact.chain, contact.note])).toEqual([['Alice', RECIPIENT, 'Base', null]]);
    expect(transcript(bench.state).at(-1)).toBe(`ai: ${S.contactSaved('Alice')}`);
    expect(card.acted).toBe(true);
  });

  it('spends an add-contact card on cancel with no line', async () => {
    const bench = await withCard(ChatMsg.widget(WidgetType.addContact, { name: 'Alice', address: RECIPIENT }));
    bench.state._onAddContactDeny(0);
    expect(transcript(bench.state)).toEqual(['card addContact (spent)']);
  });

  it('sends the chosen clarify option once; an empty prompt sends nothing', async () => {
    const bench = await withCard(ChatMsg.widget(WidgetType.clarify, { question: 'Which chain?', options: [] }));
    bench.state._onClarifySelect(0, '  send 5 USDC on base ');
    bench.state._onClarifySelect(0, 'again');
    await vi.waitFor(() => expect(bench.streams).toHaveLength(1));
    expect(bench.last.request.message).toBe('send 5 USDC on base');
    const empty = await withCard(ChatMsg.widget(WidgetType.clarify, { question: 'Which chain?', options: [] }));
    empty.state._onClarifySelect(0, '');
    expect(transcript(empty.state)).toEqual(['card clarify (spent)']);
  });
});
