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
  /** The time some library call was under way: the phone's compute in its worker, with the hops to it. */
  library: number;
}

/**
 * In-page text: times `work` (an expression of a promise) on the page's clock, and the time the
 * library's calls were under way, and counts the ceremony calls it made.
 */
const timedCeremony = (work: string) => `(async () => {
  const { readSlot, SignTxFields, MpcBridge } = globalThis.__quenvale;
  const wallet = readSlot('mpcWallet');
  let underWay = 0;
  let since = 0;
  let library = 0;
  const originals = Object.entries(Object.getOwnPropertyDescriptors(MpcBridge)).filter(([, descriptor]) => typeof descriptor.value === 'function');
  for (const [name, { value }] of originals) {
    MpcBridge[name] = (...args) => {
      if (underWay++ === 0) since = performance.now();
      return value.apply(MpcBridge, args).finally(() => {
        if (--underWay === 0) library += performance.now() - since;
      });
    };
  }
  performance.clearResourceTimings();
  const start = performance.now();
  try {
    await ${work};
  } finally {
    for (const [name, { value }] of originals) MpcBridge[name] = value;
  }
  const time = performance.now() - start;
  // A response's timing entry is queued after the response itself.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const calls = performance.getEntriesByType('resource').filter((entry) => entry.startTime >= start && /\\/api\\/v1\\/(mpc\\/|auth\\/ws-ticket)/.test(new URL(entry.name).pathname)).length;
  return { time, calls, library };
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
  /** Each ceremony's library time on the page and its floor's compute in this process, per run. */
  compute: { keygen: [number[], number[]]; cosign: [number[], number[]] };
}

async function measure(page: Page, request: APIRequestContext): Promise<Figures> {
  // The e2e helpers read the sandbox's port when loaded: after it is set.
  const { walletOnChat } = await import('../e2e/chat');
  const parties = new LocalParties(PaillierSecretKey.generate());
  const address = await walletOnChat(page, request);
  const calls = { keygen: [] as number[], cosign: [] as number[] };
  const compute = { keygen: [[], []] as [number[], number[]], cosign: [[], []] as [number[], number[]] };
  const floor = (name: keyof typeof calls, work: () => void) => async () => {
    const time = timeOf(work);
    compute[name][1].push(time);
    const socketUrl = (await page.evaluate(FLOOR_SOCKET_URL)) as string;
    return time + ((await page.evaluate(floorCalls(socketUrl, CEREMONY_CALLS[name].length))) as number);
  };
  const ceremony = (name: keyof typeof calls, script: () => string) => async () => {
    const run = (await page.evaluate(script())) as CeremonyRun;
    calls[name].push(run.calls);
    compute[name][0].push(run.library);
    return run.time;
  };
  let nonce = 0;
  // Co-signatures first: they sign with the committed key, which a key generation replaces.
  const cosigns = await pairedRuns(RUNS, WARMUP, ceremony('cosign', () => cosign(address, nonce++)), floor('cosign', () => parties.sign()));
  const keygens = await pairedRuns(RUNS, WARMUP, ceremony('keygen', () => KEYGEN), floor('keygen', () => parties.keygen()));
  const perCeremony = (counts: number[]) => counts.reduce((sum, count) => sum + count, 0) / counts.length;
  const measured = ([page, here]: [number[], number[]]): [number[], number[]] => [page.slice(-RUNS), here.slice(-RUNS)];
  return {
    keygen: keygens,
    cosign: cosigns,
    calls: { keygen: perCeremony(calls.keygen), cosign: perCeremony(calls.cosign) },
    compute: { keygen: measured(compute.keygen), cosign: measured(compute.cosign) },
  };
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
    const [library, floorCompute] = figures.compute[name];
    console.log(spreadLine('  of which compute', floorCompute));
    console.log(spreadLine('the page\'s library calls', library));
    console.log('      (the phone\'s compute in its worker and the hops to it, while some call was under way)');
    console.log(ratioLine(`${label} / floor`, endToEnd, floor, FLOOR_TARGET));
  }
}
