// Key generation and co-signature end to end over loopback: the phone's wallet service in this
// process, the sandbox in a child process. Each ceremony is paired with its floor, measured in the
// same run: its compute (both parties in this process) plus the calls it must make (HTTP calls, one
// websocket opened and closed), timed on trivial routes of the same server. The first co-signature
// after a launch, and the first after a key generation, are each paired with the warm one that
// follows them.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { WebSocket } from 'ws';
import { PaillierSecretKey } from '../native/party1';
import { LocalParties } from './compute';
import type { LoopbackPhone } from './loopback_phone';
import { pairedRuns, ratioLine, spreadLine, timeOf } from './stats';

const WARMUP = 2;
const RUNS = 10;
const LAUNCHES = 8;
const KEYGENS = 5;
const FLOOR_TARGET = 1.2;
const FIRST_SIGNATURE_TARGET = 1.3;
const HEALTH_TIMEOUT_MS = 60_000;

/** The HTTP calls each ceremony must make, besides opening and closing its websocket. */
const CEREMONY_CALLS = {
  keygen: ['POST /mpc/session', 'POST /auth/ws-ticket', 'POST round 1', 'POST round 2', 'GET backup contribution'],
  cosign: ['POST /mpc/session', 'POST /auth/ws-ticket', 'POST round 1', 'GET messages (id sync)', 'POST round 2'],
};

export async function freeLoopbackPort(): Promise<number> {
  const server = createNetServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

/** `npx tsx sandbox/main.ts` in its own process group, so stopping it ends npx, tsx and node alike. */
export class SandboxChild {
  private _stderr = '';
  private readonly _exited: Promise<void>;
  private readonly _killOnExit = () => this._signal('SIGKILL');
  // Interrupting the bench must not leave the sandbox behind: stop it, then die of the same signal.
  private readonly _killOnSignal = (signal: NodeJS.Signals) => {
    this._forget();
    this._signal('SIGKILL');
    process.kill(process.pid, signal);
  };

  private constructor(
    private readonly _child: ChildProcess,
    readonly origin: string,
  ) {
    this._exited = once(_child, 'exit').then(() => {});
    _child.stderr!.on('data', (chunk: Buffer) => (this._stderr = (this._stderr + chunk.toString()).slice(-4000)));
    process.on('exit', this._killOnExit);
    process.once('SIGINT', this._killOnSignal);
    process.once('SIGTERM', this._killOnSignal);
  }

  static async start(): Promise<SandboxChild> {
    const port = await freeLoopbackPort();
    const child = spawn('npx', ['tsx', 'sandbox/main.ts'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: { ...process.env, SANDBOX_PORT: String(port), SANDBOX_DB: ':memory:', NODE_ENV: 'test' },
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
    });
    const sandbox = new SandboxChild(child, `http://127.0.0.1:${port}`);
    try {
      await sandbox._waitForHealth();
    } catch (error) {
      await sandbox.stop();
      throw error;
    }
    return sandbox;
  }

  async stop(): Promise<void> {
    this._forget();
    this._signal('SIGTERM');
    const timer = setTimeout(() => this._signal('SIGKILL'), 5000);
    await this._exited;
    clearTimeout(timer);
  }

  private _forget(): void {
    process.off('exit', this._killOnExit);
    process.off('SIGINT', this._killOnSignal);
    process.off('SIGTERM', this._killOnSignal);
  }

  private _signal(signal: NodeJS.Signals): void {
    try {
      process.kill(-this._child.pid!, signal);
    } catch {
      // the group is already gone
    }
  }

  private async _waitForHealth(): Promise<void> {
    let exited = false;
    void this._exited.then(() => (exited = true));
    const deadline = performance.now() + HEALTH_TIMEOUT_MS;
    while (performance.now() < deadline && !exited) {
      try {
        if ((await fetch(`${this.origin}/api/v1/health`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`sandbox did not come up (${exited ? 'it exited' : 'no health answer'}): ${this._stderr.trim()}`);
  }
}

/** The app's modules in one Vite module graph; reloading the graph is a fresh launch over the same stores. */
class PhoneProcess {
  private constructor(private readonly _vite: ViteDevServer) {}

  static async start(): Promise<PhoneProcess> {
    // The app's modules are Vite code (build settings from import.meta.env): load them through Vite.
    const vite = await createViteServer({
      configFile: false,
      envDir: false,
      logLevel: 'silent',
      appType: 'custom',
      server: { middlewareMode: true, hmr: false, ws: false },
    });
    return new PhoneProcess(vite);
  }

  async launch(): Promise<typeof import('./loopback_phone')> {
    this._vite.moduleGraph.invalidateAll();
    return (await this._vite.ssrLoadModule(fileURLToPath(new URL('./loopback_phone.ts', import.meta.url)))) as typeof import('./loopback_phone');
  }

  close(): Promise<void> {
    return this._vite.close();
  }
}

/** Counts the phone's HTTP calls; the floor's own calls go around it. */
class CallCounter {
  readonly fetch = globalThis.fetch;
  count = 0;

  install(): void {
    globalThis.fetch = (input, init) => {
      this.count++;
      return this.fetch(input, init);
    };
  }

  uninstall(): void {
    globalThis.fetch = this.fetch;
  }
}

/** The transport a ceremony cannot avoid, timed on trivial routes of the same server. */
class TransportFloor {
  constructor(
    private readonly _origin: string,
    private readonly _phone: LoopbackPhone,
    private readonly _fetch: typeof fetch,
  ) {}

  async time(httpCalls: number): Promise<number> {
    const socketUrl = await this._phone.socketUrl();
    const start = performance.now();
    for (let i = 0; i < httpCalls; i++) await (await this._fetch(`${this._origin}/api/v1/health`)).arrayBuffer();
    const socket = new WebSocket(socketUrl);
    await once(socket, 'open');
    socket.close();
    await once(socket, 'close');
    return performance.now() - start;
  }
}

interface Figures {
  keygen: [number[], number[]];
  cosign: [number[], number[]];
  calls: { keygen: number; cosign: number };
  firstAfterLaunch: [number[], number[]];
  starts: number[];
  firstAfterKeygen: [number[], number[]];
}

/** Every figure, with the app's "[Tag] message" lines kept off the console. */
async function measure(origin: string): Promise<Figures> {
  const parties = new LocalParties(PaillierSecretKey.generate());
  const counter = new CallCounter();
  const processes = await PhoneProcess.start();
  const print = console.log;
  console.log = () => {};
  counter.install();
  try {
    const phone = await (await processes.launch()).LoopbackPhone.signUp(origin);
    await phone.start();
    const floor = new TransportFloor(origin, phone, counter.fetch);
    const countedRun = async (run: () => Promise<number>, total: { calls: number; runs: number }) => {
      const before = counter.count;
      const time = await run();
      total.calls += counter.count - before;
      total.runs++;
      return time;
    };
    const keygenCalls = { calls: 0, runs: 0 };
    const keygen = await pairedRuns(
      RUNS,
      WARMUP,
      () => countedRun(() => phone.keygen(), keygenCalls),
      async () => timeOf(() => parties.keygen()) + (await floor.time(CEREMONY_CALLS.keygen.length)),
    );
    await phone.commit();
    let nonce = 0;
    const cosignCalls = { calls: 0, runs: 0 };
    const cosign = await pairedRuns(
      RUNS,
      WARMUP,
      () => countedRun(() => phone.cosign(nonce++), cosignCalls),
      async () => timeOf(() => parties.sign()) + (await floor.time(CEREMONY_CALLS.cosign.length)),
    );

    const first: number[] = [];
    const warm: number[] = [];
    const starts: number[] = [];
    for (let i = 0; i <= LAUNCHES; i++) {
      const launched = await (await processes.launch()).LoopbackPhone.resume(origin);
      const start = await launched.start();
      const firstTime = await launched.cosign(nonce++);
      const warmTime = await launched.cosign(nonce++);
      if (i === 0) continue;
      starts.push(start);
      first.push(firstTime);
      warm.push(warmTime);
    }

    const fresh = await (await processes.launch()).LoopbackPhone.resume(origin);
    await fresh.start();
    const firstAfterKeygen: number[] = [];
    const warmAfterKeygen: number[] = [];
    for (let i = 0; i <= KEYGENS; i++) {
      await fresh.firstRunKeygen();
      await fresh.commit();
      const firstTime = await fresh.cosign(nonce++);
      const warmTime = await fresh.cosign(nonce++);
      if (i === 0) continue;
      firstAfterKeygen.push(firstTime);
      warmAfterKeygen.push(warmTime);
    }
    return {
      keygen,
      cosign,
      calls: { keygen: keygenCalls.calls / keygenCalls.runs, cosign: cosignCalls.calls / cosignCalls.runs },
      firstAfterLaunch: [first, warm],
      starts,
      firstAfterKeygen: [firstAfterKeygen, warmAfterKeygen],
    };
  } finally {
    // The last ceremony's socket finishes closing in the background; its log line stays off the console too.
    await new Promise((resolve) => setTimeout(resolve, 100));
    counter.uninstall();
    console.log = print;
    await processes.close();
  }
}

export async function run(): Promise<void> {
  console.log(`[bench] ceremonies end to end: phone in this process, sandbox in a child over loopback; ${RUNS} interleaved pairs after ${WARMUP} warm-up`);
  const sandbox = await SandboxChild.start();
  let figures: Figures;
  try {
    figures = await measure(sandbox.origin);
  } finally {
    await sandbox.stop();
  }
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
  const [first, warm] = figures.firstAfterLaunch;
  console.log(`  first co-signature after a launch (the app's modules loaded afresh over the same stores), ${LAUNCHES} launches after 1 warm-up`);
  console.log(spreadLine('start-up before it', figures.starts));
  console.log('      (the library opened, and the table of the server\'s last key rebuilt as its worker does at start)');
  console.log(spreadLine('first after launch', first));
  console.log(spreadLine('warm, right after it', warm));
  console.log(ratioLine('first / warm', first, warm, FIRST_SIGNATURE_TARGET));
  const [firstAfterKeygen, warmAfterKeygen] = figures.firstAfterKeygen;
  console.log(`  first co-signature after a key generation (the first-run flow's, its background presignature finished), ${KEYGENS} keys after 1 warm-up`);
  console.log(spreadLine('first after key generation', firstAfterKeygen));
  console.log(spreadLine('warm, right after it', warmAfterKeygen));
  console.log(ratioLine('first / warm', firstAfterKeygen, warmAfterKeygen, FIRST_SIGNATURE_TARGET));
}
