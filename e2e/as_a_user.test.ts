/*
 * Drives the app's shell as a new user in a browser: switching language and theme, receiving
 * in-page notices, and reading the history after real swaps and transfers. Each test signs up its
 * own wallet through walletOnChat and then loads the shell at '/', where the tabs carry shell-tab
 * test ids. The first test walks a list of looks with switchTo and expectLook. The history test
 * sends its transactions from the chat, reads the receipts of both chains through rpcOn and
 * logsAround, and then holds the rows on screen against them.
 */
import { expect, test, type APIRequestContext, type Locator, type Page, type TestInfo } from './browser_test';
import { decodeEventLog, erc20Abi, parseAbi, type Hex } from 'viem';
import { ETH, fund, say, walletOnChat } from './chat';
import { SANDBOX } from './ports';

// The roads a new user takes through switches, notices and the history, checked on what the
// screen shows and, for the history, on the chains' own logs.

const USDC = 10n ** 6n;
/**
 * The chain that fund in chat.ts credits; rpcOn takes the id as a path segment, so the same helper
 * reads both chains.
 */
const BASE = 8453;
const ARBITRUM = 42161;
/**
 * Lower case matters here and in RECIPIENT, because transfersIn lower-cases addresses before they
 * are compared. The rows are matched on the last four characters, '0001' here and '00da' for the
 * recipient.
 */
const ROUTER = '0x7e575a9e00000000000000000000000000000001';
const RECIPIENT = '0x00000000000000000000000000000000000000da';

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/**
 * Looks inside the navigation and matches the whole name, so a button with the same word on a page
 * is not hit. The name must be in the language now on screen.
 */
function tab(page: Page, name: string): Promise<void> {
  return page.getByRole('navigation').getByRole('button', { name, exact: true }).click();
}

/** Colours written as the browser computes them. */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;
/**
 * The helper reads the hex pairs at offsets 1, 3 and 5, so '#FAF9F5' becomes 'rgb(250, 249, 245)',
 * the form getComputedStyle returns for an opaque colour.
 */
const LIGHT = { card: rgb('#FFFFFF'), paper: rgb('#FAF9F5'), ink1: rgb('#141008') };
const DARK = { card: rgb('#211D17'), paper: rgb('#1A1712'), ink1: rgb('#F5F1E8') };

/** Every background and text colour in the element and below it, shown or not. */
function coloursIn(locator: Locator): Promise<{ backgrounds: string[]; texts: string[] }> {
  // The callback runs in the browser and can use nothing from this module but its argument; what
  // it returns must be plain data.
  return locator.evaluate((root) => {
    // querySelectorAll covers descendants alone, so the root is added by hand.
    const all = [root, ...root.querySelectorAll('*')];
    // The sets drop repeats. An element counts towards the text colours if it has non-blank text,
    // and textContent includes its descendants, so a wrapper's own colour is listed too.
    return {
      backgrounds: [...new Set(all.map((element) => getComputedStyle(element).backgroundColor))],
      texts: [...new Set(all.filter((element) => element.childNodes.length > 0 && element.textContent?.trim()).map((element) => getComputedStyle(element).color))],
    };
  });
}

interface Look {
  lang: 'en' | 'zh';
  dark: boolean;
}

/** Each tab's own words in the language, and the tab bar's. */
const WORDS = {
  en: { home: 'Recent activity', wallet: 'Earning money', settings: 'Language', tabs: ['Home', 'Wallet', 'Settings'] },
  zh: { home: '最近动态', wallet: '赚取收益', settings: '语言', tabs: ['首页', '钱包', '设置'] },
};

/**
 * Checks the tabs without opening them: the text and style checks also read views that are not on
 * show, so a tab that keeps its old language or palette in the background fails here.
 */
async function expectLook(page: Page, look: Look): Promise<void> {
  const words = WORDS[look.lang];
  const other = WORDS[look.lang === 'en' ? 'zh' : 'en'];
  await expect(page.locator('html')).toHaveAttribute('lang', look.lang === 'en' ? 'en' : 'zh-Hans');
  for (const label of words.tabs) await expect(page.getByRole('navigation').getByRole('button', { name: label, exact: true })).toBeVisible();
  // These numbers are the suffixes of the shell-tab test ids, not places in the tab bar: Settings
  // is view 4 but stands at tabs[2].
  for (const [index, key] of [[0, 'home'], [1, 'wallet'], [4, 'settings']] as const) {
    const view = page.getByTestId(`shell-tab-${index}`);
    await expect(view).toContainText(words[key]);
    await expect(view).not.toContainText(other[key]);
  }
  // The wrong palette is the one that must be gone: for a dark look no LIGHT card, paper or ink
  // may remain.
  const [wrong, right] = look.dark ? [LIGHT, DARK] : [DARK, LIGHT];
  // View 2, the chat, is checked for colours but was left out of the word check above, since its
  // messages do not change language.
  for (const index of [0, 1, 2, 4]) {
    // This is a single reading with no retry, unlike the locator expectations above.
    const colours = await coloursIn(page.getByTestId(`shell-tab-${index}`));
    expect(colours.backgrounds, `tab ${index}`).not.toContain(wrong.card);
    expect(colours.backgrounds, `tab ${index}`).not.toContain(wrong.paper);
    expect(colours.texts, `tab ${index}`).not.toContain(wrong.ink1);
    expect(colours.texts, `tab ${index}`).toContain(right.ink1);
  }
  // The chat's card follows the palette; the conversation keeps the words it was written in.
  expect((await coloursIn(page.getByTestId('shell-tab-2').getByTestId('inline-widget').first())).backgrounds).toContain(right.card);
  await expect(page.getByTestId('shell-tab-2').getByTestId('user-bubble').first()).toHaveText("What's my balance");
}

/**
 * Needs the look now on screen as well as the wanted one, because buttons are found by their
 * current labels. From light English to dark Chinese it presses 'Settings', 'Language', '外观' and
 * '深色' in that order.
 */
async function switchTo(page: Page, from: Look, to: Look): Promise<void> {
  await tab(page, WORDS[from.lang].tabs[2]!);
  const settings = page.getByTestId('shell-tab-4');
  // One press changes the language; unlike the appearance, no option is picked afterwards.
  if (from.lang !== to.lang) await settings.getByRole('button', { name: WORDS[from.lang].settings, exact: true }).click();
  if (from.dark !== to.dark) {
    // The language has already changed by this step, so the label comes from the target look.
    await settings.getByRole('button', { name: to.lang === 'en' ? 'Appearance' : '外观', exact: true }).click();
    const dark = { en: ['Dark', 'Light'], zh: ['深色', '浅色'] }[to.lang];
    await page.getByRole('option', { name: to.dark ? dark[0] : dark[1] }).click();
  }
}

test('a language and theme switch in Settings reaches every tab, card and the tab bar at once, without a reload', async ({ page, request }, testInfo) => {
  test.setTimeout(180_000);
  const address = await walletOnChat(page, request);
  await fund(request, address, { native: ETH, tokens: { USDC: 5n * USDC } });
  await page.goto('/');
  await page.getByRole('button', { name: 'Ask Quenvale' }).click();
  await say(page, "What's my balance");
  // expectLook reads the first card and the first user bubble of the chat, so both must exist
  // before the first comparison.
  await expect(page.getByTestId('shell-tab-2').getByTestId('inline-widget').first()).toBeVisible();
  // A property on the global object survives route changes but not a page load, so finding it at
  // the end proves there was no reload. It must be set after the last goto.
  await page.evaluate(() => ((globalThis as { __notReloaded?: boolean }).__notReloaded = true));

  // The steps change both settings, then the language alone, then both again, so all four
  // combinations are seen. The first entry must be the look the app starts with.
  const looks: Look[] = [
    { lang: 'en', dark: false },
    { lang: 'zh', dark: true },
    { lang: 'en', dark: true },
    { lang: 'zh', dark: false },
  ];
  await expectLook(page, looks[0]!);
  for (let index = 1; index < looks.length; index++) {
    const [from, to] = [looks[index - 1]!, looks[index]!];
    await switchTo(page, from, to);
    await expectLook(page, to);
    for (const [tabIndex, name] of [[0, 'home'], [1, 'wallet'], [4, 'settings']] as const) {
      // Turns a view number into a place in the tab bar: 4 is third in the list, so it gives
      // tabs[2], '设置' in Chinese.
      await tab(page, WORDS[to.lang].tabs[[0, 1, 4].indexOf(tabIndex)]!);
      await shot(page, testInfo, `${name}-${to.lang}-${to.dark ? 'dark' : 'light'}`);
    }
  }
  expect(await page.evaluate(() => (globalThis as { __notReloaded?: boolean }).__notReloaded)).toBe(true);
});

test('a notice shows for a few seconds over the header, and a swipe or a tap takes it away at once', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  // Without the page's permission for system notifications, notices come to the in-page tray.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts on later loads, so it has to be registered
    // before walletOnChat navigates.
    Notification.requestPermission = async () => 'default';
  });
  const email = `notice${Date.now()}@example.com`;
  await walletOnChat(page, request, email);
  await page.goto('/');
  await tab(page, 'Settings');
  // The sandbox holds a push until the page's channel, opened after the start-up, takes it.
  const push = async (title: string) => {
    // The push is addressed by email, so this must be the address the wallet was signed up with.
    const sent = await request.post(`${SANDBOX}/sandbox/push/send`, { data: { email, data: { type: 'security_alert', title, message: 'A new device signed in' } } });
    expect(sent.ok(), await sent.text()).toBe(true);
    return page.getByTestId('tray-notification').filter({ hasText: title });
  };

  const left = await push('Left alone');
  await expect(left).toBeVisible({ timeout: 30_000 });
  await shot(page, testInfo, 'notice-over-settings');
  // Counting starts once the notice has been seen and photographed. From here it must go within 10
  // seconds, but not in the first 2.
  const shownAt = Date.now();
  await expect(left).toHaveCount(0, { timeout: 10_000 });
  expect(Date.now() - shownAt).toBeGreaterThan(2_000);
  const header = await page.getByTestId('shell-tab-4').locator('h1, header, [class*="header"]').first().boundingBox();
  // elementFromPoint gives the topmost element at the header's centre. A null from closest means
  // the emptied tray no longer lies over the header and takes its clicks.
  expect(await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="notification-tray"]') ?? null, [header!.x + header!.width / 2, header!.y + header!.height / 2])).toBeNull();

  const swiped = await push('Swiped away');
  await expect(swiped).toBeVisible({ timeout: 30_000 });
  const box = (await swiped.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Drags 150 pixels to the left in eight moves, so the page receives a gradual movement and not
  // one jump.
  await page.mouse.move(box.x + box.width / 2 - 150, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  // One second is less than the two a notice left alone must stay, so its going is owed to the
  // swipe.
  await expect(swiped).toHaveCount(0, { timeout: 1_000 });

  const tapped = await push('Tapped');
  await expect(tapped).toBeVisible({ timeout: 30_000 });
  await tapped.getByRole('button', { name: /Tapped/ }).click();
  await expect(tapped).toHaveCount(0, { timeout: 1_000 });
  // The tap still routes: back to a fresh shell on its first tab.
  await expect(page.getByTestId('shell-tab-0')).toBeVisible();
});

// ---- The history, against the chains' own logs ----

const ROUTER_EVENTS = parseAbi(['event Released(bytes32 indexed id, address token, address to, uint256 amount)']);

/**
 * Takes the chain id as an argument, where rpc in chat.ts is bound to one chain. An error answer
 * does not throw here: the result is then undefined.
 */
async function rpcOn<T>(request: APIRequestContext, chainId: number, method: string, params: unknown[]): Promise<T> {
  const answer = await request.post(`${SANDBOX}/rpc/${chainId}`, { data: { jsonrpc: '2.0', id: 1, method, params } });
  return ((await answer.json()) as { result: T }).result;
}

interface ChainLog {
  address: string;
  topics: Hex[];
  data: Hex;
}

/** The logs of every transaction the address sent or was paid by on the chain, in the latest blocks. */
async function logsAround(request: APIRequestContext, chainId: number, address: string): Promise<Array<{ hash: string; from: string; logs: ChainLog[] }>> {
  // Quantities come as hex strings, so '0x64' becomes 100.
  const latest = Number(BigInt(await rpcOn<string>(request, chainId, 'eth_blockNumber', [])));
  const found: Array<{ hash: string; from: string; logs: ChainLog[] }> = [];
  // Both ends are included: with the latest block at 100 it reads 40 to 100, which is 61 blocks.
  // On a short chain it starts at 0. The transactions of interest must lie in this window.
  for (let number = Math.max(0, latest - 60); number <= latest; number++) {
    // The true asks for whole transactions in place of hashes, which gives the sender without
    // another call.
    const block = await rpcOn<{ transactions: Array<{ hash: string; from: string }> }>(request, chainId, 'eth_getBlockByNumber', [`0x${number.toString(16)}`, true]);
    for (const tx of block.transactions) {
      const receipt = await rpcOn<{ logs: ChainLog[] }>(request, chainId, 'eth_getTransactionReceipt', [tx.hash]);
      // Expects the address in lower case with its 0x. The prefix is cut because topics and data
      // hold an address padded with zeros to 32 bytes, where '0x' does not stand before it.
      const mine = tx.from.toLowerCase() === address || receipt.logs.some((log) => log.topics.concat([log.data]).some((word) => word.toLowerCase().includes(address.slice(2))));
      // Keeps all logs of a matching receipt, including those about other addresses, so callers
      // filter again.
      if (mine) found.push({ hash: tx.hash, from: tx.from.toLowerCase(), logs: receipt.logs });
    }
  }
  return found;
}

/**
 * Decodes the token transfers and keeps their order. Other logs add an empty array, which flatMap
 * drops: an Approval decodes but is passed over, and an event unknown to the ABI makes
 * decodeEventLog throw.
 */
function transfersIn(logs: ChainLog[]) {
  return logs.flatMap((log) => {
    try {
      const event = decodeEventLog({ abi: erc20Abi, topics: log.topics as [Hex, ...Hex[]], data: log.data });
      return event.eventName === 'Transfer' ? [{ from: event.args.from.toLowerCase(), to: event.args.to.toLowerCase(), value: event.args.value }] : [];
    } catch {
      return [];
    }
  });
}

async function confirmSwap(page: Page, sentence: string): Promise<void> {
  const results = page.getByTestId('tx-result-card');
  // Earlier result cards stay in the conversation, so they are counted before the message is sent.
  // Without the wait for one more card, last() could be an older one that already says
  // 'Confirmed'.
  const shown = await results.count();
  await say(page, sentence);
  const card = page.getByTestId('swap-confirm-card').last();
  await card.getByRole('button', { name: 'Confirm swap' }).click();
  await expect(results).toHaveCount(shown + 1, { timeout: 90_000 });
  await expect(results.last()).toContainText('Confirmed', { timeout: 90_000 });
}

/**
 * Follows the same count-first order as confirmSwap, with the transfer card's button and shorter
 * waits.
 */
async function confirmSend(page: Page, sentence: string): Promise<void> {
  const results = page.getByTestId('tx-result-card');
  const shown = await results.count();
  await say(page, sentence);
  await page.getByTestId('send-confirm-card').last().getByRole('button', { name: 'Confirm transfer' }).click();
  await expect(results).toHaveCount(shown + 1, { timeout: 60_000 });
  await expect(results.last()).toContainText('Confirmed', { timeout: 60_000 });
}

test('the history says what happened: a transfer, a token transfer, a swap and a cross-chain swap, as the chains logged them', async ({ page, request }, testInfo) => {
  test.setTimeout(300_000);
  // logsAround and the comparisons below need the lower-case form.
  const address = (await walletOnChat(page, request)).toLowerCase();
  // The sentences below spend 2 + 10 + 10 = 22 of these 50 USDC; the ETH covers the native
  // transfer and the gas.
  await fund(request, address, { native: ETH, tokens: { USDC: 50n * USDC } });

  await confirmSend(page, `send 0.001 ETH to ${RECIPIENT} on base`);
  await confirmSend(page, `send 2 USDC to ${RECIPIENT} on base`);
  await confirmSwap(page, 'swap 10 USDC to ETH on base');
  await confirmSwap(page, 'swap 10 USDC for ETH on base to arbitrum');

  // What the chains logged: the token transfer to its payee, both swaps' 10 USDC to the router, and the bridge's payout.
  const base = await logsAround(request, BASE, address);
  // Keeping the wallet's own transactions leaves out those that others sent to it, such as
  // funding. The ETH transfer emits no token log, so three moves are expected from the four
  // sentences.
  const baseTransfers = base.filter((tx) => tx.from === address).flatMap((tx) => transfersIn(tx.logs));
  // toEqual also checks the order, which holds because the blocks are read upwards and each
  // sentence waits for its confirmation.
  expect(baseTransfers.filter((move) => move.from === address)).toEqual([
    { from: address, to: RECIPIENT, value: 2n * USDC },
    { from: address, to: ROUTER, value: 10n * USDC },
    { from: address, to: ROUTER, value: 10n * USDC },
  ]);
  let payout: bigint | undefined;
  // The payout is a separate transaction on the other chain and may come after the swap is
  // confirmed, so each poll scans that chain again.
  await expect
    .poll(async () => {
      for (const tx of await logsAround(request, ARBITRUM, address)) {
        for (const log of tx.logs) {
          try {
            const event = decodeEventLog({ abi: ROUTER_EVENTS, topics: log.topics as [Hex, ...Hex[]], data: log.data });
            if (event.args.to.toLowerCase() === address) payout = event.args.amount;
          } catch {
            // another event
          }
        }
      }
      return payout !== undefined;
    }, { timeout: 60_000 })
    .toBe(true);
  // As the history writes an amount: four fraction digits, cut.
  const payoutText = `${payout! / ETH}.${String((payout! % ETH) / 10n ** 14n).padStart(4, '0')}`.replace(/\.?0+$/, '');
  // Four of the sent transactions are the sentences themselves and the rest are approvals: six
  // sent would mean two. The row counts below build on this number.
  const approvals = base.filter((tx) => tx.from === address).length - 4;
  expect(approvals).toBeGreaterThanOrEqual(1);

  // The bridge's payout joins the history once the sandbox has seen it mined.
  const home = page.getByTestId('shell-tab-0');
  // Each attempt loads the page again and gives the row three seconds, until thirty have passed.
  await expect(async () => {
    await page.goto('/');
    await expect(home.getByTestId('home-tx-row').filter({ hasText: 'Receive' })).toHaveCount(1, { timeout: 3_000 });
  }).toPass({ timeout: 30_000 });
  // Five rows are the four actions and the payout. Waiting for them matters because allInnerTexts
  // reads at once.
  await expect(home.getByTestId('home-tx-row')).toHaveCount(5);
  const homeRows = await home.getByTestId('home-tx-row').allInnerTexts();
  expect(homeRows.some((row) => row.includes('Send 10 USDC') && row.includes(ROUTER.slice(-4)))).toBe(true);
  expect(homeRows.some((row) => row.includes('Receive') && row.includes('ETH') && row.includes(ROUTER.slice(-4)))).toBe(true);
  expect(homeRows.join('\n')).not.toContain('Send 0 ETH');
  await shot(page, testInfo, 'home-history-en');

  await home.getByRole('button', { name: 'See all' }).click();
  const rows = page.getByTestId('tx-row');
  await expect(rows).toHaveCount(5 + approvals);
  const texts = await rows.allInnerTexts();
  // Counts the rows that hold every part. The pattern used for approvals is needed because '0
  // USDC' also sits inside '10 USDC', so it refuses a digit or point before the zero.
  const containing = (...parts: Array<string | RegExp>) => texts.filter((text) => parts.every((part) => (typeof part === 'string' ? text.includes(part) : part.test(text)))).length;
  expect(containing('0.001 ETH', RECIPIENT.slice(-4))).toBe(1);
  expect(containing('2 USDC', RECIPIENT.slice(-4))).toBe(1);
  expect(containing('10 USDC', ROUTER.slice(-4))).toBe(2);
  // The approvals: nothing moved, the token named, the router their counterparty.
  expect(containing(/(^|[^\d.])0 USDC/, ROUTER.slice(-4))).toBe(approvals);
  // For a payout of 3_099_000_000_000_000 wei the remainder divided by 10^14 is 30, padded to
  // '0030', and with the trailing zero cut the text is '0.003'.
  expect(containing('Arbitrum', `${payoutText} ETH`)).toBe(1);
  await expect(page.getByTestId('incoming')).toHaveCount(1);
  await shot(page, testInfo, 'history-en');

  await page.goBack();
  await tab(page, 'Settings');
  await page.getByTestId('shell-tab-4').getByRole('button', { name: 'Language', exact: true }).click();
  // The tab bar is in Chinese by now, so the English label would no longer be found.
  await tab(page, '首页');
  const zhRows = await home.getByTestId('home-tx-row').allInnerTexts();
  expect(zhRows.some((row) => row.includes('10 USDC') && row.includes(ROUTER.slice(-4)))).toBe(true);
  expect(zhRows.join('\n')).not.toContain('Send');
  await shot(page, testInfo, 'home-history-zh');
  await home.getByRole('button', { name: '查看全部' }).click();
  // The locator is resolved anew at each use, so it serves the list opened this time too.
  await expect(rows).toHaveCount(5 + approvals);
  await shot(page, testInfo, 'history-zh');
});
