/*
 * Asks the backend for a swap transaction, reports the order once its transaction exists, and
 * reads that order's status by hash. The first two methods only rename fields to the backend's
 * spelling and leave validation to it; the status call checks the hash itself before sending
 * anything.
 */
import { DioClient } from '../network/dio_client';
import type { JsonMap, Result } from '../network/result';
import { invalidIdentifier, isTxHash, pathSegment } from './path_segment';

export interface SwapBuildRequest {
  fromChainId: number;
  toChainId: number;
  sellToken: string;
  buyToken: string;
  /** As typed, in whole tokens. */
  sellAmount: string;
  takerAddress: string;
  /**
   * In percent: with 0.5, an expected 3000000 units gives a minimum of 2985000.
   */
  slippage: number;
}

export interface SwapOrder {
  hash: string;
  fromChainId: number;
  toChainId: number;
  sellToken: string;
  buyToken: string;
  sellAmount: string;
  /**
   * In the token's smallest units, unlike sellAmount: 2985000 means 2.985 USDC.
   */
  buyAmountMin: string;
  fromAddress: string;
  toAddress: string;
}

export class SwapApi {
  static buildSwapTx(request: SwapBuildRequest): Promise<Result<JsonMap>> {
    return DioClient.post('/swap/build', {
      from_chain_id: request.fromChainId,
      to_chain_id: request.toChainId,
      sell_token: request.sellToken,
      buy_token: request.buyToken,
      sell_amount: request.sellAmount,
      taker_address: request.takerAddress,
      slippage: request.slippage,
    });
  }

  /**
   * The hash must belong to a transaction already submitted on the source chain.
   */
  static uploadOrderHash(order: SwapOrder): Promise<Result<JsonMap>> {
    return DioClient.post('/swap/order', {
      hash: order.hash,
      from_chain_id: order.fromChainId,
      to_chain_id: order.toChainId,
      sell_token: order.sellToken,
      buy_token: order.buyToken,
      sell_amount: order.sellAmount,
      buy_amount_min: order.buyAmountMin,
      from_address: order.fromAddress,
      to_address: order.toAddress,
    });
  }

  static async getOrderStatus(hash: string): Promise<Result<JsonMap>> {
    // Anything but 0x and 64 hex digits is answered with status -1 and no request.
    if (!isTxHash(hash)) return invalidIdentifier();
    // A hash that passed the check cannot make pathSegment return null, and encoding leaves it
    // unchanged.
    return DioClient.get(`/swap/order/${pathSegment(hash)}`);
  }
}
