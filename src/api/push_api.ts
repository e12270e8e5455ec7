/*
 * Registers a device's push token with one POST, sending the device id under device_id.
 */
import { DioClient } from '../network/dio_client';
import type { JsonMap, Result } from '../network/result';

export class PushApi {
  static register(token: string, platform: string, deviceId: string): Promise<Result<JsonMap>> {
    return DioClient.post('/push/register', { token, platform, device_id: deviceId });
  }
}
