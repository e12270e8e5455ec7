import { DioClient } from '../network/dio_client';
import type { JsonMap, Result } from '../network/result';

/** The short recent history of the home screen. */
export class TxHistoryApi {
  static getAllHistory(address: string): Promise<Result<JsonMap>> {
    return DioClient.get('/tx/all-history', { queryParameters: { address, limit: 5 } });
  }
}
