// Long lists in Chromium at a phone's viewport: the history screen holding 1,000 rows and a stored
// conversation of 200 messages. The app is the e2e build; its backend answers come from this
// process in the sandbox's own shapes, so only the screens' drawing is timed. Each load reports the
// longest main-thread task while the list opens, and the 95th percentile of frame intervals while
// the list is scrolled end to end at a flick's speed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Browser, type Page, type Route } from '@playwright/test';
import { build, preview } from 'vite';
import { CHROMIUM_ARGS, testBrowser } from '../scripts/chromium_path';
import { spreadLine } from './stats';

/**
 * The default applies only when BENCH_LOADS is unset. Each load opens both lists once, so the
 * count applies to the history and to the conversation alike.
 */
const LOADS = Number(process.env.BENCH_LOADS ?? 5);
const HISTORY_ROWS = 1_000;
const CONVERSATION_MESSAGES = 200;
/** One frame at 60 Hz. Frame times come at the page clock's coarse steps, so one on time reads 16.6 to 16.8. */
const FRAME_TARGET_MS = 16.7;
/**
 * Added to the target before comparing, which makes the real cut-off 16.85 ms: a frame read as
 * 16.8 still passes and one read as 16.9 does not.
 */
const FRAME_CLOCK_SLACK_MS = 0.15;
const LONG_TASK_TARGET_MS = 50;
/** Pixels scrolled per frame: about 3,600 px/s. */
const SCROLL_STEP_PX = 60;
/**
 * At 60 px a frame this covers 14,400 px each way, about four seconds at 60 Hz. A shorter list
 * ends the pass sooner.
 */
const SCROLL_FRAMES = 240;
/**
 * Stands on one side of every history row and is also stored as the signed-in address, so the rows
 * belong to the wallet the app shows.
 */
const WALLET = '0x00000000000000000000000000000000000b0b00';
const SESSION_ID = 'bench-session';

const hex = (value: number, width: number) => value.toString(16).padStart(width, '0');

/**
 * Builds a row from its index alone, so every load draws the same list. Index 5 is outgoing (5 % 3
 * is 2), carries 6 × 10^15 wei or 0.006 ETH, sits on Ethereum (5 % 4 is 1) in block 99,995, and is
 * five minutes older than row 0. Blocks and times fall as the index grows, which keeps the list
 * newest first.
 */
function historyRow(index: number) {
  const incoming = index % 3 === 0;
  // Gives each row its own counterparty: index 999 ends in e3e7, padded with zeros to the 40
  // digits of an address.
  const other = `0x${hex(0xe000 + index, 40)}`;
  return {
    tx_hash: `0x${hex(index + 1, 64)}`,
    from: incoming ? other : WALLET,
    to: incoming ? WALLET : other,
    value: String(BigInt(index + 1) * 10n ** 15n),
    token_symbol: 'ETH',
    token_address: 'native',
    status: 'confirmed',
    chain_id: [8453, 1, 42161, 10][index % 4],
    chain_name: ['Base', 'Ethereum', 'Arbitrum', 'Optimism'][index % 4],
    block_number: 100_000 - index,
    timestamp: new Date(Date.UTC(2026, 0, 1) - index * 60_000).toISOString(),
    gas_used: '21000',
    token_transfers: [],
  };
}

/** An assistant answer of a few shapes and lengths, in markdown. */
function answer(index: number): string {
  const shapes = [
    `Your balance on **Base** is 0.${index} ETH.`,
    `Here is what I found:\n\n- **Ethereum**: 1.${index} ETH\n- **Arbitrum**: 25.50 USDC\n- **Optimism**: nothing yet\n\nAsk me to move any of it.`,
    `The transaction \`0x${hex(index, 8)}…\` was confirmed in block ${90_000 + index}.\n\nIt paid 0.0001 ETH in fees, which is *low* for this time of day.`,
    `Security check-up:\n\n1. Your backup share is stored.\n2. No spending limit is set.\n3. Two devices have signed in this month.\n\nYou may want to set a daily limit.`,
  ];
  return shapes[index % shapes.length]!;
}

/**
 * Even positions are questions and odd ones answers, so 200 messages make 100 pairs. Position 6,
 * for example, is Question 3 about chain number 6.
 */
function conversation() {
  return Array.from({ length: CONVERSATION_MESSAGES }, (_, index) =>
    index % 2 === 0
      ? { role: 'user', content: `Question ${index / 2}: what about my wallet on chain number ${index % 7}?` }
      : { role: 'assistant', content: answer(index) },
  );
}

const json = (route: Route, body: unknown) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

/**
 * Must run before the page navigates, or the app's first API calls would go out unanswered by
 * these routes. The rows and messages are built once per page, outside the handler, so a request
 * costs only a slice and its JSON.
 */
async function answerBackend(page: Page): Promise<void> {
  const rows = Array.from({ length: HISTORY_ROWS }, (_, index) => historyRow(index));
  const messages = conversation();
  await page.route('**/api/v1/**', async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.endsWith('/tx/all-history')) {
      // A request without paging parameters gets the first 50 rows. A slice past the end is just
      // shorter: offset 980 with limit 50 answers 20 rows, while the total stays at 1,000.
      const offset = Number(url.searchParams.get('offset') ?? 0);
      const limit = Number(url.searchParams.get('limit') ?? 50);
      return json(route, { transactions: rows.slice(offset, offset + limit), total: rows.length });
    }
    if (url.pathname.endsWith(`/ai/sessions/${SESSION_ID}/messages`)) return json(route, messages);
    if (url.pathname.endsWith('/ai/sessions')) {
      return json(route, [{ id: SESSION_ID, title: 'A long talk', preview: 'Question 0', created_at: '2026-01-01T00:00:00', updated_at: '2026-01-01T00:00:00' }]);
    }
    // Any other API call succeeds with an empty object, so no request under this path leaves for a
    // real backend.
    return json(route, {});
  });
}

interface ListRun {
  /**
   * Browsers report only tasks longer than 50 ms as long tasks, so 0 here means none was seen, not
   * that the main thread was idle.
   */
  longestTaskOnOpenMs: number;
  /**
   * Taken over both directions together. Two full passes give 239 intervals each, 478 in all; the
   * sorted value at index 454 is answered, leaving 23 slower or equal ones above it.
   */
  frameP95Ms: number;
  drawnRows: number;
}

/** Starts collecting long tasks; `longestSince` answers the longest one that began after `mark`. */
async function watchLongTasks(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the observer is in place when the app
  // starts.
  await page.addInitScript(() => {
    const seen: { start: number; duration: number }[] = [];
    (globalThis as unknown as { __longTasks: typeof seen }).__longTasks = seen;
    new PerformanceObserver((list) => list.getEntries().forEach((entry) => seen.push({ start: entry.startTime, duration: entry.duration }))).observe({
      type: 'longtask',
      buffered: true,
    });
  });
}

/**
 * The mark must come from the same page's clock, since entry start times count from that page's
 * navigation. The leading 0 keeps the result finite when no task matches.
 */
const longestSince = (page: Page, mark: number) =>
  page.evaluate((since) => Math.max(0, ...(globalThis as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks.filter((task) => task.start >= since).map((task) => task.duration)), mark);

/**
 * Scrolls `selector` down from its top and up from its bottom, one step a frame for `SCROLL_FRAMES`
 * frames each way (or to the end); answers the 95th percentile of frame intervals. Handed over as text: the bench's compiler would name the page's inner functions
 * with a helper the page lacks.
 */
const scrollFrames = (page: Page, selector: string) =>
  page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector(${JSON.stringify(selector)});
    const intervals = [];
    let direction = 1;
    let frames = 0;
    let last = null;
    list.scrollTop = 0;
    function frame(now) {
      if (last !== null) intervals.push(now - last);
      last = now;
      const before = list.scrollTop;
      list.scrollTop = before + direction * ${SCROLL_STEP_PX};
      if (list.scrollTop === before || ++frames === ${SCROLL_FRAMES}) {
        if (direction === -1) {
          intervals.sort((a, b) => a - b);
          resolve(intervals[Math.floor(intervals.length * 0.95)]);
          return;
        }
        // The jump to the bottom is not a frame of scrolling.
        direction = -1;
        frames = 0;
        list.scrollTop = list.scrollHeight;
        last = null;
      }
      requestAnimationFrame(frame);
    }
    requestAnimationFrame(frame);
  })`) as Promise<number>;

/**
 * A new context per run keeps storage and cache from carrying over between loads. The observer and
 * the routes go in before the navigation; the wallet is saved only once the app's navigator
 * exists, and before any list is opened.
 */
async function openPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  await watchLongTasks(page);
  await answerBackend(page);
  await page.goto(url);
  await page.waitForFunction(() => Boolean((globalThis as { __quenvale?: { navigatorKey: { currentState: unknown } } }).__quenvale?.navigatorKey.currentState));
  await page.evaluate(async (wallet) => {
    const hooks = (globalThis as unknown as { __quenvale: { SecureStorage: { save(key: string, value: string): Promise<void> } } }).__quenvale;
    await hooks.SecureStorage.save('mpc_address', wallet);
    await hooks.SecureStorage.save('user_id', 'bench-user');
  }, WALLET);
  return page;
}

const now = (page: Page) => page.evaluate(() => performance.now());
/**
 * The void drops what pushNamed returns; otherwise evaluate would wait for it if it were a
 * promise, and try to send it back.
 */
const push = (page: Page, route: string) =>
  page.evaluate((name) => void (globalThis as unknown as { __quenvale: { navigatorKey: { currentState: { pushNamed(name: string): unknown } } } }).__quenvale.navigatorKey.currentState.pushNamed(name), route);

async function historyRun(browser: Browser, url: string): Promise<ListRun> {
  const page = await openPage(browser, url);
  try {
    // Marked before the push, so the work of building the screen counts and the app's start-up
    // does not.
    const opened = await now(page);
    await push(page, '/tx-history');
    await page.getByTestId('tx-row').first().waitFor();
    await page.waitForTimeout(300);
    // Read before the paging below, whose own long tasks would otherwise be counted as part of
    // opening.
    const longestTaskOnOpenMs = await longestSince(page, opened);
    // Page through to the last row: every row is then in the list.
    const last = page.getByTestId('tx-row').filter({ hasText: `Block ${historyRow(HISTORY_ROWS - 1).block_number}` });
    // Blocks run from 100,000 down to 99,001, so the last row's block number identifies it. Each
    // turn jumps to the current end to make the screen ask for more, then gives it 50 ms to add
    // the rows.
    while (!(await last.count())) {
      await page.getByTestId('refresh-area').evaluate((list) => (list.scrollTop = list.scrollHeight));
      await page.waitForTimeout(50);
    }
    const frameP95Ms = await scrollFrames(page, '[data-testid="refresh-area"]');
    const drawnRows = await page.getByTestId('tx-row').count();
    return { longestTaskOnOpenMs, frameP95Ms, drawnRows };
  } finally {
    await page.context().close();
  }
}

async function conversationRun(browser: Browser, url: string): Promise<ListRun> {
  const page = await openPage(browser, url);
  try {
    await push(page, '/dev/chat');
    await page.getByRole('button', { name: 'Chat History' }).click();
    const session = page.getByText('A long talk');
    await session.waitFor();
    // Marked only once the session is listed, so opening the chat screen and its history panel
    // stays out of the figure.
    const opened = await now(page);
    await session.click();
    await page.getByTestId('chat-list').waitFor();
    // Leaves time for work that follows the list's first appearance, so its long tasks are
    // recorded before they are read.
    await page.waitForTimeout(800);
    const longestTaskOnOpenMs = await longestSince(page, opened);
    const frameP95Ms = await scrollFrames(page, '[data-testid="chat-list"]');
    const drawnRows = await page.getByTestId('chat-list').locator('[data-index]').count();
    return { longestTaskOnOpenMs, frameP95Ms, drawnRows };
  } finally {
    await page.context().close();
  }
}

/**
 * The spread lines show all loads, but the verdicts go by the worst one: a single slow load is
 * enough for NOT MET.
 */
function report(label: string, runs: ListRun[]): void {
  const longest = runs.map((run) => run.longestTaskOnOpenMs);
  const frames = runs.map((run) => run.frameP95Ms);
  console.log(spreadLine(`${label}: longest task opening`, longest));
  const calm = Math.max(...longest) <= LONG_TASK_TARGET_MS;
  console.log(`    ${label}: no task over ${LONG_TASK_TARGET_MS} ms while opening, in every load: ${calm ? 'met' : 'NOT MET'}`);
  console.log(spreadLine(`${label}: p95 frame scrolling`, frames));
  const smooth = Math.max(...frames) <= FRAME_TARGET_MS + FRAME_CLOCK_SLACK_MS;
  console.log(`    ${label}: p95 frame ≤ ${FRAME_TARGET_MS} ms in every load: ${smooth ? 'met' : 'NOT MET'}   (rows drawn at the end: ${runs.map((run) => run.drawnRows).join(', ')})`);
}

export async function run(): Promise<void> {
  console.log(`[bench] long lists: history at ${HISTORY_ROWS} rows and a ${CONVERSATION_MESSAGES}-message conversation, e2e build in Chromium at a phone's viewport, ${LOADS} loads each`);
  const outDir = await mkdtemp(join(tmpdir(), 'quenvale-lists-'));
  try {
    process.env.NODE_ENV = 'production';
    await build({ mode: 'e2e', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    // Port 0 lets the system choose a free port, which is why the address is read back from the
    // server. The empty proxy map replaces Vite's default of reusing the dev server's proxy rules
    // for the preview.
    const server = await preview({ mode: 'e2e', logLevel: 'silent', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false, proxy: {} } });
    const browser = await chromium.launch({ ...testBrowser(), args: CHROMIUM_ARGS });
    try {
      const url = server.resolvedUrls!.local[0]!;
      const history: ListRun[] = [];
      const talk: ListRun[] = [];
      // The two lists take turns, so a machine that slows down during the bench affects both sets
      // of figures rather than one.
      for (let i = 0; i < LOADS; i++) {
        history.push(await historyRun(browser, url));
        talk.push(await conversationRun(browser, url));
      }
      report('history', history);
      report('conversation', talk);
    } finally {
      // The browser goes first, so its open connections are gone when the server closes.
      await browser.close();
      await server.close();
    }
  } finally {
    // Runs last, after the server has stopped serving from the directory, and also when the build
    // or a load throws.
    await rm(outDir, { recursive: true, force: true });
  }
}
