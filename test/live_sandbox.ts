import { TEST_PAILLIER_KEY } from '../native/testing/paillier_test_key';
import type { RecordedCall, RpcFault } from '../sandbox/chains/rpc_tap';
import { ROUTER_ADDRESS } from '../sandbox/chains/swap_router';
import { buildSandbox, type Sandbox, type SandboxOptions } from '../sandbox/server';
import { AppConfig } from '../src/config/app_config';
import { sandboxControl, signUpWithSandbox } from './sandbox_sign_up';

// The sandbox as tests meet it: in process, or listening with the app's client pointed at it.

/** A sandbox over a throwaway database with the fixed Paillier test key, so no test pays for generating one. */
export function buildTestSandbox(options: Partial<SandboxOptions> = {}): Promise<Sandbox> {
  return buildSandbox({ dbPath: ':memory:', mode: 'test', paillierKey: TEST_PAILLIER_KEY, ...options });
}

/** Every fault switch of the sandbox, each with the body that turns it off. */
const FAULTS_OFF: ReadonlyArray<readonly [string, unknown]> = [
  ['/mpc/silence', { rounds: [], where: 'ws' }],
  ['/mpc/silence', { rounds: [], where: 'all' }],
  ['/mpc/reject-hmac', { enabled: false }],
  ['/mpc/without-hmac-key', { enabled: false }],
  ['/mpc/drop-websockets', { refuse_new: false }],
  ['/rpc/reset', undefined],
  ['/swap/bridge-fault', { fault: null }],
  ['/swap/hostile-route', { kind: null }],
  ['/bot-check/mode', { mode: 'interactive' }],
  ['/app-version', { min_build: 0 }],
];

/** The sandbox on a free loopback port, with the app's client pointed at it. */
export class LiveSandbox {
  private constructor(
    readonly sandbox: Sandbox,
    readonly origin: string,
    private readonly _clock: { now: number },
  ) {}

  static async start(options: Partial<SandboxOptions> = {}): Promise<LiveSandbox> {
    const clock = { now: Date.now() };
    const sandbox = await buildTestSandbox({ now: () => clock.now, ...options });
    const origin = await sandbox.app.listen({ host: '127.0.0.1', port: 0 });
    AppConfig.__setApiBaseUrlForTests(`${origin}/api/v1`);
    AppConfig.__setRpcUrlForTests((chainId) => `${origin}/rpc/${chainId}`);
    AppConfig.__setSwapRoutersForTests(() => [ROUTER_ADDRESS]);
    return new LiveSandbox(sandbox, origin, clock);
  }

  /** A sandbox-only control, called beside the app's client. */
  async control<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    return sandboxControl<T>(this.origin, method, path, body);
  }

  /** Turns every fault switch off, for the next test of a file that shares this sandbox. */
  async resetFaults(): Promise<void> {
    for (const [path, body] of FAULTS_OFF) await this.control('POST', path, body);
  }

  /** The first-run sign-up through the app's own calls: bot check, e-mail code, registration with the device key. */
  async signUp(email = 'user@example.com'): Promise<string> {
    return signUpWithSandbox(this.origin, email);
  }

  /** Credits an address on a sandbox chain with native coin (wei) and tokens (symbol to base units). */
  async fund(chainId: number, address: string, funding: { native?: bigint; tokens?: Record<string, bigint> }): Promise<void> {
    const tokens = Object.fromEntries(Object.entries(funding.tokens ?? {}).map(([symbol, amount]) => [symbol, String(amount)]));
    await this.control('POST', '/chains/fund', { chain_id: chainId, address, native: funding.native === undefined ? undefined : String(funding.native), tokens });
  }

  /** Replaces the faults the chain's JSON-RPC proxy injects; none clears them. */
  async rpcFaults(chainId: number, faults: RpcFault[] = []): Promise<void> {
    await this.control('POST', `/rpc/${chainId}/faults`, { faults });
  }

  /** The JSON-RPC requests the proxy was asked to forward to the chain, oldest first. */
  async rpcRequests(chainId: number): Promise<RecordedCall[]> {
    return (await this.control<{ requests: RecordedCall[] }>('GET', `/rpc/${chainId}/requests`)).requests;
  }

  /** The commitment [Y ‖ A] party 1 holds for the wallet now. */
  serverCommitment(address: string): Uint8Array {
    const row = this.sandbox.db.prepare('SELECT commitment_hex FROM mpc_wallets WHERE address = ?').get(address.toLowerCase()) as { commitment_hex: string };
    return Uint8Array.from(Buffer.from(row.commitment_hex, 'hex'));
  }

  /** Moves the sandbox clock past the session token's lifetime. */
  expireSessions(ttlSeconds = 15 * 60): void {
    this._clock.now += ttlSeconds * 1000;
  }

  async close(): Promise<void> {
    AppConfig.__setApiBaseUrlForTests(undefined);
    AppConfig.__setRpcUrlForTests(undefined);
    AppConfig.__setSwapRoutersForTests(undefined);
    await this.sandbox.app.close();
  }
}
