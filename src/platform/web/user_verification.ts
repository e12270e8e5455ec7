import { base64Decode, base64Encode } from '../../utils/codec';
import { PlatformException } from '../platform_exception';
import { keyStoreDb, KeyStoreTables } from './key_store_db';

/** Resolves when the user passed the check; rejects with a "Biometric authentication ..." error otherwise. */
export type UserVerificationGate = (reason?: string) => Promise<void>;

const CREDENTIAL_ID = 'user-verification';
const TIMEOUT_MS = 60_000;
// Authenticator data: 32 bytes of RP id hash, then the flags byte.
const FLAGS_OFFSET = 32;
const USER_VERIFIED = 0x04;

let override: UserVerificationGate | undefined;

/** The user-verification gate in front of the key store: WebAuthn against a platform authenticator. */
export const UserVerification = {
  /** A refusal always arrives as a `PlatformException` whose message keeps the gate's own text. */
  async verify(reason?: string): Promise<void> {
    try {
      await (override ?? webAuthnGate)(reason);
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      throw new PlatformException('AuthFailed', error instanceof Error ? error.message : String(error), { cause: error });
    }
  },

  /** Replaces the gate (Node has no WebAuthn); undefined restores it. */
  __setForTests(gate: UserVerificationGate | undefined): void {
    override = gate;
  },
};

/** Whether this browser has a platform authenticator that can verify the user. */
export async function isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean> {
  if (typeof PublicKeyCredential === 'undefined' || !globalThis.navigator?.credentials) return false;
  try {
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch (error) {
    throw new PlatformException('NotAvailable', `Biometric authentication unavailable: ${errorName(error)}`, { cause: error });
  }
}

async function webAuthnGate(reason?: string): Promise<void> {
  if (typeof PublicKeyCredential === 'undefined' || !globalThis.navigator?.credentials) {
    throw new PlatformException('NotAvailable', 'Biometric authentication unavailable: no WebAuthn in this browser');
  }
  // The sheet is loaded only when needed, so the key store carries no view code into Node or workers.
  if (reason !== undefined && !(await (await import('./reason_sheet')).showReasonSheet(reason))) {
    throw new PlatformException('AuthCancelled', 'Biometric authentication cancelled');
  }
  const db = await keyStoreDb();
  const credentialId: unknown = await db.get(KeyStoreTables.credentials, CREDENTIAL_ID);
  let authenticatorData: ArrayBuffer;
  try {
    if (typeof credentialId === 'string') {
      authenticatorData = await assertUserVerified(base64Decode(credentialId));
    } else {
      const created = await createCredential();
      await db.put(KeyStoreTables.credentials, base64Encode(new Uint8Array(created.rawId)), CREDENTIAL_ID);
      authenticatorData = created.authenticatorData;
    }
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    throw new PlatformException('AuthFailed', `Biometric authentication failed: ${errorName(error)}`, { cause: error });
  }
  const flags = new Uint8Array(authenticatorData)[FLAGS_OFFSET] ?? 0;
  if ((flags & USER_VERIFIED) === 0) {
    throw new PlatformException('AuthFailed', 'Biometric authentication failed: user not verified');
  }
}

async function createCredential(): Promise<{ rawId: ArrayBuffer; authenticatorData: ArrayBuffer }> {
  const credential = (await navigator.credentials.create({
    publicKey: {
      challenge: crypto.getRandomValues(new Uint8Array(32)),
      rp: { name: 'Quenvale' },
      user: { id: crypto.getRandomValues(new Uint8Array(16)), name: 'Quenvale', displayName: 'Quenvale' },
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
      attestation: 'none',
      timeout: TIMEOUT_MS,
    },
  })) as PublicKeyCredential | null;
  if (!credential) throw new PlatformException('AuthFailed', 'Biometric authentication failed: no credential');
  const response = credential.response as AuthenticatorAttestationResponse;
  return { rawId: credential.rawId, authenticatorData: response.getAuthenticatorData() };
}

async function assertUserVerified(credentialId: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> {
  const assertion = (await navigator.credentials.get({
    publicKey: {
      challenge: crypto.getRandomValues(new Uint8Array(32)),
      allowCredentials: [{ type: 'public-key', id: credentialId, transports: ['internal'] }],
      userVerification: 'required',
      timeout: TIMEOUT_MS,
    },
  })) as PublicKeyCredential | null;
  if (!assertion) throw new PlatformException('AuthFailed', 'Biometric authentication failed: no assertion');
  return (assertion.response as AuthenticatorAssertionResponse).authenticatorData;
}

// The browser's error name (NotAllowedError, ...) says enough and carries nothing private.
function errorName(error: unknown): string {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name : String(error);
}
