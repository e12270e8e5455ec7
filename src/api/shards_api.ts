/*
 * Tells the backend that the device share is confirmed and hands it the hash of the backup share,
 * one POST each.
 */
import { DioClient } from '../network/dio_client';
import type { JsonMap, Result } from '../network/result';

/** Key-share bookkeeping on the backend. */
export class ShardsApi {
  static confirmDeviceShard(): Promise<Result<JsonMap>> {
    return DioClient.post('/shards/device-confirmed');
  }

  static storeBackupHash(hash: string): Promise<Result<JsonMap>> {
    return DioClient.post('/shards/backup-hash', { backup_shard_hash_hex: hash });
  }
}
