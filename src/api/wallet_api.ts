/*
 * Posts freeze and unfreeze requests for one wallet; both public methods share `_post` and differ
 * only in the last path segment.
 */
import { DioClient } from '../network/dio_client';
import type { JsonMap, Result } from '../network/result';
import { isAddress } from '../utils/address';
import { invalidIdentifier, pathSegment } from './path_segment';

/** The emergency freeze on the backend. */
export class WalletApi {
  static freezeWallet(address: string): Promise<Result<JsonMap>> {
    return WalletApi._post(address, 'freeze');
  }

  static unfreezeWallet(address: string): Promise<Result<JsonMap>> {
    return WalletApi._post(address, 'unfreeze');
  }

  private static async _post(address: string, action: 'freeze' | 'unfreeze'): Promise<Result<JsonMap>> {
    // The address goes into the path, so one that fails the check gets the invalid-identifier
    // result with no request.
    if (!isAddress(address)) return invalidIdentifier();
    return DioClient.post(`/wallets/${pathSegment(address)}/${action}`);
  }
}
