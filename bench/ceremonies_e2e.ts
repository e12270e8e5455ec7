// Key generation and one co-signature end to end over loopback: the phone's wallet service in this
// process, the sandbox in a child process. Each is compared with the library's compute-only figure
// measured in the same run; the ratio is what transport, storage and waits add.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer as createViteServer } from 'vite';
import { PaillierSecretKey } from '../native/party1';
import { LocalParties, median } from './compute';
import type { LoopbackPhone } from './loopback_phone';

const WARMUP = 2;
const RUNS = 10;
const TARGET = 1.5;
const HEALTH_TIMEOUT_MS = 60_000;

async function freeLoopbackPort(): Promise<number> {
  const server = createNetServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

/** `npx tsx sandbox/main.ts` in its own process group, so stopping it ends npx, tsx and node alike. */
class SandboxChild {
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

async function medianOf(work: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const time = await work();
    if (i >= WARMUP) times.push(time);
  }
  return median(times);
}

/** Both end-to-end figures, with the app's "[Tag] message" lines kept off the console. */
async function endToEnd(origin: string): Promise<{ keygen: number; cosign: number }> {
  // The app's modules are Vite code (build settings from import.meta.env): load them through Vite.
  const vite = await createViteServer({
    configFile: false,
    envDir: false,
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  const print = console.log;
  console.log = () => {};
  try {
    const phoneSide = (await vite.ssrLoadModule(fileURLToPath(new URL('./loopback_phone.ts', import.meta.url)))) as typeof import('./loopback_phone');
    const phone: LoopbackPhone = await phoneSide.LoopbackPhone.signUp(origin);
    const keygen = await medianOf(() => phone.keygen());
    await phone.commit();
    const cosign = await medianOf(() => phone.cosign());
    return { keygen, cosign };
  } finally {
    console.log = print;
    await vite.close();
  }
}

const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;

function row(label: string, endToEndMs: number, computeMs: number): string {
  const ratio = endToEndMs / computeMs;
  const verdict = ratio < TARGET ? 'meets' : 'MISSES';
  return `  ${label.padEnd(10)} end to end ${ms(endToEndMs)}   compute ${ms(computeMs)}   overhead ratio ${ratio.toFixed(3)}  (target < ${TARGET}, ${verdict})`;
}

export async function run(): Promise<void> {
  console.log(`[bench] ceremonies end to end: phone in this process, sandbox in a child over loopback; medians of ${RUNS} after ${WARMUP} warm-up`);
  const sandbox = await SandboxChild.start();
  let figures: { keygen: number; cosign: number };
  try {
    figures = await endToEnd(sandbox.origin);
  } finally {
    await sandbox.stop();
  }
  // Measured once the sandbox is gone, so nothing else competes for the CPU.
  const parties = new LocalParties(PaillierSecretKey.generate());
  const keygenMs = parties.keygenMs();
  const signMs = parties.signMs().total;
  console.log(row('keygen', figures.keygen, keygenMs));
  console.log(row('co-sign', figures.cosign, signMs));
}
