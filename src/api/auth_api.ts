/*
 * Opens, renews and ends a user's session with the backend and keeps its tokens in SecureStorage.
 * Registration and device-key login both pass their answers to one storing helper, while a refresh
 * checks and stores its tokens itself. Recovery tries the refresh first and the login second, and
 * a module-level promise lets overlapping callers share one run. Refusals by the backend come back
 * as error results or false, not as exceptions.
 */
import { asAnyBody } from '../network/body_reader';
import { DioClient } from '../network/dio_client';
import { ErrorResult, Success, type JsonMap, type Result } from '../network/result';
import { DeviceIdentity } from '../platform/device_identity';
import { Clock } from '../toolkit/clock';
import { base64UrlDecode, hexDecode } from '../utils/codec';
import { log } from '../utils/log';
import { SecureStorage } from '../platform/secure_storage';

const TAG = 'AuthApi';
// A token this close to its "exp" is treated as lapsed already.
const EXPIRY_MARGIN_SECONDS = 60;

export interface RegisterRequest {
  backupShardHash?: string | null;
  deviceId: string;
  email: string;
  force: boolean;
  otp: string;
}

/**
 * Holds the running recovery and is null when none runs; recoverSession both sets and clears it.
 */
let pendingRecovery: Promise<boolean> | null = null;

/**
 * A missing, null or wrongly typed value reads as undefined, so storeSession skips it and the
 * value stored earlier stays.
 */
function textOf(data: JsonMap, key: string): string | undefined {
  const value = data[key];
  return typeof value === 'string' ? value : undefined;
}

/** Stores each of the answer's session values that it carries as text. */
async function storeSession(data: JsonMap, { logMissingToken = false } = {}): Promise<void> {
  const token = textOf(data, 'token');
  if (token !== undefined) await SecureStorage.saveToken(token);
  else if (logMissingToken) log(TAG, '❌ Token is null in response');
  const refreshToken = textOf(data, 'refresh_token');
  if (refreshToken !== undefined) await SecureStorage.saveRefreshToken(refreshToken);
  const userId = textOf(data, 'user_id');
  if (userId !== undefined) await SecureStorage.saveUserId(userId);
}

/** Whether the token is a JWT whose integer "exp" lies more than a minute ahead. */
function isUnexpired(token: string): boolean {
  const parts = token.split('.');
  if (parts.length !== 3) return false;
  let payload: unknown;
  try {
    // The fatal option makes invalid UTF-8 throw instead of being replaced, so it ends in the same
    // catch as malformed JSON.
    payload = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(base64UrlDecode(parts[1]!)));
  } catch {
    return false;
  }
  // JSON.parse also accepts null, numbers, text and lists, so the shape is checked before "exp" is
  // read.
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return false;
  const exp = (payload as JsonMap).exp;
  if (typeof exp !== 'number' || !Number.isInteger(exp)) return false;
  // The clock gives milliseconds and "exp" is in seconds. With "exp" at 1000 the token counts as
  // valid up to and including 940.
  return Clock.now().getTime() / 1000 <= exp - EXPIRY_MARGIN_SECONDS;
}

/** The session keeper: registration, device-key login, refresh, e-mail codes, deletion and silent recovery. */
export class AuthApi {
  static requestChallenge(deviceId: string): Promise<Result<JsonMap>> {
    return DioClient.post('/auth/challenge', { device_id: deviceId });
  }

  static async login(deviceId: string): Promise<Result<JsonMap>> {
    const challengeResult = await AuthApi.requestChallenge(deviceId);
    if (challengeResult.kind === 'error') return challengeResult;
    const challenge = challengeResult.data.challenge;
    if (typeof challenge !== 'string' || challenge === '') return new ErrorResult('Server returned an empty challenge', 500);

    let signature: string;
    try {
      // The decoded bytes are signed, but the login request below returns the challenge text
      // exactly as received.
      signature = await DeviceIdentity.signChallenge(hexDecode(challenge));
    } catch (error) {
      return new ErrorResult(`Failed to sign login challenge: ${String(error)}`, 401);
    }

    const result = await DioClient.post('/auth/login', { device_id: deviceId, challenge, signature });
    // The tokens are stored before the result is returned, so a caller that retries at once finds
    // the new session.
    if (result.kind === 'success') await storeSession(result.data);
    return result;
  }

  static async register(request: RegisterRequest): Promise<Result<JsonMap>> {
    // The key has to be set up before its public half is read; a null key leaves both key fields
    // out of the body.
    await DeviceIdentity.ensureInitialized();
    const publicKey = await DeviceIdentity.publicKeyHex();
    const body: JsonMap = { device_id: request.deviceId, email: request.email, otp: request.otp };
    if (request.force) body.force = true;
    if (request.backupShardHash != null) body.backup_shard_hash = request.backupShardHash;
    if (publicKey !== null) {
      body.device_pubkey = publicKey;
      body.device_pubkey_alg = 'rsa';
    }
    const result = await DioClient.post('/auth/register', body);
    if (result.kind === 'success') await storeSession(result.data, { logMissingToken: true });
    else log(TAG, `❌ Registration failed: ${result.message}`);
    return result;
  }

  /** True when a new session token came back and was stored. */
  static async refreshToken(): Promise<boolean> {
    const refreshToken = await SecureStorage.getRefreshToken();
    if (!refreshToken) return false;
    const result = await DioClient.post('/auth/refresh', { refresh_token: refreshToken });
    if (result.kind === 'error') return false;
    const token = result.data.token;
    const nextRefreshToken = result.data.refresh_token;
    // Both types are checked before either token is saved, so a malformed answer leaves the stored
    // pair unchanged. A missing or null token passes here and makes the method return false at the
    // end.
    if (token !== undefined && token !== null && typeof token !== 'string') return false;
    if (nextRefreshToken !== undefined && nextRefreshToken !== null && typeof nextRefreshToken !== 'string') return false;
    if (typeof token === 'string') await SecureStorage.saveToken(token);
    if (typeof nextRefreshToken === 'string') await SecureStorage.saveRefreshToken(nextRefreshToken);
    return typeof token === 'string';
  }

  static sendEmailOtp(email: string, turnstileToken: string, { force = false }: { force?: boolean } = {}): Promise<Result<JsonMap>> {
    const body: JsonMap = { email };
    if (force) body.force = true;
    if (turnstileToken !== '') body.turnstile_token = turnstileToken;
    return DioClient.post('/auth/email/send-otp', body);
  }

  /** On success everything in the secure store goes: tokens, device id, wallet flags. */
  static async deleteAccount(): Promise<Result<void>> {
    const result = await DioClient.delete('/account', { read: asAnyBody });
    // An empty message gets the fallback text, and a status that is not positive, such as -1,
    // becomes 500.
    if (result.kind === 'error') return new ErrorResult(result.message || 'Failed to delete account', result.statusCode > 0 ? result.statusCode : 500);
    // Clearing waits for the backend's success; after a failed deletion the session is still
    // needed to try again.
    await SecureStorage.clearAll();
    return new Success(undefined);
  }

  /**
   * Single flight: every caller while a recovery runs gets its outcome (the first caller's flag decides).
   * Refresh first; then, when allowed, a device-key login.
   */
  static recoverSession({ allowInteractiveLogin = true }: { allowInteractiveLogin?: boolean } = {}): Promise<boolean> {
    // Nothing is awaited between this check and the assignment below, so two callers cannot both
    // start a recovery.
    if (pendingRecovery) return pendingRecovery;
    const recovery = AuthApi._recover(allowInteractiveLogin).finally(() => {
      // The callback runs after the assignment below, even for a recovery that settles quickly,
      // and the comparison makes a run clear only its own entry.
      if (pendingRecovery === recovery) pendingRecovery = null;
    });
    pendingRecovery = recovery;
    return recovery;
  }

  private static async _recover(allowInteractiveLogin: boolean): Promise<boolean> {
    if (await AuthApi.refreshToken()) return true;
    if (!allowInteractiveLogin) return false;
    const deviceId = await SecureStorage.getDeviceId();
    if (!deviceId) return false;
    // A login that throws counts as a failed recovery, just like one that returns an error.
    try {
      return (await AuthApi.login(deviceId)).kind === 'success';
    } catch {
      return false;
    }
  }

  /**
   * Decides from the stored token alone, without asking the backend or starting a recovery, so a
   * lapsed token gives false even if a refresh would succeed.
   */
  static async isLoggedIn(): Promise<boolean> {
    const token = await SecureStorage.getToken();
    if (!token) return false;
    return isUnexpired(token);
  }
}
