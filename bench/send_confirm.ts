// A native send from Confirm to its hash, in Chromium: the e2e build at a phone's viewport, the
// sandbox and its chains in a child process. The user taps Confirm on a transfer card; the figure
// ends when the submit call has answered, which is when the page knows the hash. It is paired, in
// the same run, with its floor: the calls a signature must make, back to back from the same page
// on trivial routes, plus the signature's compute (both parties, in this process). The floor counts:
//   one fee read and one nonce read  two JSON-RPC calls of the chain's endpoint (eth_chainId)
//   the policy call                  one HTTP call
//   the session and ticket           two HTTP calls made together
//   the socket                       one websocket of the ceremony opened and closed
//   the rounds                       the co-signature's three HTTP calls (round 1, messages, round 2)
//                                    and its compute
//   the submit                       one HTTP call
// The HTTP calls go to the health route through the app's own origin, as the app's calls do.
import type { APIRequestContext, Page } from '@playwright/test';
import { PaillierSecretKey } from '../native/party1';
import { FLOOR_SOCKET_URL, SOCKET_OPENED_AND_CLOSED, withAppInChromium } from './app_in_chromium';
import { LocalParties } from './compute';
import { pairedRuns, ratioLine, spreadLine, timeOf } from './stats';

const WARMUP = 2;
const RUNS = 8;
const FLOOR_TARGET = 1.2;
const RECIPIENT = '0x00000000000000000000000000000000000000d5';
/** Lets what follows a send (its status poll, a presignature refill) finish before the next tap. */
const SETTLE_MS = 1_500;

/** The page's own clock from the tap on the card's Confirm to the end of the submit call's answer. Handed over as text: the bench's compiler would name inner functions with a helper the page lacks. */
const TAP_TO_HASH = `new Promise((resolve) => {
  const button = document.querySelector('[data-bench-confirm]');
  button.removeAttribute('data-bench-confirm');
  performance.clearResourceTimings();
  let start = 0;
  new PerformanceObserver((list, observer) => {
    const submit = list.getEntries().find((entry) => new URL(entry.name).pathname.endsWith('/tx/submit'));
    if (!submit) return;
    observer.disconnect();
    resolve(submit.responseEnd - start);
  }).observe({ type: 'resource' });
  start = performance.now();
  button.click();
})`;

/** The floor's calls from the page, timed on its clock; `socketUrl` is a ceremony socket's address with a fresh ticket. */
const floorCalls = (socketUrl: string) => `(async () => {
  const call = () => fetch('/api/v1/health').then((answer) => answer.arrayBuffer());
  const rpc = () => fetch('/rpc/8453', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"jsonrpc":"2.0","id":1,"method":"eth_chainId","params":[]}' }).then((answer) => answer.arrayBuffer());
  const start = performance.now();
  await rpc();
  await rpc();
  await call();
  await Promise.all([call(), call()]);
  const socketUrl = ${JSON.stringify(socketUrl)};
  await ${SOCKET_OPENED_AND_CLOSED};
  await call();
  await call();
  await call();
  await call();
  return performance.now() - start;
})()`;

/** Asks the assistant for a transfer, waits for its card, lets the page settle and times the tap on Confirm. */
async function confirmToHash(page: Page, say: (page: Page, text: string) => Promise<void>): Promise<number> {
  await say(page, `send 0.001 ETH to ${RECIPIENT} on base`);
  // The chat draws only the messages near the viewport: the newest card is the last one drawn.
  const confirm = page.getByTestId('send-confirm-card').last().getByRole('button', { name: 'Confirm transfer' });
  await confirm.waitFor();
  await page.waitForTimeout(SETTLE_MS);
  await confirm.evaluate((button) => button.setAttribute('data-bench-confirm', ''));
  const time = (await page.evaluate(TAP_TO_HASH)) as number;
  await confirm.waitFor({ state: 'detached' });
  await page.getByTestId('tx-result-card').last().getByRole('button', { name: /^Tx:/ }).waitFor();
  return time;
}

interface Figures {
  send: number[];
  floor: number[];
  floorCompute: number[];
}

async function measure(page: Page, request: APIRequestContext): Promise<Figures> {
  // The e2e helpers read the sandbox's port when loaded: after it is set.
  const { fund, say, walletOnChat } = await import('../e2e/chat');
  const parties = new LocalParties(PaillierSecretKey.generate());
  const address = await walletOnChat(page, request);
  await fund(request, address, { native: 10n ** 19n });
  const floorCompute: number[] = [];
  const [send, floor] = await pairedRuns(
    RUNS,
    WARMUP,
    () => confirmToHash(page, say),
    async () => {
      const compute = timeOf(() => parties.sign());
      floorCompute.push(compute);
      const socketUrl = (await page.evaluate(FLOOR_SOCKET_URL)) as string;
      return compute + ((await page.evaluate(floorCalls(socketUrl))) as number);
    },
  );
  return { send, floor, floorCompute: floorCompute.slice(-RUNS) };
}

export async function run(): Promise<void> {
  console.log(`[bench] native send Confirm → hash: e2e build in Chromium at a phone's viewport, sandbox and chains in a child; ${RUNS} interleaved pairs after ${WARMUP} warm-up`);
  const figures = await withAppInChromium(measure);
  console.log('  floor = signature compute + 2 chain reads + policy + session and ticket together + socket + 3 round calls + submit');
  console.log(spreadLine('Confirm → hash', figures.send));
  console.log(spreadLine('floor', figures.floor));
  console.log(spreadLine('  of which compute', figures.floorCompute));
  console.log(ratioLine('Confirm → hash / floor', figures.send, figures.floor, FLOOR_TARGET));
}
