import { isTxHash } from '../api/path_segment';
import { isAddress } from '../utils/address';
import { TxApi } from '../api/tx_api';
import { isJsonMap } from '../network/result';
import { hexDecode, hexEncode } from '../utils/codec';
import { startFollowUp } from '../utils/follow_up';
import { startedEarly } from '../utils/started_early';
import { log } from '../utils/log';
import { TxContentType } from './attribution_service';
import { RpcChainConfig, type JsonRpcChainService } from './chain_service';
import { baseFeeOrGasPrice, estimatedCall, freshQuoteFor, maxFeeFor, readFees, type FeeQuote, type Fees, type QuotedCall } from './fee_quote';
import { afterFirstStatusPoll } from './first_status_poll';
import { parseSignature, signedTransaction, signingHash, type Eip1559Fields } from './eip1559';
import { readSlot } from './registry';
import { authenticateForShardOp } from './device_authentication';
import type { MpcWalletService } from './mpc_wallet_service';
import { PolicyDecision } from './policy_service';
import { SignTxFields } from './sign_tx_fields';
import { TxPolicyConfirmException, TxSigningException } from './tx_exceptions';

const TAG = 'TxService';
const UINT256_LIMIT = 1n << 256n;

/** The native coin's symbol as transactions name it: 56 BNB, 137 and 80002 POL, every other chain ETH. */
export function _nativeSymbolForChain(chainId: number): string {
  if (chainId === 56) return 'BNB';
  if (chainId === 137 || chainId === 80002) return 'POL';
  return 'ETH';
}

function word(hex: string): string {
  return hex.padStart(64, '0');
}

function recipientBytes(to: string): Uint8Array {
  const bytes = hexDecode(to.toLowerCase());
  if (bytes.length !== 20) throw new TxSigningException(`Invalid recipient address: ${bytes.length} bytes`);
  return bytes;
}

export interface SignAndSendOptions {
  data?: string | null;
  maxFeePerGas?: bigint | null;
  maxPriorityFeePerGas?: bigint | null;
  /** True only after the user confirmed the policy's risk dialog. */
  skipPolicy?: boolean;
  /**
   * Gas and fees the caller reads for this very call: signed with while fresh, read again when not.
   * A rejection is the caller's own refusal, answered before the policy's.
   */
  quote?: FeeQuote | Promise<FeeQuote> | null;
}

/** Builds an EIP-1559 transaction, has it co-signed by the key engine and hands it to the backend. */
export class MpcTxService {
  /** The transaction being signed and sent; the next one reads its nonce only after it. */
  private _sending: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _wallet: MpcWalletService,
    private readonly _chain: JsonRpcChainService,
  ) {}

  get chainId(): number {
    return this._chain.currentChain.chainId;
  }

  /**
   * The transaction's hash; "" when the backend accepted it without a usable one. Transactions are
   * signed one at a time, so two confirmed at once never share a nonce.
   */
  signAndSend(chainId: number, gasLimit: bigint | null, to: string, value: bigint, options: SignAndSendOptions = {}): Promise<string> {
    const run = this._sending.then(() => this._signAndSend(chainId, gasLimit, to, value, options));
    this._sending = run.catch(() => undefined);
    return run;
  }

  private async _signAndSend(chainId: number, gasLimit: bigint | null, to: string, value: bigint, options: SignAndSendOptions): Promise<string> {
    const { data, skipPolicy = false } = options;
    if (readSlot('settings').emergencyFreezeActive) throw new TxSigningException('钱包已紧急冻结，无法发起交易');
    const chainRow = RpcChainConfig.find(chainId);
    if (!chainRow) throw new TxSigningException(`unsupported chain ${chainId}`);
    if (this._chain.currentChain.chainId !== chainId) this._chain.switchChain(chainRow);
    const sender = await this._wallet.getAddress();
    const token = _nativeSymbolForChain(chainId);
    const hasData = data != null && data !== '';
    const call: QuotedCall = { chainId, from: sender, to, value, data: !hasData ? '' : data.startsWith('0x') ? data : `0x${data}` };

    // Everything the signature needs is read at once, the caller's quote included; the caller's own
    // check of its quote, then the policy's answer, still stop the send before any signing.
    const policy = skipPolicy ? null : startedEarly(readSlot('policy').checkTransaction(chainId, sender, to, token, value.toString()));
    // Read here, after the previous transaction was handed over: a nonce is never reused.
    const nonceRead = startedEarly(this._chain.getTransactionCount(chainId, sender));
    const quote = freshQuoteFor(await options.quote, call);
    const reads = startedEarly(
      Promise.all([nonceRead, gasLimit ?? quote?.gasLimit ?? this._chain.estimateGas(chainId, estimatedCall(call)), this._fees(chainId, options, quote)]),
    );
    if (policy) {
      const check = await policy;
      if (check.decision === PolicyDecision.deny) throw new TxSigningException(check.message ?? '策略拦截：交易被拒绝');
      if (check.decision === PolicyDecision.requireApproval) throw new TxPolicyConfirmException(check.message ?? '大额转账，请确认是否继续');
    }
    const [nonce, gas, { maxFee, priorityFee }] = await reads;
    const dataBytes = hasData ? hexDecode(data.startsWith('0x') ? data.slice(2) : data) : new Uint8Array(0);

    if (!(await authenticateForShardOp())) throw new TxSigningException('User authentication required to sign transaction');

    const fields: Eip1559Fields = { chainId, nonce, maxPriorityFeePerGas: priorityFee, maxFeePerGas: maxFee, gasLimit: gas, to: recipientBytes(to), value, data: dataBytes };
    const hash = signingHash(fields);
    log(TAG, 'msgHash computed, starting MPC sign...');
    const signFields = new SignTxFields(chainId, nonce, Number(gas), maxFee, priorityFee, to, value, call.data === '' ? '0x' : call.data);

    try {
      const { signature, sessionId } = await this._wallet.signWithSession(hash, signFields, sender);
      log(TAG, `MPC sign complete, sig length=${signature.length}`);
      const rawTx = `0x${hexEncode(signedTransaction(fields, parseSignature(signature)))}`;
      const result = await TxApi.submit({ rawTx, chainId, toAddr: to, value: value.toString(), token, fromAddr: sender, mpcSessionId: sessionId });
      log(TAG, `submit result: success=${result.kind === 'success'}, error=${result.kind === 'error' ? result.message : null}`);
      if (result.kind !== 'success') {
        throw new TxSigningException((result.kind === 'error' && result.message) || 'Transaction submission failed');
      }
      const contentType = data != null ? TxContentType.erc20 : TxContentType.native;
      startFollowUp(TAG, 'Transaction report', () => readSlot('attribution').reportTransaction(chainId, contentType));
      // Accepted is accepted: an answer without a usable hash is still no failure to send again after.
      const answered = isJsonMap(result.data) ? result.data.tx_hash : undefined;
      const txHash = typeof answered === 'string' && isTxHash(answered) ? answered : '';
      if (txHash === '') log(TAG, 'submit answer holds no usable "tx_hash"');
      // The refill's ceremonies wait for the status the user is shown.
      afterFirstStatusPoll(txHash, () => startFollowUp(TAG, 'Presign refill', () => readSlot('presignPool').checkAndRefill()));
      return txHash;
    } catch (error) {
      log(TAG, `ERROR during sign/submit: ${String(error)}`);
      throw error;
    }
  }

  /** The caller's fees where it gave them, the rest read; with neither given, a fresh quote's, else both read at once. */
  private async _fees(chainId: number, options: SignAndSendOptions, quote: FeeQuote | null): Promise<Fees> {
    const { maxFeePerGas: maxFee, maxPriorityFeePerGas: tip } = options;
    if (maxFee != null) return { maxFee, priorityFee: tip ?? (await this._chain.getMaxPriorityFeePerGas(chainId)) };
    if (tip != null) return { maxFee: maxFeeFor(await baseFeeOrGasPrice(this._chain, chainId), tip), priorityFee: tip };
    return quote ?? readFees(this._chain, chainId);
  }


  /** An ERC-20 `transfer` of `amount` base units, sent to the token contract with value 0. */
  async sendErc20(amount: bigint, chainId: number, skipPolicy: boolean, to: string, contract: string): Promise<string> {
    if (!isAddress(to)) throw new TxSigningException('Invalid recipient address');
    if (amount < 0n || amount >= UINT256_LIMIT) throw new TxSigningException('Invalid token amount');
    const data = `0xa9059cbb${word(to.toLowerCase().slice(2))}${word(amount.toString(16))}`;
    return this.signAndSend(chainId, null, contract, 0n, { data, skipPolicy });
  }
}

declare module './registry' {
  interface ServiceSlots {
    tx: MpcTxService;
  }
}
