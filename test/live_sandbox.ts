import { buildSandbox, type Sandbox, type SandboxOptions } from '../sandbox/server';
import { AuthApi } from '../src/api/auth_api';
import { AppConfig } from '../src/config/app_config';
import { DeviceIdGenerator } from '../src/utils/device_id';

/** The sandbox on a free loopback port, with the app's client pointed at it. */
export class LiveSandbox {
  private constructor(
    readonly sandbox: Sandbox,
    readonly origin: string,
    private readonly _clock: { now: number },
  ) {}

  static async start(options: Partial<SandboxOptions> = {}): Promise<LiveSandbox> {
    const clock = { now: Date.now() };
    const sandbox = await buildSandbox({ dbPath: ':memory:', now: () => clock.now, ...options });
    const origin = await sandbox.app.listen({ host: '127.0.0.1', port: 0 });
    AppConfig.__setApiBaseUrlForTests(`${origin}/api/v1`);
    return new LiveSandbox(sandbox, origin, clock);
  }

  /** A sandbox-only control, called beside the app's client. */
  async control<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.origin}/sandbox${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`sandbox control ${path} answered ${response.status}`);
    return (await response.json()) as T;
  }

  /** The first-run sign-up through the app's own calls: bot check, e-mail code, registration with the device key. */
  async signUp(email = 'user@example.com'): Promise<string> {
    const { token } = await this.control<{ token: string }>('POST', '/bot-check/token');
    const sent = await AuthApi.sendEmailOtp(email, token);
    if (sent.kind !== 'success') throw new Error(`send-otp failed: ${sent.message}`);
    const { otp } = await this.control<{ otp: string }>('GET', `/email-otp?email=${encodeURIComponent(email)}`);
    const deviceId = await DeviceIdGenerator.getOrGenerate();
    const registered = await AuthApi.register({ deviceId, email, otp, force: false });
    if (registered.kind !== 'success') throw new Error(`register failed: ${registered.message}`);
    return registered.data.user_id as string;
  }

  /** Moves the sandbox clock past the session token's lifetime. */
  expireSessions(ttlSeconds = 15 * 60): void {
    this._clock.now += ttlSeconds * 1000;
  }

  async close(): Promise<void> {
    AppConfig.__setApiBaseUrlForTests(undefined);
    await this.sandbox.app.close();
  }
}
