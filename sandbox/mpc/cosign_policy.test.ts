/*
 * Runs both halves of threshold signing against one sandbox backend: requests go through its HTTP
 * API, while the phone's engine runs inside the test process. An account gets a fresh user, a
 * funded wallet and its policies, then opens a sign session, exchanges round messages and
 * assembles the raw transaction, which goes out through the backend or straight to the chain node.
 * Refusals are checked by status and text, and often by the account's unchanged nonce. Sandbox,
 * database and chain state carry over from test to test, so tests work on new accounts and compare
 * the shared recipient's balances with earlier readings.
 */
import { encodeFunctionData, erc20Abi, keccak256, serializeTransaction, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { localKeygen } from '../../native/testing/local_keygen';
import { SignTxFields } from '../../src/services/sign_tx_fields';
import { adoptWallet, signTransfer } from '../../test/key_wallets';
import { buildTestSandbox } from '../../test/live_sandbox';
import { unsignedTransaction } from '../../test/phone_fixtures';
import { ROUTER_ABI, ROUTER_ADDRESS } from '../chains/swap_router';
import { roundMessageCode } from '../routes/mpc';
import { issueSession, sessionSettings } from '../http/sessions';
import type { Sandbox } from '../server';
import { MpcStore } from './store';

// The backend's own word at co-signing and at sending, tried over the API alone by an account
// whose phone engine runs here, outside the app: its policies and its freeze hold whatever the phone asks.

const USDC_BASE = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';
/**
 * Shared by the tests, so its balance keeps growing: compare it with a reading taken earlier in
 * the same test, not with a fixed amount.
 */
const RECIPIENT = '0x00000000000000000000000000000000000000e7';
const ETH = 10n ** 18n;
/**
 * USDC has six decimals, so 150n * USDC is 150,000,000 base units.
 */
const USDC = 1_000_000n;
const CHAIN = 8453;
/**
 * Months count from zero, so this is noon UTC on 1 June 2025. The clock stands still, which keeps
 * the spending of a test within one day.
 */
const now = Date.UTC(2025, 5, 1, 12);

const DAILY_LIMIT = { name: 'Daily limit', rules: { type: 'daily_limit', max_daily_usd: 100 }, action: { type: 'deny', message: '今日转账已超过限额' }, enabled: true, priority: 150 };
/**
 * Without a message of its own, this policy is refused with the backend's general text, which is
 * what the tests below expect for it.
 */
const LARGE_DENY = { name: 'Large transfer', rules: { type: 'amount_threshold', threshold_usd: 1000 }, action: { type: 'deny' }, enabled: true, priority: 100 };
/**
 * The threshold sits at $10 so that a 0.01 ETH transfer, worth $30 at $3000 per ETH, does trigger
 * the rule.
 */
const LARGE_CONFIRM = { name: 'Large transfer confirm', rules: { type: 'amount_threshold', threshold_usd: 10 }, action: { type: 'confirm', message: '转账金额较大，请确认' }, enabled: true, priority: 100 };

let sandbox: Sandbox;
/**
 * Numbers the users so that ids and emails stay distinct in the one database the tests share.
 */
let users = 0;

beforeAll(async () => {
  sandbox = await buildTestSandbox({ now: () => now });
});
afterAll(() => sandbox.app.close());
// The void matters: vitest takes a function returned from beforeEach as a cleanup step, and a mock
// is itself a function.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));

function call(method: 'GET' | 'POST', url: string, token: string, payload?: object) {
  return sandbox.app.inject({ method, url: `/api/v1${url}`, payload, headers: { 'x-app-version': '1', authorization: `Bearer ${token}` } });
}

/**
 * Inserts the user row and issues the token directly, skipping any sign-up. The token is issued on
 * the same fixed clock the sandbox runs on, so both agree about its age.
 */
function newUser(): { id: string; token: string } {
  const id = `usr_cosign_${++users}`;
  sandbox.db.prepare('INSERT INTO users (id, email, created_at) VALUES (?, ?, ?)').run(id, `${id}@example.com`, now);
  return { id, token: issueSession(sandbox.db, sessionSettings({ now: () => now }), id, 'DEVICE').token };
}

/** An account whose threshold wallet holds 10 ETH and 1,000,000 USDC on Base, with the given policies. */
async function account(...policies: object[]) {
  const user = newUser();
  // The local key generation yields both halves: the share goes into the server's store below, and
  // the engine keeps the phone's half for the signing rounds.
  const wallet = localKeygen();
  // Stores the same fields the server writes at the end of a key generation ceremony, so signing
  // finds the wallet as if the rounds had been run.
  new MpcStore(sandbox.db).putWallet({
    address: wallet.address,
    user_id: user.id,
    share_json: JSON.stringify(wallet.share),
    public_key_hex: Buffer.from(wallet.publicKey).toString('hex'),
    commitment_hex: Buffer.from(wallet.commitment).toString('hex'),
  });
  await sandbox.chains.fund(CHAIN, wallet.address, { native: 10n * ETH, tokens: { USDC: 1_000_000n * USDC } });
  // The status is asserted because a policy that was not accepted would let the tests of permitted
  // transfers pass without testing anything.
  for (const policy of policies) expect((await call('POST', '/policy', user.token, policy)).statusCode).toBe(200);
  return { ...user, engine: wallet.engine, address: wallet.address };
}
type Account = Awaited<ReturnType<typeof account>>;

async function rpc<T>(method: string, params: unknown[]): Promise<T> {
  return (await sandbox.chains.node(CHAIN)).rpc<T>(method, params);
}
/**
 * Counts mined transactions only: one that is signed or still pending does not move it. The node
 * answers in hexadecimal, hence the detour through BigInt.
 */
const nonceOf = async (address: string) => Number(BigInt(await rpc<string>('eth_getTransactionCount', [address, 'latest'])));
const nativeOf = async (address: string) => BigInt(await rpc<string>('eth_getBalance', [address, 'latest']));
async function usdcOf(address: string): Promise<bigint> {
  const data = encodeFunctionData({ abi: erc20Abi, functionName: 'balanceOf', args: [address as Hex] });
  // The call returns the balance as one 32-byte hexadecimal word, which BigInt reads directly.
  return BigInt(await rpc<string>('eth_call', [{ to: USDC_BASE, data }, 'latest']));
}

const usdcTransfer = (amount: bigint) => encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [RECIPIENT, amount] });

interface Call {
  to: string;
  value?: bigint;
  data?: Hex;
}

/**
 * The nonce is read from the chain on each call, so two identical calls made before anything is
 * mined give the same transaction and the same hash. The gas settings cost at most 200,000 × 50
 * gwei = 0.01 ETH, well within the 10 ETH an account starts with.
 */
async function fieldsFor(address: string, { to, value = 0n, data = '0x' }: Call): Promise<SignTxFields> {
  return new SignTxFields(CHAIN, await nonceOf(address), 200_000, 50_000_000_000n, 1_000_000_000n, to, value, data);
}

/**
 * The hash travels as a JSON array of 32 numbers, the form the server's parser demands, so the 0x
 * prefix is cut off first.
 */
const hashBytes = (hash: Hex) => Array.from(Buffer.from(hash.slice(2), 'hex'));

type Session = { session_id: string; hmac_key: string };

/**
 * Returns the raw response without asserting success, because callers also need to see an opening
 * that is refused.
 */
async function openSign(who: Account) {
  return call('POST', '/mpc/session', who.token, { session_type: 'sign', parties: [0, 1], threshold: 2, wallet_id: who.address });
}

function post(who: Account, session: Session, round: number, payload: number[]) {
  // The code covers session id, round and payload under the session's own key, and is computed
  // with the route's own function, so both sides agree on its form.
  const hmac = roundMessageCode(session.hmac_key, session.session_id, round, payload);
  return call('POST', `/mpc/session/${session.session_id}/msg`, who.token, { from_party: 0, to_party: 1, round, payload, hmac });
}

async function serverMessage(who: Account, session: Session, round: number): Promise<Uint8Array> {
  const listed = (await call('GET', `/mpc/session/${session.session_id}/msg?party=0&after_id=0`, who.token)).json() as Array<{ round: number; payload: number[] }>;
  // Picks the message by its round number. If the server sent none for that round, this throws and
  // the test fails here.
  return Uint8Array.from(listed.find((message) => message.round === round)!.payload);
}

/** The phone's round 1 for the transaction, its hash given or the transaction's own; answers the server's reply to it. */
async function round1(who: Account, session: Session, fields: SignTxFields, hash = keccak256(serializeTransaction(unsignedTransaction(fields)))) {
  // The engine signs whatever hash it is handed, so a test can pass the hash of another
  // transaction. The handle refers to the engine's state for this signature and is needed again in
  // the later rounds.
  const { handle, message } = who.engine.signGenerateRound1(Uint8Array.from(hashBytes(hash)));
  // The server accepts r0 in lower-case hexadecimal only, which is what Buffer produces.
  const payload = { r0: `0x${Buffer.from(message).toString('hex')}`, msg_hash: hashBytes(hash), tx: fields.toJson() };
  const answer = await post(who, session, 1, Array.from(Buffer.from(JSON.stringify(payload))));
  return { answer, handle };
}

const sessionStatus = async (who: Account, session: Session) => (await call('GET', `/mpc/session/${session.session_id}`, who.token)).json().status as string;

/** Opens a sign session for the call and posts round 1; answers the server's reply and what finishing needs. */
async function startCoSign(who: Account, call_: Call) {
  const fields = await fieldsFor(who.address, call_);
  const session = (await openSign(who)).json() as Session;
  // Stops after round 1, with the session still open on the server. That is the state in which a
  // transfer has been agreed to but no signature exists yet.
  return { ...(await round1(who, session, fields)), session, fields };
}

/** Rounds 2 and 3 of a session whose round 1 the backend answered: the co-signed transaction as the app would submit it. */
async function finishCoSign(who: Account, { session, handle, fields }: { session: Session; handle: string; fields: SignTxFields }) {
  const round2 = who.engine.signProcessRound1AndGenerateRound2(handle, await serverMessage(who, session, 1));
  expect((await post(who, session, 2, Array.from(round2))).statusCode).toBe(200);
  // The server's second signing message is numbered 3, not 2: it answers the phone's round 2 and
  // completes the signature.
  const { signature } = who.engine.signProcessRound2(handle, await serverMessage(who, session, 3));
  const hex = (bytes: Uint8Array) => `0x${Buffer.from(bytes).toString('hex')}` as Hex;
  // The signature is 65 bytes: r in bytes 0 to 31, s in 32 to 63, then a recovery byte of 27 or
  // 28. Subtracting 27 gives the parity, so 28 becomes 1.
  const rawTx = serializeTransaction(unsignedTransaction(fields), { r: hex(signature.slice(0, 32)), s: hex(signature.slice(32, 64)), yParity: signature[64]! - 27 });
  return { rawTx, fields };
}

/** Asks the backend to co-sign; answers its refusal, or the co-signed transaction as the app would submit it. */
async function coSign(who: Account, call_: Call): Promise<{ refused: string } | { rawTx: Hex; fields: SignTxFields }> {
  const fields = await fieldsFor(who.address, call_);
  const opened = await openSign(who);
  // A refusal at opening leaves no session whose status could be checked, so it returns at once.
  // The text joins status and error, as in "423 wallet is frozen".
  if (opened.statusCode !== 200) return { refused: `${opened.statusCode} ${opened.json().error}` };
  const session = opened.json() as Session;
  const { answer, handle } = await round1(who, session, fields);
  if (answer.statusCode !== 200) {
    // A refused round 1 must also end the session, so that it cannot be continued with another
    // message.
    expect(await sessionStatus(who, session)).toBe('failed');
    return { refused: `${answer.statusCode} ${answer.json().error}` };
  }
  return finishCoSign(who, { session, handle, fields });
}

function submit(who: { token: string; address: string }, rawTx: Hex, fields: { to: string; value: bigint }) {
  // The declared token stays ETH even for a USDC transfer, where to_addr is the token contract and
  // the value is 0. A refusal over a USDC amount therefore has to come from the raw transaction's
  // call data. The value goes as a decimal string because JSON cannot carry a bigint.
  return call('POST', '/tx/submit', who.token, { raw_tx: rawTx, chain_id: CHAIN, to_addr: fields.to, value: String(fields.value), token: 'ETH', from_addr: who.address });
}

async function mined(hash: string) {
  // Polls every 20 ms with no limit of its own, so a transaction that is never mined ends in the
  // test runner's timeout. A reverted transaction also has a receipt, so callers check the status
  // themselves.
  for (;;) {
    const receipt = await rpc<{ status: string } | null>('eth_getTransactionReceipt', [hash]);
    if (receipt) return receipt;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Co-signs, submits and waits for the chain; the transaction must succeed. */
async function sendThroughBackend(who: Account, call_: Call): Promise<void> {
  const signed = await coSign(who, call_);
  if ('refused' in signed) throw new Error(`co-signing refused: ${signed.refused}`);
  const submitted = await submit(who, signed.rawTx, signed.fields);
  expect(submitted.statusCode, submitted.body).toBe(200);
  // Waiting for the receipt also moves the nonce on, so the next transaction built for this
  // account does not reuse it.
  expect((await mined(submitted.json().tx_hash)).status).toBe('0x1');
}

describe('co-signing keeps the owner\'s policies', () => {
  // A row holds the name, the account's policies, the call, and the expected status and message in
  // one string. The token rows carry no ETH, so their worth has to be read from the call data: the
  // swap row, for instance, sells 2000 USDC against a $1000 limit.
  it.each<[string, object[], Call, string]>([
    ['1 ETH ($3000) above a $100 daily limit', [DAILY_LIMIT], { to: RECIPIENT, value: ETH }, '409 今日转账已超过限额'],
    ['200,000 USDC above a $1000 single-transfer limit', [LARGE_DENY], { to: USDC_BASE, data: usdcTransfer(200_000n * USDC) }, '409 策略拦截：交易被拒绝'],
    ['150 USDC above a $100 daily limit', [DAILY_LIMIT], { to: USDC_BASE, data: usdcTransfer(150n * USDC) }, '409 今日转账已超过限额'],
    [
      'an approval of 5000 USDC above a $1000 limit',
      [LARGE_DENY],
      { to: USDC_BASE, data: encodeFunctionData({ abi: erc20Abi, functionName: 'approve', args: [ROUTER_ADDRESS, 5000n * USDC] }) },
      '409 策略拦截：交易被拒绝',
    ],
    [
      'a swap selling 2000 USDC above a $1000 limit',
      [LARGE_DENY],
      { to: ROUTER_ADDRESS, data: encodeFunctionData({ abi: ROUTER_ABI, functionName: 'swap', args: [USDC_BASE, 2000n * USDC, BigInt(CHAIN), '0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE', 0n, RECIPIENT, 2n ** 40n] }) },
      '409 策略拦截：交易被拒绝',
    ],
  ])('refuses %s, and the chain never sees it', async (_name, policies, request, refusal) => {
    const who = await account(...policies);
    // The unchanged nonce shows that the account sent nothing at all, which also covers the ETH
    // row, where the recipient's USDC would not reveal a transfer.
    const before = { nonce: await nonceOf(who.address), usdc: await usdcOf(RECIPIENT) };
    expect(await coSign(who, request)).toEqual({ refused: refusal });
    expect({ nonce: await nonceOf(who.address), usdc: await usdcOf(RECIPIENT) }).toEqual(before);
  });

  it('co-signs the same transfers under the limit, and they land; the day\'s sum then refuses the next', async () => {
    const who = await account(DAILY_LIMIT);
    const recipient = { eth: await nativeOf(RECIPIENT), usdc: await usdcOf(RECIPIENT) };
    await sendThroughBackend(who, { to: RECIPIENT, value: ETH / 100n });
    await sendThroughBackend(who, { to: USDC_BASE, data: usdcTransfer(60n * USDC) });
    expect({ eth: await nativeOf(RECIPIENT), usdc: await usdcOf(RECIPIENT) }).toEqual({ eth: recipient.eth + ETH / 100n, usdc: recipient.usdc + 60n * USDC });
    expect(await nonceOf(who.address)).toBe(2);
    // $30 and $60 spent today: another $20 would pass the $100.
    expect(await coSign(who, { to: USDC_BASE, data: usdcTransfer(20n * USDC) })).toEqual({ refused: '409 今日转账已超过限额' });
    expect(await nonceOf(who.address)).toBe(2);
  });

  it('refuses a transaction for a chain the backend does not serve, where nothing can be valued', async () => {
    const who = await account(LARGE_DENY);
    const session = (await openSign(who)).json() as Session;
    // Built by hand because fieldsFor is tied to the Base chain. Its hash does match the
    // transaction, so the refusal comes from the co-signing rules and not from the hash check
    // before them.
    const elsewhere = new SignTxFields(31337, 0, 21_000, 50_000_000_000n, 1_000_000_000n, RECIPIENT, 100n * ETH, '0x');
    const { answer } = await round1(who, session, elsewhere);
    expect([answer.statusCode, answer.json()]).toEqual([409, { error: 'chain 31337 is not served' }]);
  });

  it('co-signs under a policy that only asks for a confirmation: asking is the phone\'s', async () => {
    const who = await account(LARGE_CONFIRM);
    await sendThroughBackend(who, { to: RECIPIENT, value: ETH / 100n });
    expect(await nonceOf(who.address)).toBe(1);
  });

  it('refuses a round 1 whose hash is not the transaction\'s, and the chain never sees it', async () => {
    // With no policies on the account, the hash check is the only thing expected to refuse here.
    const who = await account();
    const session = (await openSign(who)).json() as Session;
    const small = await fieldsFor(who.address, { to: RECIPIENT, value: 1n });
    const large = await fieldsFor(who.address, { to: RECIPIENT, value: 5n * ETH });
    // The request shows a transfer of 1 wei but carries the hash of one of 5 ETH. Without the
    // comparison, the server would judge the small transfer and sign the large one.
    const { answer } = await round1(who, session, small, keccak256(serializeTransaction(unsignedTransaction(large))));
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toEqual({ error: 'msg_hash does not match the transaction' });
    expect(await sessionStatus(who, session)).toBe('failed');
    expect(await nonceOf(who.address)).toBe(0);
  });
});

describe('the day counts what the backend co-signed, submitted or not', () => {
  const over = { refused: '409 今日转账已超过限额' };
  const usdc = (amount: bigint) => ({ to: USDC_BASE, data: usdcTransfer(amount * USDC) });

  it('counts a co-signed transfer the phone sends to the chain itself', async () => {
    const who = await account(DAILY_LIMIT);
    const before = await usdcOf(RECIPIENT);
    const signed = await coSign(who, usdc(90n));
    if ('refused' in signed) throw new Error(signed.refused);
    // Goes straight to the chain node, so the backend's submit route never hears of it. The next
    // $20 is refused only if the $90 was counted at co-signing: 90 + 20 = 110.
    expect((await mined(await rpc<string>('eth_sendRawTransaction', [signed.rawTx]))).status).toBe('0x1');
    expect(await coSign(who, usdc(20n))).toEqual(over);
    expect([await usdcOf(RECIPIENT), await nonceOf(who.address)]).toEqual([before + 90n * USDC, 1]);
  });

  it('counts a co-signature under way: two together cannot pass the limit', async () => {
    const who = await account(DAILY_LIMIT);
    const first = await startCoSign(who, usdc(60n));
    expect(first.answer.statusCode).toBe(200);
    // $61 alone is under the limit, but with the $60 already agreed it makes $121. Both start from
    // the same nonce, yet as different transactions they are added up.
    const second = await startCoSign(who, usdc(61n));
    expect([second.answer.statusCode, second.answer.json()]).toEqual([409, { error: '今日转账已超过限额' }]);
    const signed = await finishCoSign(who, first);
    expect((await submit(who, signed.rawTx, signed.fields)).statusCode).toBe(200);
    // $60 + $41 = $101, one dollar over, so the first transfer still counts in full once its
    // session is completed and submitted.
    expect(await coSign(who, usdc(41n))).toEqual(over);
  });

  it('frees the part of a session that ended without a signature', async () => {
    const who = await account(DAILY_LIMIT);
    const abandoned = await startCoSign(who, usdc(90n));
    expect(abandoned.answer.statusCode).toBe(200);
    expect(await coSign(who, usdc(20n))).toEqual(over);
    // What the expiry sweep does to a session the phone never finished.
    new MpcStore(sandbox.db).updateSession(abandoned.session.session_id, { status: 'expired', state_json: null });
    // Passes only if the expired $90 no longer counts, since 90 + 95 would be $185. The $6 after
    // it then makes $101 and is refused.
    await sendThroughBackend(who, usdc(95n));
    expect(await coSign(who, usdc(6n))).toEqual(over);
  });

  it('counts a transaction once, however many sessions signed it, and once when it is submitted', async () => {
    const who = await account(DAILY_LIMIT);
    const first = await startCoSign(who, usdc(90n));
    // The same transaction signed again, as after an interrupted session: still $90, not $180.
    const again = await startCoSign(who, usdc(90n));
    expect([first.answer.statusCode, again.answer.statusCode]).toEqual([200, 200]);
    expect(await coSign(who, usdc(5n))).not.toHaveProperty('refused');
    const signed = await finishCoSign(who, again);
    const submitted = await submit(who, signed.rawTx, signed.fields);
    expect(submitted.statusCode, submitted.body).toBe(200);
    // The wait matters for the sums below. Once this is mined, the next $5 transfer takes nonce 1
    // and differs from the $5 one co-signed at nonce 0; with the same nonce the two would be one
    // transaction.
    expect((await mined(submitted.json().tx_hash)).status).toBe('0x1');
    // $90 sent and $5 co-signed: $5 more reaches the $100, a dollar more passes it.
    expect(await coSign(who, usdc(5n))).not.toHaveProperty('refused');
    // The limit itself may be reached: 90 + 5 + 5 = 100 is co-signed, and only the $101 this would
    // make is refused.
    expect(await coSign(who, usdc(1n))).toEqual(over);
  });
});

describe('co-signing during a freeze', () => {
  it('refuses a sign session opened before the freeze at its round 1, and new sign and presign sessions', async () => {
    const who = await account();
    // Opened while the wallet is still active, so the check at opening has already passed and only
    // the one made at round 1 can stop it.
    const session = (await openSign(who)).json() as Session;
    expect((await call('POST', `/wallets/${who.address}/freeze`, who.token)).statusCode).toBe(200);

    const { answer } = await round1(who, session, await fieldsFor(who.address, { to: RECIPIENT, value: ETH / 100n }));
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toEqual({ error: 'wallet is frozen' });
    // Rotation is refused too: it stays open to a wallet locked for signing, but not to a frozen
    // one. An opening is refused with 423, a round message with 409.
    for (const type of ['sign', 'presign', 'reshare']) {
      const opened = await call('POST', '/mpc/session', who.token, { session_type: type, parties: [0, 1], threshold: 2, wallet_id: who.address });
      expect([type, opened.statusCode, opened.json()]).toEqual([type, 423, { error: 'wallet is frozen' }]);
    }
    expect(await nonceOf(who.address)).toBe(0);

    expect((await call('POST', `/wallets/${who.address}/unfreeze`, who.token)).statusCode).toBe(200);
    // The freeze leaves nothing behind: after it is lifted, a new session signs and the
    // transaction lands as the account's first.
    await sendThroughBackend(who, { to: RECIPIENT, value: ETH / 100n });
    expect(await nonceOf(who.address)).toBe(1);
  });
});

describe('sending a transaction signed outside the backend', () => {
  /** An account whose wallet is an ordinary key: its signatures need no co-signing. */
  async function keyAccount(...policies: object[]) {
    const user = newUser();
    // Hashing the user id gives a 32-byte private key that differs per user and comes out the same
    // on every run.
    const key = privateKeyToAccount(keccak256(Buffer.from(user.id)));
    adoptWallet(sandbox.db, user.id, key.address);
    await sandbox.chains.fund(CHAIN, key.address, { native: 10n * ETH, tokens: { USDC: 1_000_000n * USDC } });
    for (const policy of policies) expect((await call('POST', '/policy', user.token, policy)).statusCode).toBe(200);
    return { ...user, key, address: key.address };
  }

  // The boolean in a row says whether to freeze the wallet before submitting. These transactions
  // are already fully signed, so the submit route is the backend's only chance to refuse them, and
  // it does so with 403.
  it.each<[string, object[], Call, boolean, string]>([
    ['above the daily limit', [DAILY_LIMIT], { to: USDC_BASE, data: usdcTransfer(150n * USDC) }, false, '今日转账已超过限额'],
    ['above a single-transfer limit', [LARGE_DENY], { to: RECIPIENT, value: ETH }, false, '策略拦截：交易被拒绝'],
    ['during a freeze', [], { to: RECIPIENT, value: ETH / 100n }, true, 'wallet is frozen'],
  ])('refuses one %s with 403, and the chain never sees it', async (_name, policies, { to, value = 0n, data }, frozen, refusal) => {
    const who = await keyAccount(...policies);
    if (frozen) expect((await call('POST', `/wallets/${who.address}/freeze`, who.token)).statusCode).toBe(200);
    const rawTx = await signTransfer(who.key, { chainId: CHAIN, nonce: 0, to, value, data });
    const submitted = await submit(who, rawTx, { to, value });
    expect(submitted.statusCode).toBe(403);
    expect(submitted.json()).toEqual({ error: refusal });
    expect(await nonceOf(who.address)).toBe(0);
  });

  it('sends one under the limit', async () => {
    const who = await keyAccount(DAILY_LIMIT);
    const rawTx = await signTransfer(who.key, { chainId: CHAIN, nonce: 0, to: USDC_BASE, value: 0n, data: usdcTransfer(50n * USDC) });
    // The declared fields match the outer call, the token contract and a value of 0; the recipient
    // and the $50 appear only in the call data.
    const submitted = await submit(who, rawTx, { to: USDC_BASE, value: 0n });
    expect(submitted.statusCode, submitted.body).toBe(200);
    expect((await mined(submitted.json().tx_hash)).status).toBe('0x1');
    expect(await nonceOf(who.address)).toBe(1);
  });
});
