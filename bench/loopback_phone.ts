// The phone's side of the end-to-end ceremony benchmarks: the app's own wallet service in this
// Node process, talking to a sandbox over loopback. Loaded through Vite's module runner, since the
// app's modules read their build settings from import.meta.env.
import 'fake-indexeddb/auto';
import { keccak256, serializeTransaction, type Hex } from 'viem';
import { WebSocket as NodeWebSocket } from 'ws';
import { AppConfig } from '../src/config/app_config';
import type { BiometricService } from '../src/platform/biometric_service';
import { UserVerification } from '../src/platform/web/user_verification';
import { Services } from '../src/services/locator';
import { MpcWalletService, ProtectionResult } from '../src/services/mpc_wallet_service';
import { SignTxFields } from '../src/services/sign_tx_fields';
import { signUpWithSandbox } from '../test/sandbox_sign_up';

// Node 20 has no WebSocket of its own; the app's code uses the browser's API, which ws provides.
globalThis.WebSocket ??= NodeWebSocket as unknown as typeof WebSocket;

const lockedPhone: BiometricService = {
  isDeviceSupported: async () => true,
  isAvailable: async () => true,
  authenticate: async () => true,
  isEnabled: async () => true,
  setEnabled: async () => {},
};

/** A base-chain transfer and the hash the server checks it against. */
function transfer(nonce: number): { fields: SignTxFields; hash: Uint8Array } {
  const fields = new SignTxFields(8453, nonce, 21_000, 2_000_000_000n, 1_000_000_000n, '0x00000000000000000000000000000000000000a1', 10n ** 15n, '0x');
  const serialized = serializeTransaction({
    type: 'eip1559',
    chainId: fields.chainId,
    nonce: fields.nonce,
    gas: BigInt(fields.gasLimit),
    maxFeePerGas: fields.maxFeePerGas,
    maxPriorityFeePerGas: fields.maxPriorityFeePerGas,
    to: fields.to as Hex,
    value: fields.value,
    data: '0x',
  });
  return { fields, hash: Uint8Array.from(Buffer.from(keccak256(serialized).slice(2), 'hex')) };
}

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
    const { fields, hash } = transfer(this._nonce++);
    const address = this._address;
    return timed(async () => {
      const { signature } = await this._wallet.signWithSession(hash, fields, address);
      if (signature.length !== 65) throw new Error(`signature of ${signature.length} bytes`);
    });
  }
}
