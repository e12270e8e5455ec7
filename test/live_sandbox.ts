import type { RecordedCall, RpcFault } from '../sandbox/chains/rpc_tap';
import type { Sandbox, SandboxOptions } from '../sandbox/server';
import { buildTestSandbox } from './test_sandbox';
import { AppConfig } from '../src/config/app_config';
import { sandboxControl, signUpWithSandbox } from './sandbox_sign_up';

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
    return new LiveSandbox(sandbox, origin, clock);
  }

  /** A sandbox-only control, called beside the app's client. */
  async control<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    return sandboxControl<T>(this.origin, method, path, body);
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

  /** Moves the sandbox clock past the session token's lifetime. */
  expireSessions(ttlSeconds = 15 * 60): void {
    this._clock.now += ttlSeconds * 1000;
  }

  async close(): Promise<void> {
    AppConfig.__setApiBaseUrlForTests(undefined);
    AppConfig.__setRpcUrlForTests(undefined);
    await this.sandbox.app.close();
  }
}
