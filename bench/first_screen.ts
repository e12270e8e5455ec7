// Weight of the first screen: a production build served on loopback and opened in Chromium with
// a phone's viewport and a fresh profile; every JS and CSS file fetched until the network is idle
// is summed at its gzipped size (zlib level 9, what a static server pre-compresses with). Each of
// several fresh loads reports its longest main-thread task, read from a trace of the renderer's
// tasks: a load whose tasks all stay under 50 ms shows its real figure, not a blank.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Browser, type CDPSession, type Response } from '@playwright/test';
import { build, preview } from 'vite';
import { CHROMIUM_ARGS, testBrowser } from '../scripts/chromium_path';
import { spreadLine } from './stats';

export const FIRST_SCREEN_TARGET_KB = 200;
export const LONG_TASK_TARGET_MS = 50;
const LOADS = 5;

type Kind = 'js' | 'css' | 'font';

interface Fetched {
  readonly path: string;
  readonly kind: Kind;
  readonly raw: number;
  readonly gzipped: number;
}

function kindOf(path: string): Kind | undefined {
  if (path.endsWith('.js')) return 'js';
  if (path.endsWith('.css')) return 'css';
  if (/\.(woff2?|ttf|otf)$/.test(path)) return 'font';
  return undefined;
}

async function fetchedOf(response: Response): Promise<Fetched | undefined> {
  const path = new URL(response.url()).pathname;
  const kind = kindOf(path);
  if (!kind || !response.ok()) return undefined;
  const body = await response.body();
  return { path, kind, raw: body.length, gzipped: gzipSync(body, { level: 9 }).length };
}

interface FirstScreen {
  fetched: Fetched[];
  /** Bytes of the style sheets linked from the page itself: the ones the first render waits for. */
  blockingCss: number;
  firstContentfulPaintMs: number;
  /** The longest task on the renderer's main thread while the welcome page loaded. */
  longestTaskMs: number;
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly dur?: number;
  readonly args?: { name?: string };
}

/** Records every task the browser runs, until the returned function stops and answers them. */
async function traceTasks(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  // The task events alone: the trace's own cost stays out of what it measures.
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline', '__metadata'], excludedCategories: ['*'] },
    transferMode: 'ReportEvents',
  });
  return async () => {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    return events;
  };
}

/** Milliseconds of the longest task on a renderer's main thread (the page is the only one open). */
function longestRendererTask(events: readonly TraceEvent[]): number {
  const mainThreads = new Set(events.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain').map((event) => `${event.pid}:${event.tid}`));
  const tasks = events.filter((event) => event.name === 'RunTask' && event.ph === 'X' && mainThreads.has(`${event.pid}:${event.tid}`));
  if (tasks.length === 0) throw new Error('the trace holds no task of the page');
  return Math.max(...tasks.map((event) => (event.dur ?? 0) / 1000));
}

async function openFirstScreen(browser: Browser, url: string): Promise<FirstScreen> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const page = await context.newPage();
    const stopTrace = await traceTasks(await context.newCDPSession(page));
    // Bodies are read once the load is over: copying them meanwhile would keep the browser busy while it is measured.
    const responses: Response[] = [];
    context.on('response', (response) => responses.push(response));
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.locator('#root *').filter({ visible: true }).first().waitFor();
    await page.waitForLoadState('networkidle');
    const blockingCss = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as (PerformanceResourceTiming & { renderBlockingStatus?: string })[])
        .filter((entry) => entry.renderBlockingStatus === 'blocking' && entry.name.endsWith('.css'))
        .reduce((sum, entry) => sum + entry.decodedBodySize, 0),
    );
    const firstContentfulPaintMs = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
    const longestTaskMs = longestRendererTask(await stopTrace());
    const fetched = (await Promise.all(responses.map(fetchedOf))).filter((entry): entry is Fetched => entry !== undefined);
    return { fetched, blockingCss, firstContentfulPaintMs, longestTaskMs };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KB`;

export async function run(): Promise<void> {
  console.log('[bench] first screen: production build on loopback, Chromium with a phone viewport and a fresh profile, until the network is idle');
  const outDir = await mkdtemp(join(tmpdir(), 'quenvale-first-screen-'));
  try {
    // A dev server started earlier in this process leaves NODE_ENV at "development", which would
    // bundle React's development build.
    process.env.NODE_ENV = 'production';
    await build({ mode: 'production', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const server = await preview({ logLevel: 'silent', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
    const screens: FirstScreen[] = [];
    const browser = await chromium.launch({ ...testBrowser(), args: CHROMIUM_ARGS });
    try {
      for (let i = 0; i < LOADS; i++) screens.push(await openFirstScreen(browser, server.resolvedUrls!.local[0]!));
    } finally {
      await browser.close();
      await server.close();
    }
    const screen = screens[0]!;
    for (const kind of ['js', 'css', 'font'] as const) {
      const files = screen.fetched.filter((entry) => entry.kind === kind);
      const raw = files.reduce((sum, entry) => sum + entry.raw, 0);
      const gzipped = files.reduce((sum, entry) => sum + entry.gzipped, 0);
      console.log(`    ${kind.padEnd(5)} ${String(files.length).padStart(3)} files   ${kb(raw)} raw   ${kb(gzipped)} gzipped`);
      for (const file of files.filter((entry) => entry.kind !== 'font')) console.log(`            ${kb(file.gzipped)}  ${file.path}`);
    }
    const counted = screen.fetched.filter((entry) => entry.kind !== 'font').reduce((sum, entry) => sum + entry.gzipped, 0);
    console.log(`    render-blocking CSS ${kb(screen.blockingCss)} raw; first contentful paint ${screen.firstContentfulPaintMs.toFixed(0)} ms`);
    const met = counted <= FIRST_SCREEN_TARGET_KB * 1024;
    console.log(`    first screen JS + CSS      ${kb(counted)} gzipped   (target ≤ ${FIRST_SCREEN_TARGET_KB} KB: ${met ? 'met' : 'NOT MET'})`);
    const longest = screens.map((entry) => entry.longestTaskMs);
    console.log(spreadLine(`longest task, ${LOADS} loads`, longest));
    const calm = Math.max(...longest) <= LONG_TASK_TARGET_MS;
    console.log(`    longest task on the welcome page ${Math.max(...longest).toFixed(1)} ms   (target ≤ ${LONG_TASK_TARGET_MS} ms in every load: ${calm ? 'met' : 'NOT MET'})`);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
