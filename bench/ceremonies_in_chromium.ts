// Key generation and co-signature end to end in Chromium: the e2e build at a phone's viewport, its
// wallet service on the page and its library in the app's own Web Worker, the sandbox and its chains
// in a child process. Each ceremony is paired, in the same run, with its floor: its compute (both
// parties, in this process) plus the calls it must make, back to back from the same page on trivial
// routes (HTTP calls to the health route through the app's own origin, as the app's calls go, and
// one ceremony websocket opened and closed).
import type { APIRequestContext, Page } from '@playwright/test';
import { PaillierSecretKey } from '../native/party1';
import { transfer } from '../test/phone_fixtures';
import { FLOOR_SOCKET_URL, SOCKET_OPENED_AND_CLOSED, withAppInChromium } from './app_in_chromium';
import { LocalParties } from './compute';
import { pairedRuns, ratioLine, spreadLine, timeOf } from './stats';

const WARMUP = 2;
const RUNS = 10;
const FLOOR_TARGET = 1.2;

/** The HTTP calls each ceremony must make, besides opening and closing its websocket. */
const CEREMONY_CALLS = {
  keygen: ['POST /mpc/session', 'POST /auth/ws-ticket', 'POST round 1', 'POST round 2', 'GET backup contribution'],
  cosign: ['POST /mpc/session', 'POST /auth/ws-ticket', 'POST round 1', 'GET messages (id sync)', 'POST round 2'],
};

interface CeremonyRun {
  time: number;
  /** The ceremony's calls to the backend, read from the page's resource timings. */
  calls: number;
}

/** In-page text: times `work` (an expression of a promise) on the page's clock and counts the ceremony calls it made. */
const timedCeremony = (work: string) => `(async () => {
  const { readSlot, SignTxFields } = globalThis.__quenvale;
  const wallet = readSlot('mpcWallet');
  performance.clearResourceTimings();
  const start = performance.now();
  await ${work};
  const time = performance.now() - start;
  // A response's timing entry is queued after the response itself.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const calls = performance.getEntriesByType('resource').filter((entry) => entry.startTime >= start && /\\/api\\/v1\\/(mpc\\/|auth\\/ws-ticket)/.test(new URL(entry.name).pathname)).length;
  return { time, calls };
})()`;

const KEYGEN = timedCeremony('wallet.runDkg()');

/** A co-signature of the fixture transfer with `nonce`, by the wallet at `address`. */
function cosign(address: string, nonce: number): string {
  const { fields, bytes } = transfer(nonce);
  const args = [fields.chainId, fields.nonce, fields.gasLimit, `${fields.maxFeePerGas}n`, `${fields.maxPriorityFeePerGas}n`, JSON.stringify(fields.to), `${fields.value}n`, JSON.stringify(fields.data)];
  return timedCeremony(`wallet.signWithSession(Uint8Array.from(${JSON.stringify(Array.from(bytes))}), new SignTxFields(${args.join(', ')}), ${JSON.stringify(address)}).then(({ signature }) => {
    if (signature.length !== 65) throw new Error('a signature of ' + signature.length + ' bytes');
  })`);
}

/** The floor's calls from the page, timed on its clock; `socketUrl` is a ceremony socket's address with a fresh ticket. */
const floorCalls = (socketUrl: string, calls: number) => `(async () => {
  const call = () => fetch('/api/v1/health').then((answer) => answer.arrayBuffer());
  const socketUrl = ${JSON.stringify(socketUrl)};
  const start = performance.now();
  for (let i = 0; i < ${calls}; i++) await call();
  await ${SOCKET_OPENED_AND_CLOSED};
  return performance.now() - start;
})()`;

interface Figures {
  keygen: [number[], number[]];
  cosign: [number[], number[]];
  calls: { keygen: number; cosign: number };
}

async function measure(page: Page, request: APIRequestContext): Promise<Figures> {
  // The e2e helpers read the sandbox's port when loaded: after it is set.
  const { walletOnChat } = await import('../e2e/chat');
  const parties = new LocalParties(PaillierSecretKey.generate());
  const address = await walletOnChat(page, request);
  const floor = async (compute: () => void, calls: number) => {
    const time = timeOf(compute);
    const socketUrl = (await page.evaluate(FLOOR_SOCKET_URL)) as string;
    return time + ((await page.evaluate(floorCalls(socketUrl, calls))) as number);
  };
  const calls = { keygen: [] as number[], cosign: [] as number[] };
  const ceremony = (name: keyof typeof calls, script: () => string) => async () => {
    const run = (await page.evaluate(script())) as CeremonyRun;
    calls[name].push(run.calls);
    return run.time;
  };
  let nonce = 0;
  // Co-signatures first: they sign with the committed key, which a key generation replaces.
  const cosigns = await pairedRuns(RUNS, WARMUP, ceremony('cosign', () => cosign(address, nonce++)), () => floor(() => parties.sign(), CEREMONY_CALLS.cosign.length));
  const keygens = await pairedRuns(RUNS, WARMUP, ceremony('keygen', () => KEYGEN), () => floor(() => parties.keygen(), CEREMONY_CALLS.keygen.length));
  const perCeremony = (counts: number[]) => counts.reduce((sum, count) => sum + count, 0) / counts.length;
  return { keygen: keygens, cosign: cosigns, calls: { keygen: perCeremony(calls.keygen), cosign: perCeremony(calls.cosign) } };
}

export async function run(): Promise<void> {
  console.log(`[bench] ceremonies end to end: e2e build in Chromium at a phone's viewport (library in its Web Worker), sandbox and chains in a child; ${RUNS} interleaved pairs after ${WARMUP} warm-up`);
  const figures = await withAppInChromium(measure);
  for (const name of ['keygen', 'cosign'] as const) {
    const [endToEnd, floor] = figures[name];
    const label = name === 'keygen' ? 'key generation' : 'co-signature';
    const calls = CEREMONY_CALLS[name];
    console.log(`  ${label}: floor = compute + ${calls.length} HTTP calls (${calls.join(', ')}) + one websocket opened and closed`);
    console.log(`    the phone made ${figures.calls[name].toFixed(1)} HTTP calls per ceremony`);
    console.log(spreadLine('end to end', endToEnd));
    console.log(spreadLine('floor', floor));
    console.log(ratioLine(`${label} / floor`, endToEnd, floor, FLOOR_TARGET));
  }
}
