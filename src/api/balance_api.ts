/*
 * Looks up the balances of one address with a single GET and returns the client's result
 * unchanged.
 */
import { DioClient } from '../network/dio_client';
import type { JsonMap, Result } from '../network/result';

export class BalanceApi {
  static getAllBalances(address: string): Promise<Result<JsonMap>> {
    return DioClient.get('/balance/all', { queryParameters: { address } });
  }
}
