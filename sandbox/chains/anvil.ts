import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';

// One local EVM node. The binary comes from the platform package that @foundry-rs/anvil lists as
// an optional dependency, so nothing is downloaded (its postinstall would only fetch a missing one).

const require = createRequire(import.meta.url);
const START_TIMEOUT_MS = 15_000;
const LISTENING = /Listening on (\S+):(\d+)/;

const PLATFORM_PACKAGES: Record<string, string> = {
  'linux-x64': '@foundry-rs/anvil-linux-amd64',
  'linux-arm64': '@foundry-rs/anvil-linux-arm64',
  'darwin-x64': '@foundry-rs/anvil-darwin-amd64',
  'darwin-arm64': '@foundry-rs/anvil-darwin-arm64',
  'win32-x64': '@foundry-rs/anvil-win32-amd64',
};

export function anvilBinary(): string {
  const platformPackage = PLATFORM_PACKAGES[`${process.platform}-${process.arch}`];
  if (!platformPackage) throw new Error(`anvil has no binary for ${process.platform}-${process.arch}`);
  const binary = require.resolve(`${platformPackage}/bin/anvil${process.platform === 'win32' ? '.exe' : ''}`);
  if (!existsSync(binary)) throw new Error(`anvil binary missing at ${binary}: run npm install`);
  return binary;
}

/** A JSON-RPC error object a node answered with. */
export class NodeRpcError extends Error {
  override name = 'NodeRpcError' as const;
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface AnvilOptions {
  chainId: number;
  /** A file the node loads its state from and dumps it to when stopped. */
  statePath?: string;
}

// The node runs under a shell that stops it once the shell's stdin reaches its end: when the
// sandbox stops it, and also when the sandbox dies in any way, killed included, since the pipe
// closes with it. The shell itself ends when the node does.
// (A background job's stdin would be /dev/null, so the watcher reads the pipe as descriptor 3.)
const WATCHDOG = 'exec 3<&0; "$0" "$@" </dev/null 3<&- & node=$!; (read -r _ <&3; kill -TERM $node 2>/dev/null) & exec 3<&-; wait $node';

export class AnvilNode {
  private _nextId = 0;

  private constructor(
    readonly chainId: number,
    readonly url: string,
    private readonly _child: ChildProcess,
  ) {}

  static async start({ chainId, statePath }: AnvilOptions): Promise<AnvilNode> {
    const args = ['--host', '127.0.0.1', '--port', '0', '--chain-id', String(chainId), '--accounts', '1'];
    if (statePath) args.push('--state', statePath);
    const child = spawn('/bin/sh', ['-c', WATCHDOG, anvilBinary(), ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    // A node that ended by itself leaves the watchdog nothing to stop.
    child.once('exit', () => child.stdin!.end());
    try {
      const url = await listeningUrl(child);
      return new AnvilNode(chainId, url, child);
    } catch (error) {
      child.stdin!.end();
      throw error;
    }
  }

  /** One JSON-RPC call; an error object becomes a `NodeRpcError`. */
  async rpc<T = unknown>(method: string, params: unknown[] = []): Promise<T> {
    const response = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: ++this._nextId, method, params }),
    });
    const answer = (await response.json()) as { result?: T; error?: { code: number; message: string } };
    if (answer.error) throw new NodeRpcError(answer.error.code, answer.error.message);
    return answer.result as T;
  }

  /** Stops the node and waits for it to exit (it dumps its state first when it keeps one). */
  async stop(): Promise<void> {
    if (this._child.exitCode !== null || this._child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this._child.once('exit', () => resolve()));
    this._child.stdin!.end();
    await exited;
  }
}

function listeningUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error('anvil did not start in time')), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = LISTENING.exec(output);
      if (!match) return;
      done();
      // Keep draining its output so a chatty node never blocks on a full pipe.
      child.stdout!.resume();
      child.stderr!.resume();
      resolve(`http://${match[1]}:${match[2]}`);
    };
    const onExit = (code: number | null) => fail(new Error(`anvil exited (${code}) before listening: ${output.slice(-500)}`));
    const done = () => {
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      child.stderr!.off('data', onData);
      child.off('exit', onExit);
    };
    const fail = (error: Error) => {
      done();
      reject(error);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', onExit);
    child.once('error', (error) => fail(error));
  });
}
