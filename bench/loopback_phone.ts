// The phone's side of the end-to-end ceremony benchmarks: the app's own wallet service in this
// Node process, talking to a sandbox over loopback. Loaded through Vite's module runner, since the
// app's modules read their build settings from import.meta.env.
import 'fake-indexeddb/auto';
import { WebSocket as NodeWebSocket } from 'ws';
import { AppConfig } from '../src/config/app_config';
import { UserVerification } from '../src/platform/web/user_verification';
import { Services } from '../src/services/locator';
import { MpcWalletService, ProtectionResult } from '../src/services/mpc_wallet_service';
import { lockedPhone, transfer } from '../test/phone_fixtures';
import { signUpWithSandbox } from '../test/sandbox_sign_up';

// Node 20 has no WebSocket of its own; the app's code uses the browser's API, which ws provides.
globalThis.WebSocket ??= NodeWebSocket as unknown as typeof WebSocket;


async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** A signed-up phone against the sandbox at `origin`; each ceremony answers its wall time in ms. */
export class LoopbackPhone {
  private _address: string | null = null;
  private _nonce = 0;

  private constructor(private readonly _wallet: MpcWalletService) {}

  static async signUp(origin: string): Promise<LoopbackPhone> {
    AppConfig.__setApiBaseUrlForTests(`${origin}/api/v1`);
    UserVerification.__setForTests(async () => {});
    const wallet = new MpcWalletService();
    Services.resetForTests({ biometrics: lockedPhone, mpcWallet: wallet, wallet });
    await signUpWithSandbox(origin, 'bench@example.com');
    return new LoopbackPhone(wallet);
  }

  /** One key generation; the phone keeps the newest key. */
  async keygen(): Promise<number> {
    return timed(async () => {
      this._address = (await this._wallet.runDkg()).address;
    });
  }

  /** Protects and stores the newest key's device share, as the first-run flow does before any signature. */
  async commit(): Promise<void> {
    const result = await this._wallet.enableProtectionAndPersist();
    if (result !== ProtectionResult.success) throw new Error(`committing the key answered ${result}`);
  }

  /** One co-signature of a transfer with the committed key. */
  async cosign(): Promise<number> {
    if (!this._address) throw new Error('no key to sign with');
    const { fields, bytes } = transfer(this._nonce++);
    const address = this._address;
    return timed(async () => {
      const { signature } = await this._wallet.signWithSession(bytes, fields, address);
      if (signature.length !== 65) throw new Error(`signature of ${signature.length} bytes`);
    });
  }
}
