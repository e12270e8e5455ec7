/*
 * Drives MpcTxService against a local JSON server that plays both the chain node, under /rpc/, and
 * the backend, with an ordinary key signing in place of the key engine. beforeEach rebuilds the
 * answers, wallet, services and log capture; a test then alters one of them and sends. Results are
 * read from the recorded requests, above all the raw transaction given to /tx/submit, which is
 * parsed and its sender recovered. A send runs the policy check beside the node reads, then signs,
 * checks the signature, submits and starts its follow-ups, and the refusal tests assert which
 * later steps were not reached.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak256, parseTransaction, recoverTransactionAddress, serializeTransaction, type Hex, type TransactionSerializedEIP1559 } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import type { BiometricService } from '../platform/biometric_service';
import { SecureStorage } from '../platform/secure_storage';
import { type Answer, type Recorded, serveJsonForTests } from '../../test/json_server';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { lockedPhone } from '../../test/phone_fixtures';
import type { AttributionService } from './attribution_service';
import { JsonRpcChainService } from './chain_service';
import { Services } from './locator';
import type { MpcWalletService } from './mpc_wallet_service';
import { FEE_QUOTE_FRESH_MS, type FeeQuote, type QuotedCall } from './fee_quote';
import { FIRST_STATUS_IDLE_MS, statusPolled } from './first_status_poll';
import { PolicyCheckResult, PolicyDecision, PolicyService } from './policy_service';
import type { PresignPoolService } from './presign_pool_service';
import type { SettingsService } from './settings_service';
import type { SignTxFields } from './sign_tx_fields';
import { MpcTxService, _nativeSymbolForChain } from './tx_service';

const GWEI = 1_000_000_000n;
/**
 * SENDER is derived from this key, so a transaction signed correctly by KeyWallet recovers to
 * SENDER.
 */
const KEY = `0x${'42'.repeat(32)}` as Hex;
const SENDER = privateKeyToAddress(KEY);
/**
 * The capital B tells apart the places that keep the caller's spelling (policy request, gas
 * estimate, submit body) from the parsed transaction, where the address is lower case.
 */
const RECIPIENT = '0x00000000000000000000000000000000000000B2';
const USDC = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';
/**
 * Formats an amount as the hexadecimal quantity a node answers: gwei(10n) is 0x2540be400.
 */
const gwei = (n: bigint) => `0x${(n * GWEI).toString(16)}`;

/** The key engine's place: signs the hash with one ordinary key, or gives the signature a test asks for. */
class KeyWallet {
  /**
   * Filled before the signature is made, so an empty list proves that signing was not even asked
   * for.
   */
  signed: Array<{ hash: Uint8Array; fields: SignTxFields; address: string }> = [];
  /**
   * Applied to the finished 65 bytes, which lets a test hand the service a malformed signature for
   * a correct hash.
   */
  reshape?: (signature: Uint8Array) => Uint8Array;

  async getAddress() {
    return SENDER;
  }

  async signWithSession(hash: Uint8Array, fields: SignTxFields, address: string) {
    this.signed.push({ hash, fields, address });
    // The hash is already the digest to sign. Without prehash: false the library would hash it
    // again and the recovered sender would be a different address.
    const recovered = secp256k1.sign(hash, Buffer.from(KEY.slice(2), 'hex'), { prehash: false, format: 'recovered' });
    // The library puts the recovery id first; the service expects r, s, then v. A recovery id of 0
    // becomes v 27, and 1 becomes 28.
    const signature = Uint8Array.of(...recovered.subarray(1), recovered[0]! + 27);
    return { signature: this.reshape ? this.reshape(signature) : signature, sessionId: 'sess-1' };
  }
}

const server = serveJsonForTests();
/**
 * Results by JSON-RPC method. A method with no entry is answered with a null result, not an error.
 */
let node: Record<string, unknown>;
/**
 * Answers by path without the /api/v1 prefix. A path with no entry gets 404, except /tx/submit,
 * which has a default of its own.
 */
let backend: Record<string, Answer>;
let wallet: KeyWallet;
let chain: JsonRpcChainService;
let tx: MpcTxService;
let settings: { emergencyFreezeActive: boolean };
let followUps: { refill: ReturnType<typeof vi.fn>; report: ReturnType<typeof vi.fn> };
let logs: string[];

// The chain id becomes part of the path, so a recorded request shows which chain's node was asked.
beforeAll(() => AppConfig.__setRpcUrlForTests((chainId) => server.baseUrl.replace('/api/v1', `/rpc/${chainId}`)));
afterAll(() => AppConfig.__setRpcUrlForTests(undefined));

beforeEach(() => {
  SecureStorage.__setForTests(new MemorySecureStore());
  // A plain send by these defaults gets nonce 5, gas 21,000, a base fee of 10 gwei and a tip of
  // 0.5 gwei. The gas price of 20 gwei matters when the block carries no base fee.
  node = {
    eth_getTransactionCount: '0x5',
    eth_estimateGas: '0x5208',
    eth_getBlockByNumber: { baseFeePerGas: gwei(10n) },
    eth_maxPriorityFeePerGas: '0x1dcd6500',
    eth_gasPrice: gwei(20n),
  };
  backend = { '/policy/evaluate': { status: 200, body: { action: 'allow' } } };
  // Looks the answer up when the request arrives, so a test may change `node` or `backend` after
  // this setup, even between two sends.
  server.answer = ({ url, body }: Recorded) => {
    if (url.startsWith('/rpc/')) {
      const { method, id } = body as { method: string; id: number };
      return { status: 200, body: { jsonrpc: '2.0', id, result: node[method] ?? null } };
    }
    const path = url.replace('/api/v1', '');
    // Answers with the hash the chain itself would give these bytes, so a test can check the
    // returned hash against the submitted transaction.
    if (path === '/tx/submit' && !backend[path]) return { status: 200, body: { tx_hash: keccak256((body as { raw_tx: Hex }).raw_tx), status: 'pending' } };
    return backend[path] ?? { status: 404 };
  };
  wallet = new KeyWallet();
  chain = new JsonRpcChainService();
  tx = new MpcTxService(wallet as unknown as MpcWalletService, chain);
  // The services hold this same object, so setting the flag in a test reaches the service without
  // registering it again.
  settings = { emergencyFreezeActive: false };
  followUps = { refill: vi.fn(async () => {}), report: vi.fn(async () => {}) };
  // Replaces the whole set: a test that calls this again must list every service its send needs,
  // and one left out fails on access.
  Services.resetForTests({
    biometrics: lockedPhone,
    settings: settings as unknown as SettingsService,
    policy: new PolicyService(),
    presignPool: { checkAndRefill: followUps.refill } as unknown as PresignPoolService,
    attribution: { reportTransaction: followUps.report } as unknown as AttributionService,
  });
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});

const sent = (path: string) => server.requests.filter((request) => request.url === `/api/v1${path}`).map((request) => request.body as Record<string, unknown>);
const rpcCalls = () => server.requests.filter((request) => request.url.startsWith('/rpc/')).map((request) => ({ url: request.url, ...(request.body as { method: string; params: unknown[] }) }));

/**
 * Reads the first submission of the test. Recovering the sender from the raw bytes proves that the
 * signature fits exactly the fields that were parsed.
 */
async function submitted() {
  const [body] = sent('/tx/submit');
  const raw = body!.raw_tx as TransactionSerializedEIP1559;
  return { body: body!, tx: parseTransaction(raw), sender: await recoverTransactionAddress({ serializedTransaction: raw }) };
}

describe('signAndSend', () => {
  it('prices, signs and submits a native transfer on the chain it names', async () => {
    // A null gas limit means that the node's estimate is used, here 0x5208, or 21,000.
    const hash = await tx.signAndSend(1, null, RECIPIENT, 10n ** 15n);
    const { body, tx: signed, sender } = await submitted();
    expect(hash).toBe(keccak256(body.raw_tx as Hex));
    expect(sender).toBe(SENDER);
    // Base fee 10 gwei, a node tip of 0.5 gwei raised to the 1 gwei floor: 10 + 2 + 1.
    expect(signed).toMatchObject({ type: 'eip1559', chainId: 1, nonce: 5, gas: 21_000n, maxPriorityFeePerGas: GWEI, maxFeePerGas: 13n * GWEI, to: RECIPIENT.toLowerCase(), value: 10n ** 15n });
    // The backend gets the amount as a decimal string, while the node gets the same 10^15 as
    // hexadecimal in the estimate below.
    expect(body).toEqual({ raw_tx: body.raw_tx, chain_id: 1, to_addr: RECIPIENT, value: '1000000000000000', token: 'ETH', from_addr: SENDER, mpc_session_id: 'sess-1' });
    expect(new Set(rpcCalls().map((call) => call.url))).toEqual(new Set(['/rpc/1']));
    expect(rpcCalls().find((call) => call.method === 'eth_getTransactionCount')!.params).toEqual([SENDER, 'pending']);
    expect(rpcCalls().find((call) => call.method === 'eth_estimateGas')!.params).toEqual([{ from: SENDER, to: RECIPIENT, value: '0x38d7ea4c68000' }]);
    // A new chain service stands on 8453, so these two lines show that the send switched it to the
    // chain it was given.
    expect(chain.currentChain.chainId).toBe(1);
    expect(tx.chainId).toBe(1);
  });

  it('describes the transaction to the key engine and signs its EIP-1559 hash', async () => {
    // The call data comes without 0x and must be given the prefix before it is described and
    // signed. Gas and both fees are set, so the nonce is all that is left to read.
    await tx.signAndSend(8453, 50_000n, RECIPIENT, 0n, { data: 'abcd', maxFeePerGas: 7n, maxPriorityFeePerGas: 3n });
    expect(wallet.signed).toHaveLength(1);
    const { hash, fields, address } = wallet.signed[0]!;
    const { body } = await submitted();
    expect(address).toBe(SENDER);
    expect(fields.toJson()).toEqual({ chain_id: 8453, nonce: 5, gas_limit: 50_000, max_fee_per_gas: '0x7', max_priority_fee_per_gas: '0x3', to: RECIPIENT, value: '0x0', data: '0xabcd' });
    // Builds the expected transaction independently with viem. If the signed hash differed, the
    // key engine would have been shown other fields than the ones it signed.
    const unsigned = serializeTransaction({ type: 'eip1559', chainId: 8453, nonce: 5, gas: 50_000n, maxFeePerGas: 7n, maxPriorityFeePerGas: 3n, to: RECIPIENT.toLowerCase() as Hex, value: 0n, data: '0xabcd' });
    expect(`0x${Buffer.from(hash).toString('hex')}`).toBe(keccak256(unsigned));
    expect(parseTransaction(body.raw_tx as Hex)).toMatchObject({ gas: 50_000n, maxFeePerGas: 7n, maxPriorityFeePerGas: 3n, data: '0xabcd' });
    expect(rpcCalls().map((call) => call.method)).toEqual(['eth_getTransactionCount']);
    expect(logs).toContain('[TxService] msgHash computed, starting MPC sign...');
    expect(logs).toContain('[TxService] MPC sign complete, sig length=65');
    expect(logs).toContain('[TxService] submit result: success=true, error=null');
  });

  // The maximum fee is base fee plus a fifth of it plus the tip. Without a base fee the gas price
  // stands in: 20 + 4 + 1 = 25 gwei. For a base fee of 7 wei the fifth is 1 wei, and a tip of 2
  // gwei, above the floor, is kept as it is.
  it.each<[string, Partial<Record<string, unknown>>, bigint, bigint]>([
    ['takes the gas price when the chain has no base fee', { eth_getBlockByNumber: { number: '0x1' } }, GWEI, 20n * GWEI + 4n * GWEI + GWEI],
    ['rounds a fifth of the base fee down', { eth_getBlockByNumber: { baseFeePerGas: '0x7' }, eth_maxPriorityFeePerGas: gwei(2n) }, 2n * GWEI, 7n + 1n + 2n * GWEI],
  ])('%s', async (_name, answers, priority, maxFee) => {
    Object.assign(node, answers);
    await tx.signAndSend(8453, null, RECIPIENT, 1n);
    expect((await submitted()).tx).toMatchObject({ maxPriorityFeePerGas: priority, maxFeePerGas: maxFee });
  });

  it('reports the transaction without waiting, and starts the presignature refill only once the first status poll answered', async () => {
    // A refill that never settles would hang the test if anything waited for it.
    followUps.refill.mockReturnValue(new Promise(() => {}));
    const first = await tx.signAndSend(8453, 21_000n, RECIPIENT, 1n);
    // A send to the token contract with an empty data string is still reported as erc20.
    const second = await tx.signAndSend(8453, null, USDC, 0n, { data: '' });
    expect(followUps.report.mock.calls).toEqual([
      [8453, 'native'],
      [8453, 'erc20'],
    ]);
    expect(followUps.refill).not.toHaveBeenCalled();
    statusPolled(first);
    expect(followUps.refill).toHaveBeenCalledTimes(1);
    // The first hash has already released its refill, so polling it again adds nothing; the second
    // call comes from the second hash.
    statusPolled(first);
    statusPolled(second);
    expect(followUps.refill).toHaveBeenCalledTimes(2);
  });

  it('starts the presignature refill after a short idle when no status poll comes, a hash or not', async () => {
    // Just the two timeout functions are faked. The other timers stay real, so that requests to
    // the local server can still complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await tx.signAndSend(8453, 21_000n, RECIPIENT, 1n);
      // An accepted submission without a hash has nothing a status poll could name, which leaves
      // the idle timer as its one trigger.
      backend['/tx/submit'] = { status: 200, body: { status: 'pending' } };
      await tx.signAndSend(8453, 21_000n, RECIPIENT, 2n);
      // The fake clock stood still during both sends, so their timers fall due together: none one
      // millisecond early, both at the limit.
      await vi.advanceTimersByTimeAsync(FIRST_STATUS_IDLE_MS - 1);
      expect(followUps.refill).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(followUps.refill).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('still answers the hash when a follow-up fails, or cannot start', async () => {
    followUps.report.mockRejectedValue(new Error('attribution down'));
    // presignPool is left out on purpose, so looking it up throws when the refill is due.
    Services.resetForTests({ biometrics: lockedPhone, settings: settings as unknown as SettingsService, policy: new PolicyService(), attribution: { reportTransaction: followUps.report } as unknown as AttributionService });
    const hash = await tx.signAndSend(8453, 21_000n, RECIPIENT, 1n);
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
    // The report fails in the background, possibly after the hash was returned, so its log line
    // has to be waited for.
    await vi.waitFor(() => expect(logs).toContain('[TxService] Transaction report failed: Error: attribution down'));
    // Sets off the refill whose service is absent. The error must end in the log and not be thrown
    // at whoever reports the poll.
    statusPolled(hash);
    expect(logs.some((line) => line.startsWith("[TxService] Presign refill not started: LateInitializationError: Field 'presignPool'"))).toBe(true);
  });

  it.each<[string, () => void, string]>([
    ['the emergency freeze is on', () => (settings.emergencyFreezeActive = true), 'TxSigningException: 钱包已紧急冻结，无法发起交易'],
    ['the phone has no screen lock', () => Services.resetForTests({ biometrics: { ...lockedPhone, isDeviceSupported: async () => false } as BiometricService, settings: settings as unknown as SettingsService, policy: new PolicyService() }), 'TxSigningException: User authentication required to sign transaction'],
  ])('refuses before signing when %s', async (_name, arrange, text) => {
    arrange();
    await expect(tx.signAndSend(8453, null, RECIPIENT, 1n).catch(String)).resolves.toBe(text);
    expect(wallet.signed).toHaveLength(0);
    expect(sent('/tx/submit')).toHaveLength(0);
  });

  it('refuses a chain outside the table before reading or signing anything', async () => {
    await expect(tx.signAndSend(84532, null, RECIPIENT, 1n).catch(String)).resolves.toBe('TxSigningException: unsupported chain 84532');
    expect(server.requests).toHaveLength(0);
    // The refusal comes before the switch of chain, so an unsupported id leaves the current chain
    // as it was.
    expect(chain.currentChain.chainId).toBe(8453);
  });

  it('refuses a recipient that is not 20 bytes, and malformed hexadecimal', async () => {
    await expect(tx.signAndSend(8453, 21_000n, '0x1234', 1n).catch(String)).resolves.toBe('TxSigningException: Invalid recipient address: 2 bytes');
    // Malformed hexadecimal surfaces as a FormatException, not as a TxSigningException, so callers
    // see two kinds of error for bad input.
    await expect(tx.signAndSend(8453, 21_000n, RECIPIENT, 1n, { data: '0xzz' })).rejects.toThrow(expect.objectContaining({ name: 'FormatException' }));
    expect(wallet.signed).toHaveLength(0);
  });

  describe('the policy gate', () => {
    // A denial ends the send, while `confirm` and `require_approval` both raise
    // TxPolicyConfirmException, after which a caller may send again with skipPolicy. A missing
    // message is replaced by a fixed text of the service.
    it.each<[string, Answer, string]>([
      ['a denial with its message', { status: 200, body: { action: 'deny', message: '今日转账已超过限额' } }, 'TxSigningException: 今日转账已超过限额'],
      ['a denial without one', { status: 200, body: { action: 'deny' } }, 'TxSigningException: 策略拦截：交易被拒绝'],
      ['a request to confirm with its message', { status: 200, body: { action: 'confirm', message: '转账金额较大，请确认' } }, 'TxPolicyConfirmException: 转账金额较大，请确认'],
      ['a request to confirm without one', { status: 200, body: { action: 'require_approval' } }, 'TxPolicyConfirmException: 大额转账，请确认是否继续'],
    ])('stops at %s before any signature', async (_name, answer, text) => {
      backend['/policy/evaluate'] = answer;
      await expect(tx.signAndSend(137, null, RECIPIENT, 5n).catch(String)).resolves.toBe(text);
      // The token is the native coin of the chain, POL for 137, and the amount is a decimal
      // string.
      expect(sent('/policy/evaluate')).toEqual([{ from: SENDER, to: RECIPIENT, value: '5', token: 'POL', chain_id: 137 }]);
      // The nonce, gas and fees were asked for beside it; they may land after the refusal.
      await vi.waitFor(() => expect(rpcCalls()).toHaveLength(4));
      expect(wallet.signed).toHaveLength(0);
      expect(sent('/tx/submit')).toHaveLength(0);
    });

    it.each<[string, PolicyCheckResult, number]>([
      ['an allowance goes on to sign', PolicyCheckResult.allowed, 1],
      ['a denial still stops it', new PolicyCheckResult(PolicyDecision.deny, 'no'), 0],
    ])('is asked while the nonce, gas and fees are read: %s', async (_name, decision, signatures) => {
      let answer!: (result: PolicyCheckResult) => void;
      // The executor runs at once, so `answer` is set before the send starts, and the policy stays
      // undecided until the test calls it.
      const checking = new Promise<PolicyCheckResult>((resolve) => (answer = resolve));
      Services.resetForTests({ biometrics: lockedPhone, settings: settings as unknown as SettingsService, policy: { checkTransaction: () => checking } as unknown as PolicyService });
      const sending = tx.signAndSend(8453, null, RECIPIENT, 1n).catch(String);
      // All four reads arrive while the policy is still unanswered. Were they made after the
      // check, this wait would time out.
      await vi.waitFor(() => expect(rpcCalls().map((call) => call.method).sort()).toEqual(['eth_estimateGas', 'eth_getBlockByNumber', 'eth_getTransactionCount', 'eth_maxPriorityFeePerGas']));
      expect(wallet.signed).toHaveLength(0);
      answer(decision);
      await sending;
      expect(wallet.signed).toHaveLength(signatures);
    });

    it('is not asked when the user already confirmed', async () => {
      // A denial is prepared so that the send could not succeed if the policy were asked after
      // all.
      backend['/policy/evaluate'] = { status: 200, body: { action: 'deny' } };
      await tx.signAndSend(8453, 21_000n, RECIPIENT, 1n, { skipPolicy: true });
      expect(sent('/policy/evaluate')).toHaveLength(0);
      expect(sent('/tx/submit')).toHaveLength(1);
    });
  });

  describe('the signature check', () => {
    // Copies the signature with one byte replaced; index 64 is v.
    const withByte = (index: number, value: number) => (signature: Uint8Array) => Uint8Array.from(signature, (byte, i) => (i === index ? value : byte));
    // Replacing s by n - s and switching v gives the other valid signature for the same hash and
    // key. It would recover to the right sender, so the refusal can come from the range of s
    // alone. The padding keeps s at 32 bytes when its number starts with zeros.
    const highS = (signature: Uint8Array) => {
      const n = secp256k1.Point.CURVE().n;
      const s = BigInt(`0x${Buffer.from(signature.subarray(32, 64)).toString('hex')}`);
      return Uint8Array.of(...signature.subarray(0, 32), ...Buffer.from((n - s).toString(16).padStart(64, '0'), 'hex'), signature[64] === 27 ? 28 : 27);
    };

    it.each<[string, (signature: Uint8Array) => Uint8Array, string]>([
      ['64 bytes long', (signature) => signature.subarray(0, 64), 'TxSigningException: Invalid MPC signature length: 64'],
      ['with v 29', withByte(64, 29), 'TxSigningException: Invalid MPC signature recovery id: 29'],
      ['with s above n/2', highS, 'TxSigningException: Invalid MPC signature: s is above half the curve order'],
    ])('refuses a signature %s before submitting', async (_name, reshape, text) => {
      wallet.reshape = reshape;
      await expect(tx.signAndSend(8453, 21_000n, RECIPIENT, 1n).catch(String)).resolves.toBe(text);
      expect(sent('/tx/submit')).toHaveLength(0);
      expect(logs).toContain(`[TxService] ERROR during sign/submit: ${text}`);
    });

    // Takes 27 off the signature's own v, so 27 becomes 0 and 28 becomes 1. The case number is
    // used as the amount, which gives the two cases different hashes to sign.
    it.each([0, 1])('accepts v %i as the y-parity itself', async (parity) => {
      wallet.reshape = (signature) => Uint8Array.of(...signature.subarray(0, 64), signature[64]! - 27);
      await tx.signAndSend(8453, 21_000n, RECIPIENT, BigInt(parity));
      expect((await submitted()).sender).toBe(SENDER);
    });
  });

  describe('submission', () => {
    // The 422 shows that the backend's own error text is not passed on; the message is the
    // client's text for the status.
    it.each<[string, Answer, string]>([
      ['a refusal', { status: 422, body: { error: 'insufficient funds' } }, 'TxSigningException: 服务器错误，状态码：422'],
      ['an answer without a body', { status: 200 }, 'TxSigningException: 未知错误：TypeError: expected a JSON object, got an empty body'],
    ])('turns %s into a TxSigningException with the client\'s message', async (_name, answer, text) => {
      backend['/tx/submit'] = answer;
      await expect(tx.signAndSend(8453, 21_000n, RECIPIENT, 1n).catch(String)).resolves.toBe(text);
      expect(followUps.refill).not.toHaveBeenCalled();
      expect(followUps.report).not.toHaveBeenCalled();
    });

    // A hash of the wrong shape counts as none. Callers must read "" as sent with an unknown hash,
    // since a rejection would present a transaction already on its way as failed.
    it.each<[string, unknown]>([
      ['no hash', { status: 'pending' }],
      ['a hash that is a number', { tx_hash: 12 }],
      ['a hash of the wrong shape', { tx_hash: '0x1234' }],
    ])('answers "" for an accepted submission with %s: accepted is never reported as failed', async (_name, body) => {
      backend['/tx/submit'] = { status: 200, body };
      await expect(tx.signAndSend(8453, 21_000n, RECIPIENT, 1n)).resolves.toBe('');
    });
  });
});

describe('a fee quote from the caller', () => {
  // The gas of 30,000 and fees of 40 and 2 gwei differ from what the node's answers lead to
  // (21,000, 13 and 1), so the signed transaction reveals which source was used. A negative
  // readAgoMs puts the reading in the future.
  const quoteOf = (call: Partial<QuotedCall>, readAgoMs = 0): FeeQuote => ({
    call: { chainId: 8453, from: SENDER, to: RECIPIENT, value: 7n, data: '', ...call },
    gasLimit: 30_000n,
    maxFee: 40n * GWEI,
    priorityFee: 2n * GWEI,
    readAtMs: Date.now() - readAgoMs,
  });
  const readMethods = () => rpcCalls().map((call) => call.method).sort();

  // The caller may hand over a finished quote or a promise of one; both must lead to the same
  // transaction.
  it.each<[string, (quote: FeeQuote) => FeeQuote | Promise<FeeQuote>]>([
    ['read', (quote) => quote],
    ['still being read', (quote) => Promise.resolve(quote)],
  ])('is signed with as it is while fresh, %s: only the nonce is read', async (_name, handOver) => {
    // The lower-case sender must still match, since addresses are compared without regard to case.
    // The 500 ms below the limit leave the send time to reach the freshness check.
    await tx.signAndSend(8453, null, RECIPIENT, 7n, { quote: handOver(quoteOf({ from: SENDER.toLowerCase() }, FEE_QUOTE_FRESH_MS - 500)) });
    expect(readMethods()).toEqual(['eth_getTransactionCount']);
    expect((await submitted()).tx).toMatchObject({ gas: 30_000n, maxFeePerGas: 40n * GWEI, maxPriorityFeePerGas: 2n * GWEI, to: RECIPIENT.toLowerCase(), value: 7n, chainId: 8453 });
  });

  // The rows for another call differ from the send in one field each, so a comparison that skipped
  // that field would let the quote through.
  it.each<[string, FeeQuote]>([
    ['too old', quoteOf({}, FEE_QUOTE_FRESH_MS + 1)],
    ['from the future', quoteOf({}, -1_000)],
    ['for another chain', quoteOf({ chainId: 1 })],
    ['for another recipient', quoteOf({ to: USDC })],
    ['for another amount', quoteOf({ value: 8n })],
    ['for another sender', quoteOf({ from: RECIPIENT })],
    ['for call data', quoteOf({ data: '0xabcd' })],
  ])('is read again when %s, and never changes what is signed', async (_name, quote) => {
    await tx.signAndSend(8453, null, RECIPIENT, 7n, { quote });
    expect(readMethods()).toEqual(['eth_estimateGas', 'eth_getBlockByNumber', 'eth_getTransactionCount', 'eth_maxPriorityFeePerGas']);
    // The fees come from the node again, and chain, recipient and amount from the arguments.
    // Nothing of the rejected quote may reach the signed bytes.
    expect((await submitted()).tx).toMatchObject({ gas: 21_000n, maxFeePerGas: 13n * GWEI, maxPriorityFeePerGas: GWEI, to: RECIPIENT.toLowerCase(), value: 7n, chainId: 8453 });
  });

  it("stops the send with the caller's own refusal before the policy's answer and any signature", async () => {
    backend['/policy/evaluate'] = { status: 200, body: { action: 'deny' } };
    // The caller's error comes through unwrapped, without becoming a TxSigningException. The
    // policy would deny as well, so the text shows which refusal won.
    await expect(tx.signAndSend(8453, null, RECIPIENT, 7n, { quote: Promise.reject(new Error('cannot pay the gas')) }).catch(String)).resolves.toBe('Error: cannot pay the gas');
    // Asked at the same time, they still arrive; nothing else is read.
    await vi.waitFor(() => expect([sent('/policy/evaluate').length, rpcCalls().map((call) => call.method)]).toEqual([1, ['eth_getTransactionCount']]));
    expect(wallet.signed).toHaveLength(0);
    expect(sent('/tx/submit')).toHaveLength(0);
  });

  // One value set by the caller puts the whole quote aside: the tip is the 1 gwei floor on the
  // node's answer, not the quote's 2 gwei. With the maximum fee given, no block is read for a base
  // fee.
  it('gives way to a gas limit and fees the caller set itself', async () => {
    await tx.signAndSend(8453, 50_000n, RECIPIENT, 7n, { quote: quoteOf({}), maxFeePerGas: 9n * GWEI });
    expect(readMethods()).toEqual(['eth_getTransactionCount', 'eth_maxPriorityFeePerGas']);
    expect((await submitted()).tx).toMatchObject({ gas: 50_000n, maxFeePerGas: 9n * GWEI, maxPriorityFeePerGas: GWEI });
  });
});

describe('sendErc20', () => {
  it('sends a transfer call to the token contract with value 0', async () => {
    await tx.sendErc20(1_000_000n, 8453, false, '0xAbCdEf0000000000000000000000000000001234', USDC);
    const { body, tx: signed } = await submitted();
    // The call data is the 4-byte selector of transfer, the recipient padded to 32 bytes, then the
    // amount padded to 32 bytes: 1,000,000 is 0xf4240, five digits after 59 zeros.
    expect(signed).toMatchObject({ to: USDC.toLowerCase(), data: `0xa9059cbb${'0'.repeat(24)}abcdef0000000000000000000000000000001234${'0'.repeat(59)}f4240` });
    // The parser leaves out a value of zero, hence the fallback.
    expect(signed.value ?? 0n).toBe(0n);
    // The submit body and the policy request describe the outer call, the token contract with
    // value 0 in the chain's coin. The token's recipient and amount are in the call data.
    expect(body).toMatchObject({ to_addr: USDC, value: '0', token: 'ETH' });
    expect(sent('/policy/evaluate')).toEqual([{ from: SENDER, to: USDC, value: '0', token: 'ETH', chain_id: 8453 }]);
    expect(rpcCalls().find((call) => call.method === 'eth_estimateGas')!.params).toEqual([{ from: SENDER, to: USDC, value: '0x0', data: signed.data }]);
  });

  // The largest amount that fits the 32-byte argument is 2^256 - 1, so 1n << 256n is the first one
  // refused. sendErc20 checks its arguments itself before it asks the policy or the node.
  it.each<[string, bigint, string, string]>([
    ['a short recipient', 1n, '0x1234', 'TxSigningException: Invalid recipient address'],
    ['a negative amount', -1n, RECIPIENT, 'TxSigningException: Invalid token amount'],
    ['an amount past 256 bits', 1n << 256n, RECIPIENT, 'TxSigningException: Invalid token amount'],
  ])('refuses %s before anything is sent', async (_name, amount, to, text) => {
    await expect(tx.sendErc20(amount, 8453, false, to, USDC).catch(String)).resolves.toBe(text);
    expect(server.requests).toHaveLength(0);
  });
});

describe('_nativeSymbolForChain', () => {
  // Ids without a coin of their own fall back to ETH. The lookup does not check whether a chain is
  // supported: 84532 gets a symbol here although signAndSend refuses it.
  it.each([
    [56, 'BNB'],
    [137, 'POL'],
    [80002, 'POL'],
    [1, 'ETH'],
    [8453, 'ETH'],
    [84532, 'ETH'],
  ])('names chain %i\'s coin %s', (chainId, symbol) => {
    expect(_nativeSymbolForChain(chainId)).toBe(symbol);
  });
});
