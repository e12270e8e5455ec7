// The sandbox and its chains in a child process on a given loopback port, for the benchmarks that
// reach it as the app does: over the network.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const HEALTH_TIMEOUT_MS = 60_000;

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

  static async start(port: number): Promise<SandboxChild> {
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
