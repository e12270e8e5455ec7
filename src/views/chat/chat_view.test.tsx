// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatBench, type ChatBench } from '../../../test/chat_engine';
import { rgb } from '../../../test/inline_colors';
import { AiApi } from '../../api/ai_api';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { S } from '../../l10n/s';
import { ErrorResult } from '../../network/result';
import { AppStateScope } from '../../state/app_state';
import { QvColors } from '../../theme/qv_colors';
import { ThemeController } from '../../theme/theme_controller';
import { GlobalKey } from '../../toolkit/navigator';
import { ChatMsg, WidgetType } from './chat_msg';
import { ChatView } from './chat_view';
import type { ChatViewState } from './chat_view_state';
import { installFakeSpeechRecognizer } from '../../dev/fake_speech_recognizer';

/**
 * Null tables mean the built-in English texts, which is also the value afterEach restores.
 */
const languages = [
  ['English', null],
  ['Chinese', new AppLocalizationsZh()],
] as const;

const themes = ['light', 'dark'] as const;

// jsdom draws no canvas; the orb of the empty state only needs a context that ignores its calls.
beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

// The language tables and the brightness are plain shared values, not mocks, so restoreAllMocks
// leaves them alone. Without the two resets a Chinese or dark test would colour the ones after it.
afterEach(() => {
  vi.restoreAllMocks();
  S._tables = null;
  ThemeController.brightness.value = 'light';
});

interface Shown {
  bench: ChatBench;
  state: ChatViewState;
  stateKey: GlobalKey<ChatViewState>;
  unmount: () => void;
}

/** The chat screen over the bench's fakes; the bench's own state is put away, the screen makes its own. */
async function showChat(options?: Parameters<typeof chatBench>[0]): Promise<Shown> {
  const bench = await chatBench(options);
  bench.state._unmount();
  const stateKey = new GlobalKey<ChatViewState>();
  const { unmount } = render(
    <AppStateScope.Provider value={bench.appState}>
      <ChatView stateKey={stateKey} />
    </AppStateScope.Provider>,
  );
  // The key is filled once render returns, so the state can be read straight away. The key itself
  // is handed out too, because it empties on unmount while the state object stays reachable.
  return { bench, state: stateKey.currentState!, stateKey, unmount };
}

/**
 * The entries are pushed inside one setState, so they appear in a single rebuild, and act makes
 * sure that rebuild is in the DOM before the helper returns.
 */
function putMessages(state: ChatViewState, ...entries: ChatMsg[]) {
  act(() => state.setState(() => state._messages.push(...entries)));
}

/**
 * A function, so that each use looks up the field as it is now; the lookup throws unless exactly
 * one text box is on screen.
 */
const field = () => screen.getByRole('textbox') as HTMLInputElement;
const pressEnter = () => fireEvent.keyDown(field(), { key: 'Enter' });

/**
 * Replaces the whole value of the field rather than adding to it: typing 'first' and then 'second'
 * leaves 'second'.
 */
function type(text: string) {
  fireEvent.change(field(), { target: { value: text } });
}

/** Waits until the n-th stream is listened to. */
async function streamOpened(bench: ChatBench, count: number) {
  // The count covers every stream opened on this bench, cancelled ones included, so the second
  // message of a test waits for 2. The newest stream is returned.
  await act(() => vi.waitFor(() => expect(bench.streams).toHaveLength(count)));
  return bench.last;
}

describe('ChatView: empty state', () => {
  it.each(languages)('shows the orb, the heading, the line and the four pills in order in %s', async (_name, tables) => {
    S._tables = tables;
    const { state } = await showChat();
    expect(screen.getByRole('heading', { name: S.chatEmpty })).toBeTruthy();
    expect(screen.getByText(S.chatEmptySub)).toBeTruthy();
    const body = screen.getByTestId('chat-body');
    // The search is limited to the chat body, because the header and the composer have buttons of
    // their own. Comparing the whole array checks the number of pills and their order as well as
    // their texts.
    expect(within(body).getAllByRole('button').map((pill) => pill.textContent)).toEqual([S.suggestBalance, S.suggestRecentTx, S.suggestSecurityAudit, S.suggestAddress]);
    expect(screen.queryByTestId('chat-list')).toBeNull();
    expect(state._scrollCtrl.hasClients).toBe(false);
  });

  // The texts are spelled out here instead of being read from S, so a changed translation fails
  // the test rather than changing both sides at once.
  it.each([
    ['English', null, ["What's my balance", 'Recent transactions', 'Security audit', 'Show my address']],
    ['Chinese', new AppLocalizationsZh(), ['我的余额是多少', '最近的交易记录', '安全审计', '我的收款地址']],
  ] as const)('sends exactly the text of the pill tapped in %s', async (_name, tables, texts) => {
    S._tables = tables;
    for (const [index, text] of texts.entries()) {
      // A tap replaces the empty state with the list, so every pill needs a new screen. The
      // unmount at the end of the round matters too: two screens in the document would make the
      // lookups by role ambiguous.
      const { bench, unmount } = await showChat();
      fireEvent.click(screen.getByRole('button', { name: text }));
      const stream = await streamOpened(bench, 1);
      expect(stream.request.message).toBe(text);
      expect(screen.getByTestId('user-bubble').textContent).toBe(text);
      expect(screen.queryByRole('heading', { name: S.chatEmpty }), `pill ${index}`).toBeNull();
      unmount();
    }
  });

  it('gives way to the list on the first message, which the scroll controller then holds', async () => {
    const { state } = await showChat();
    putMessages(state, ChatMsg.user('hi'));
    expect(screen.queryByRole('heading', { name: S.chatEmpty })).toBeNull();
    expect(state._scrollCtrl.hasClients).toBe(true);
    // Creating a session is made to fail, so the empty state has to return without any help from
    // the server.
    vi.spyOn(AiApi, 'createSession').mockResolvedValue(new ErrorResult('offline', -1));
    act(() => state.startNewSession());
    expect(screen.getByRole('heading', { name: S.chatEmpty })).toBeTruthy();
    expect(state._scrollCtrl.hasClients).toBe(false);
  });
});

describe('ChatView: conversation', () => {
  it('shows the wallet\'s own address on a receive card reopened from storage, never the address its payload holds', async () => {
    const { bench, state } = await showChat();
    // The stored address differs from the wallet's own, so the two shortened forms cannot be
    // confused: this one would read '0x0000...77ac'.
    const stored = ChatMsg.widget(WidgetType.receive, { address: '0x00000000000000000000000000000000000a77ac' });
    stored.acted = true;
    putMessages(state, stored);
    const own = bench.appState.walletAddress;
    // The card shortens an address to its first six and last four characters, the 0x included.
    expect(screen.getByText(`${own.slice(0, 6)}...${own.slice(-4)}`)).toBeTruthy();
    expect(screen.queryByText('0x0000...77ac')).toBeNull();
  });

  it.each(themes)('draws the user bubble, the assistant message and the card in the %s theme', async (brightness) => {
    // Set before the screen is rendered, as the colours are read while drawing. The expectations
    // below read QvColors under the same brightness.
    ThemeController.brightness.value = brightness;
    const { state } = await showChat();
    const card = ChatMsg.widget(WidgetType.clarify, { question: 'Which token?', options: [{ label: 'USDC', prompt: 'send USDC' }] });
    putMessages(state, ChatMsg.user('send 5 to bob\nplease'), ChatMsg.ai('Sure.'), card);
    const list = screen.getByTestId('chat-list');
    // Every list item carries data-index, and its first child carries the test id of the entry's
    // view, so this compares the kinds of entries in the order they are drawn.
    expect(Array.from(list.querySelectorAll('[data-index]'), (item) => item.firstElementChild!.getAttribute('data-testid'))).toEqual(['user-bubble', 'ai-message', 'inline-widget']);

    const bubble = screen.getByTestId('user-bubble');
    expect(bubble.textContent).toBe('send 5 to bob\nplease');
    expect(bubble.style.background).toBe(rgb(QvColors.accent));

    const answer = screen.getByTestId('ai-message');
    // textContent joins the sender label and the answer without a gap, hence 'QUENVALE' directly
    // followed by 'Sure.'.
    expect(answer.textContent).toBe('QUENVALESure.');
    expect((answer.firstElementChild as HTMLElement).style.color).toBe(rgb(QvColors.ink3));
    expect((answer.querySelector('span') as HTMLElement).style.background).toBe(rgb(QvColors.accent));

    expect(within(screen.getByTestId('inline-widget')).getByText('Which token?')).toBeTruthy();
  });

  it('binds a card to its position in the list', async () => {
    const { state } = await showChat();
    // Replaced by an empty function, so the tap is recorded but sends nothing.
    const select = vi.spyOn(state, '_onClarifySelect').mockImplementation(() => {});
    const card = ChatMsg.widget(WidgetType.clarify, { question: 'Which token?', options: [{ label: 'USDC', prompt: 'send USDC' }] });
    putMessages(state, ChatMsg.user('send 5'), ChatMsg.ai('Which one?'), card);
    fireEvent.click(screen.getByRole('button', { name: /USDC/ }));
    // The user message is at 0 and the answer at 1, so the card must report 2, its place among all
    // entries and not among the cards.
    expect(select).toHaveBeenCalledWith(2, 'send USDC');
  });

  it('keeps every item, its element and what it holds, when entries are inserted above it', async () => {
    const { state } = await showChat();
    const card = ChatMsg.widget(WidgetType.clarify, { question: 'Which token?', options: [] });
    putMessages(state, ChatMsg.ai('first'), card);
    // These are the DOM nodes themselves, and toBe below compares identity. An item that was
    // mounted again with the same text would therefore fail, and with it any state the card held
    // would be lost.
    const cardElement = within(screen.getByTestId('inline-widget')).getByText('Which token?');
    const answer = screen.getByText('first');
    // Two entries in front move the answer from 0 to 2 and the card from 1 to 3.
    act(() => state.setState(() => state._messages.unshift(ChatMsg.user('earlier'), ChatMsg.ai('older answer'))));
    expect(within(screen.getByTestId('inline-widget')).getByText('Which token?')).toBe(cardElement);
    expect(screen.getByText('first')).toBe(answer);
    // Removes the two inserted entries and the first answer, which leaves the card alone at
    // position 0.
    act(() => state.setState(() => state._messages.splice(0, 3)));
    expect(within(screen.getByTestId('inline-widget')).getByText('Which token?')).toBe(cardElement);
  });

  it('shows the thinking indicator while the answer is empty, then the streamed Markdown in its place', async () => {
    const { bench } = await showChat();
    type('hi');
    pressEnter();
    const stream = await streamOpened(bench, 1);
    // Looked up once and used to the end of the test, so the streamed text has to appear in the
    // very element that showed the thinking indicator.
    const answer = screen.getByTestId('ai-message');
    expect(within(answer).getByRole('status').textContent).toBe(S.thinking);
    await act(() => stream.emit('token', { text: 'Your **balance**' }));
    expect(within(answer).queryByRole('status')).toBeNull();
    expect(within(answer).getByText('balance').tagName).toBe('STRONG');
    await act(() => stream.emit('token', { text: ' is 5 ETH' }));
    // The pieces are joined as they arrive: 'Your **balance**' and ' is 5 ETH' give one sentence,
    // with the label in front and the asterisks gone.
    expect(answer.textContent).toBe('QUENVALEYour balance is 5 ETH');
  });
});

describe('ChatView: assistant Markdown', () => {
  async function showAnswer(text: string) {
    const { state } = await showChat();
    putMessages(state, ChatMsg.ai(text));
    return screen.getByTestId('ai-message');
  }

  it('renders headings, strong, emphasis and code', async () => {
    const answer = await showAnswer('# One\n\n## Two\n\n### Three\n\n#### Four\n\n**bold** *soft* `addr`\n\n```\nblock\n```');
    expect(Array.from(answer.querySelectorAll('h1, h2, h3, h4'), (heading) => `${heading.tagName} ${heading.textContent}`)).toEqual(['H1 One', 'H2 Two', 'H3 Three', 'H4 Four']);
    expect(within(answer).getByText('bold').tagName).toBe('STRONG');
    expect(within(answer).getByText('soft').tagName).toBe('EM');
    const inline = within(answer).getByText('addr');
    expect(inline.tagName).toBe('CODE');
    expect(inline.style.background).toBe(rgb(QvColors.bgCard));
    const block = answer.querySelector('pre')!;
    // The Markdown renderer ends a fenced block with a newline, which stays in the text.
    expect(block.textContent).toBe('block\n');
    expect(block.style.borderColor).toBe(rgb(QvColors.line));
  });

  it('keeps raw HTML as inert text and creates no element from it', async () => {
    const script = '<script>window.hacked = 1</script>';
    const image = '<img src=x onerror="window.hacked = 2">';
    const answer = await showAnswer(`${script}\n\nsee ${image} here\n\n<b>bold?</b>`);
    // Covers both places where raw HTML can stand, a block of its own and the middle of a
    // sentence. The tags must survive as visible text while no element is made from them.
    expect(answer.querySelector('script, img, b, iframe')).toBeNull();
    expect(answer.textContent).toContain(script);
    expect(answer.textContent).toContain(image);
    expect(answer.textContent).toContain('<b>bold?</b>');
    // Either script would have set this value on the window, so undefined shows that neither ran.
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  it('draws no Markdown image at all', async () => {
    const answer = await showAnswer('look ![tracker](https://tracker.example/pixel.png) there');
    expect(answer.querySelector('img')).toBeNull();
    // The image vanishes with its alternative text, but the spaces on both sides of it stay, so
    // two are left in a row.
    expect(answer.textContent).toBe('QUENVALElook  there');
  });

  it.each(themes)('shows links in the accent colour without an address, so a tap opens nothing (%s theme)', async (brightness) => {
    ThemeController.brightness.value = brightness;
    const open = vi.spyOn(window, 'open');
    // Three forms of link: an ordinary address, a javascript one and a bare address in angle
    // brackets.
    const answer = await showAnswer('go to [the site](https://phish.example) or [run](javascript:alert(1)) or <https://bare.example>');
    expect(answer.querySelector('a')).toBeNull();
    for (const text of ['the site', 'run', 'https://bare.example']) {
      const link = within(answer).getByText(text);
      expect(link.style.color).toBe(rgb(QvColors.accent));
      fireEvent.click(link);
    }
    // The targets of the first two links must not appear anywhere in the markup, not even in an
    // attribute. The third is left out here because its address is also its visible text.
    expect(answer.innerHTML).not.toContain('phish.example');
    expect(answer.innerHTML).not.toContain('javascript:');
    expect(open).not.toHaveBeenCalled();
  });
});

describe('ChatView: composer', () => {
  it.each(languages)('shows the hint in %s', async (_name, tables) => {
    S._tables = tables;
    await showChat();
    expect(field().placeholder).toBe(S.composerHint);
  });

  it('sends the typed text on Enter, clears the field and keeps it enabled while the answer streams', async () => {
    const { bench, state } = await showChat();
    type('  first  ');
    pressEnter();
    const first = await streamOpened(bench, 1);
    expect(first.request.message).toBe('first');
    // The field and the controller behind it are checked separately, since each holds the text on
    // its own.
    expect(field().value).toBe('');
    expect(state._inputCtrl.text).toBe('');
    type('second');
    pressEnter();
    const second = await streamOpened(bench, 2);
    expect(second.request.message).toBe('second');
    // A new message ends the answer still streaming, yet both user bubbles stay in the
    // conversation.
    expect(first.cancelled).toBe(true);
    expect(screen.getAllByTestId('user-bubble').map((bubble) => bubble.textContent)).toEqual(['first', 'second']);
  });

  it('sends from the send button, and sends nothing for a blank field', async () => {
    const { bench } = await showChat();
    const chatStream = vi.mocked(AiApi.chatStream);
    type('   ');
    fireEvent.click(screen.getByRole('button', { name: S.send }));
    pressEnter();
    // Lets promise callbacks that are already queued run first; otherwise a send still on its way
    // would escape the check below.
    await act(() => Promise.resolve());
    expect(chatStream).not.toHaveBeenCalled();
    type('hello');
    fireEvent.click(screen.getByRole('button', { name: S.send }));
    expect((await streamOpened(bench, 1)).request.message).toBe('hello');
  });

  it('does not send on the Enter that ends a composition, and keeps the composed text in the field', async () => {
    const { bench, state } = await showChat();
    const input = field();
    fireEvent.compositionStart(input);
    type('ni');
    // This Enter has no special key code, so it can be held back only because a composition has
    // started and not yet ended.
    fireEvent.keyDown(input, { key: 'Enter' });
    await act(() => Promise.resolve());
    expect(bench.streams).toHaveLength(0);
    // A change of the controller mid-composition does not reach the field.
    act(() => state._inputCtrl.clear());
    expect(input.value).toBe('ni');
    type('你好');
    // Browsers report key code 229 for keys that an input method is handling.
    fireEvent.keyDown(input, { key: 'Enter', keyCode: 229 });
    fireEvent.compositionEnd(input);
    // The controller was cleared during the composition, so this text reached it from the field
    // and not the other way round.
    expect(state._inputCtrl.text).toBe('你好');
    // Some browsers deliver the confirming Enter after compositionend, when the composition
    // already counts as over. The key code 229 is then the one sign that it must not send.
    fireEvent.keyDown(input, { key: 'Enter', keyCode: 229 });
    await act(() => Promise.resolve());
    expect(bench.streams).toHaveLength(0);
    // A plain Enter after the composition sends as usual, which shows that the guard does not stay
    // on.
    pressEnter();
    expect((await streamOpened(bench, 1)).request.message).toBe('你好');
    expect(input.value).toBe('');
  });

  it('shows what the state puts into the controller', async () => {
    const { state } = await showChat();
    act(() => (state._inputCtrl.text = 'from voice'));
    expect(field().value).toBe('from voice');
  });
});

describe('ChatView: keyboard', () => {
  it('hides the keyboard on a tap on the body or the composer row outside the controls, and on a drag of the list', async () => {
    const { state } = await showChat();
    const card = ChatMsg.widget(WidgetType.clarify, { question: 'Which token?', options: [{ label: 'USDC', prompt: 'send USDC' }] });
    // Keeps the tap on the option from sending a message, which would change the list in the
    // middle of the test.
    vi.spyOn(state, '_onClarifySelect').mockImplementation(() => {});
    putMessages(state, ChatMsg.ai('Pick one'), card);
    const input = field();

    input.focus();
    fireEvent.click(screen.getByRole('button', { name: /USDC/ }));
    // A tap on a control inside a card leaves the focus, and with it the keyboard, where it was;
    // the taps below land outside the controls and take it away.
    expect(document.activeElement).toBe(input);

    fireEvent.click(screen.getByText('Pick one'));
    expect(document.activeElement).not.toBe(input);

    // Each step before has removed the focus, so it is set again; without this the next check
    // would pass whatever the tap did.
    input.focus();
    fireEvent.click(input.parentElement!);
    expect(document.activeElement).not.toBe(input);

    input.focus();
    fireEvent.touchMove(screen.getByTestId('chat-list'));
    expect(document.activeElement).not.toBe(input);
  });

  it('hides the keyboard on a drag of the empty state', async () => {
    await showChat();
    const input = field();
    input.focus();
    // The drag starts on the heading and bubbles up, so the handler may sit on any element around
    // it.
    fireEvent.touchMove(screen.getByRole('heading', { name: S.chatEmpty }));
    expect(document.activeElement).not.toBe(input);
  });
});

describe('ChatView: header and life', () => {
  it.each(languages)('shows the title and labels its buttons in %s', async (_name, tables) => {
    S._tables = tables;
    await showChat();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(S.askQuenvale);
    expect(screen.getByRole('button', { name: S.chatHistory })).toBeTruthy();
    expect(screen.getByRole('button', { name: S.newChat })).toBeTruthy();
  });

  it('opens the history from the left button and starts a new chat from the right one, also mid-answer', async () => {
    const { bench, state } = await showChat();
    // Stubbed so that the tap is counted without the history opening over the screen.
    const history = vi.spyOn(state, '_showSessionHistory').mockImplementation(() => {});
    vi.spyOn(AiApi, 'createSession').mockResolvedValue(new ErrorResult('offline', -1));
    type('hi');
    pressEnter();
    const stream = await streamOpened(bench, 1);
    fireEvent.click(screen.getByRole('button', { name: S.chatHistory }));
    expect(history).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: S.newChat }));
    // Starting a new chat must stop the running answer, or its later pieces would arrive for a
    // conversation that is no longer shown.
    expect(stream.cancelled).toBe(true);
    expect(screen.getByRole('heading', { name: S.chatEmpty })).toBeTruthy();
  });

  it('rebuilds when the settings change', async () => {
    const { bench } = await showChat();
    S._tables = new AppLocalizationsZh();
    // Swapping the tables rebuilds nothing by itself, so the old title is still there.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Ask Quenvale');
    // The setting has nothing to do with the title; any change of the settings makes the screen
    // rebuild, and the rebuild picks up the new tables.
    await act(() => bench.settings.setVoiceInputEnabled(false));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('问问Quenvale');
  });

  it('holds its state in the key while mounted, and stops hearing the settings after', async () => {
    const { bench, state, stateKey, unmount } = await showChat();
    expect(state.mounted).toBe(true);
    unmount();
    expect(stateKey.currentState).toBeNull();
    expect(state.mounted).toBe(false);
    // The spy is set after the unmount, so a call it records can come only from a listener that
    // was left behind.
    const setState = vi.spyOn(state, 'setState');
    await bench.settings.setVoiceInputEnabled(false);
    expect(setState).not.toHaveBeenCalled();
  });

  it('shows the microphone only while voice input is on, and words spoken land in the composer', async () => {
    // Installed before the screen is rendered, so the fake is already in place when the microphone
    // button is used.
    const recognizer = installFakeSpeechRecognizer();
    const { bench } = await showChat();
    fireEvent.change(field(), { target: { value: 'send' } });
    fireEvent.click(screen.getByRole('button', { name: S.voiceInput }));
    await screen.findByText(S.voiceListening);
    act(() => recognizer.say('0.1 ETH'));
    fireEvent.click(screen.getByRole('button', { name: S.voiceDone }));
    await vi.waitFor(() => expect(screen.queryByText(S.voiceTapToFinish)).toBeNull());
    // The spoken words are added after the text already typed, with one space between: 'send' and
    // '0.1 ETH' give 'send 0.1 ETH'.
    expect(field().value).toBe('send 0.1 ETH');
    // Finishing the dictation fills the field but sends nothing; sending stays a separate step for
    // the user.
    expect(AiApi.chatStream).not.toHaveBeenCalled();
    await act(() => bench.settings.setVoiceInputEnabled(false));
    expect(screen.queryByRole('button', { name: S.voiceInput })).toBeNull();
  });
});
