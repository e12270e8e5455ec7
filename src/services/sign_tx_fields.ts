/**
 * Turns a transaction into the JSON body for the server: chain id, nonce and gas limit stay
 * numbers, while bigint amounts become 0x hex text, since JSON.stringify throws on a bigint. 0n
 * gives 0x0 and 255n gives 0xff.
 */
const quantity = (value: bigint) => `0x${value.toString(16)}`;

/** The transaction as the first signing round describes it to the server. */
export class SignTxFields {
  constructor(
    readonly chainId: number,
    readonly nonce: number,
    readonly gasLimit: number,
    readonly maxFeePerGas: bigint,
    readonly maxPriorityFeePerGas: bigint,
    readonly to: string,
    readonly value: bigint,
    readonly data: string,
  ) {}

  toJson() {
    return {
      chain_id: this.chainId,
      nonce: this.nonce,
      gas_limit: this.gasLimit,
      max_fee_per_gas: quantity(this.maxFeePerGas),
      max_priority_fee_per_gas: quantity(this.maxPriorityFeePerGas),
      to: this.to,
      value: quantity(this.value),
      data: this.data,
    };
  }
}
