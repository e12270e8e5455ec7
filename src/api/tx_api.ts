/*
 * Sends signed transactions to the backend and reads back their status and history, all through
 * the shared `DioClient`. Each method builds its own snake_case body or query and hands on the
 * client's `Result` as it is. An optional argument that is missing leaves its key out of the
 * request instead of sending null.
 */
import { DioClient } from '../network/dio_client';
import type { QueryParameters } from '../network/http_client';
import type { JsonMap, Result } from '../network/result';
import { invalidIdentifier, isTxHash, pathSegment } from './path_segment';

export interface TxSubmission {
  /** The signed transaction as "0x" and hex. */
  rawTx: string;
  chainId: number;
  toAddr: string;
  /** Decimal amount in base units. */
  value: string;
  /** The token symbol. */
  token: string;
  fromAddr: string;
  mpcSessionId?: string | null;
}

export class TxApi {
  static submit(tx: TxSubmission): Promise<Result<JsonMap>> {
    const body: JsonMap = {
      raw_tx: tx.rawTx,
      chain_id: tx.chainId,
      to_addr: tx.toAddr,
      value: tx.value,
      token: tx.token,
      from_addr: tx.fromAddr,
    };
    // `!= null` covers both null and undefined; an empty string would still be sent.
    if (tx.mpcSessionId != null) body.mpc_session_id = tx.mpcSessionId;
    return DioClient.post('/tx/submit', body);
  }

  static async getStatus(hash: string): Promise<Result<JsonMap>> {
    // The hash becomes part of the path, so a malformed one is answered here without any request.
    if (!isTxHash(hash)) return invalidIdentifier();
    return DioClient.get(`/tx/status/${pathSegment(hash)}`);
  }

  /** One page of the history screen; `offset` continues after the rows already loaded. */
  static getTransactionHistory(address: string, { chainId, offset }: { chainId?: number | null; offset?: number } = {}): Promise<Result<JsonMap>> {
    const queryParameters: QueryParameters = { address };
    if (chainId != null) queryParameters.chains = String(chainId);
    queryParameters.limit = 50;
    if (offset !== undefined) queryParameters.offset = offset;
    return DioClient.get('/tx/all-history', { queryParameters });
  }
}
