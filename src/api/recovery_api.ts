import { asAnyBody } from '../network/body_reader';
import { DioClient } from '../network/dio_client';
import type { JsonMap, Result } from '../network/result';
import { DeviceIdentity } from '../platform/device_identity';

/**
 * Wallet recovery on the backend: the e-mail code, then the server's material for the lost device share.
 * Answers are handed back undecoded, so that a 2xx without a JSON object stays distinguishable.
 */
export class RecoveryApi {
  static initiate(email: string, turnstileToken: string): Promise<Result<unknown>> {
    const body: JsonMap = { email };
    if (turnstileToken !== '') body.turnstile_token = turnstileToken;
    return DioClient.post('/auth/recovery/initiate', body, { read: asAnyBody });
  }

  /** Carries the new device's key, so that device-key login works on the recovered phone. */
  static async verify(recoverySessionId: string, otp: string, deviceId: string): Promise<Result<unknown>> {
    await DeviceIdentity.ensureInitialized();
    const publicKey = await DeviceIdentity.publicKeyHex();
    const body: JsonMap = { recovery_session_id: recoverySessionId, otp, device_id: deviceId };
    if (publicKey !== null) {
      body.device_pubkey = publicKey;
      body.device_pubkey_alg = 'rsa';
    }
    return DioClient.post('/auth/recovery/verify', body, { read: asAnyBody });
  }
}
