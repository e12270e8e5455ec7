import { DioClient } from '../network/dio_client';
import type { QueryParameters } from '../network/http_client';
import type { JsonMap, Result } from '../network/result';

export class YieldApi {
  static search(protocolType?: string | null): Promise<Result<JsonMap>> {
    const queryParameters: QueryParameters = {};
    if (protocolType != null) queryParameters.protocol_type = protocolType;
    queryParameters.limit = 20;
    return DioClient.get('/yield/search', { queryParameters });
  }
}
