// The phone's side of the first-signature benchmarks: the app's own wallet service in this
// Node process, talking to a sandbox over loopback. Loaded through Vite's module runner, since the
// app's modules read their build settings from import.meta.env; a fresh load of this module is a
// fresh launch of the app over the same stores.
import 'fake-indexeddb/auto';
import { WebSocket as NodeWebSocket } from 'ws';
import { warmUpAtStart } from '../native/host/server_key_memory';
import { MpcBridge } from '../src/bridge/mpc_bridge';
import { AppConfig } from '../src/config/app_config';
import { UserVerification } from '../src/platform/web/user_verification';
import { Services } from '../src/services/locator';
import { MpcSessionManager } from '../src/services/mpc_session_manager';
import { MpcWalletService } from '../src/services/mpc_wallet_service';
import { ProtectionResult } from '../src/services/device_share_protection';
import { ceremoniesSettled } from '../test/first_signature';
import { lockedPhone, transfer } from '../test/phone_fixtures';
import { signUpWithSandbox } from '../test/sandbox_sign_up';
import { timeOfAsync } from './stats';

// Node 20 has no WebSocket of its own; the app's code uses the browser's API, which ws provides.
globalThis.WebSocket ??= NodeWebSocket as unknown as typeof WebSocket;

/** A signed-up phone against the sandbox at `origin`; each ceremony answers its wall time in ms. */
export class LoopbackPhone {
  private _address: string | null = null;

  private constructor(private readonly _wallet: MpcWalletService) {}

  private static _open(origin: string): LoopbackPhone {
    AppConfig.__setApiBaseUrlForTests(`${origin}/api/v1`);
    UserVerification.__setForTests(async () => {});
    const wallet = new MpcWalletService();
    Services.resetForTests({ biometrics: lockedPhone, mpcWallet: wallet, wallet });
    return new LoopbackPhone(wallet);
  }

  static async signUp(origin: string): Promise<LoopbackPhone> {
    const phone = LoopbackPhone._open(origin);
    await signUpWithSandbox(origin, 'bench@example.com');
    return phone;
  }

  /** The phone after a launch: signed up and holding a committed key from an earlier load. */
  static async resume(origin: string): Promise<LoopbackPhone> {
    const phone = LoopbackPhone._open(origin);
    phone._address = await phone._wallet.getAddress();
    return phone;
  }

  /**
   * What a launch does with the library before any ceremony: the app opens it (its second start-up
   * wave) and the library, as its worker does at start, rebuilds the table of the server's last key.
   */
  async start(): Promise<number> {
    return timeOfAsync(async () => {
      await MpcBridge.ensureInitialized();
      await warmUpAtStart();
    });
  }

  /**
   * Key generation as the first-run flow starts it, and the background work that follows it, left to
   * finish as the user's backup and protection steps leave it time to.
   */
  async firstRunKeygen(): Promise<void> {
    this._address = (await new MpcSessionManager(this._wallet).runDkgWithRecovery()).address;
    await ceremoniesSettled(this._wallet);
  }

  /** Protects and stores the newest key's device share, as the first-run flow does before any signature. */
  async commit(): Promise<void> {
    const result = await this._wallet.enableProtectionAndPersist();
    if (result !== ProtectionResult.success) throw new Error(`committing the key answered ${result}`);
  }

  /** One co-signature of a transfer with the committed key. */
  async cosign(nonce: number): Promise<number> {
    if (!this._address) throw new Error('no key to sign with');
    const { fields, bytes } = transfer(nonce);
    const address = this._address;
    return timeOfAsync(async () => {
      const { signature } = await this._wallet.signWithSession(bytes, fields, address);
      if (signature.length !== 65) throw new Error(`signature of ${signature.length} bytes`);
    });
  }
}
