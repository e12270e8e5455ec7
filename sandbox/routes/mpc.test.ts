/*
 * Drives the ceremony routes of a sandbox built for each test, with an in-process engine playing
 * the phone as party 0. Tests that need a server start with accountWithWallet, which sets the
 * shared sandbox and clock; the other helpers then open sessions, post authenticated rounds and
 * read the database directly for what the API does not show. The suites cover the clearing of
 * secret state in abandoned sessions, the push websocket, the signing lock after a bad round 2,
 * and agreement of the two message code implementations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { bigIntFromBytes } from '../../native/crypto/bytes';
import { PaillierSecretKey } from '../../native/party1';
import { decodeSignPhoneRound2 } from '../../native/protocol/messages';
import { keygenPhoneMessages, localKeygen, payloadOf, serverMessage } from '../../native/testing/local_keygen';
import { withCiphertext } from '../../native/testing/malicious_phone';
import { TEST_PAILLIER_KEY } from '../../native/testing/paillier_test_key';
import { Ceremonies } from '../mpc/ceremonies';
import { MpcStore, type SessionType } from '../mpc/store';
import { buildTestSandbox } from '../../test/live_sandbox';
import type { Sandbox } from '../server';
import { roundMessageCode, SWEEP_BATCH } from './mpc';
import { transfer } from '../../test/phone_fixtures';
import { MpcHmac } from '../../src/utils/mpc_hmac';

let sandbox: Sandbox;
/**
 * The sandbox reads its time from this variable through a closure, so raising it ages sessions at
 * once, without waiting or fake timers.
 */
let clock: number;

// Silences the server's log and records it for the test that searches it. The void matters: vitest
// runs a function returned from beforeEach as cleanup, and a spy is a function.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
// The optional call covers a run in which no sandbox was built, such as the message code tests on
// their own.
afterEach(async () => {
  await sandbox?.app.close();
});

async function call(method: 'GET' | 'POST', url: string, token?: string, payload?: object) {
  return sandbox.app.inject({
    method,
    url: `/api/v1${url}`,
    payload,
    headers: { 'x-app-version': '1', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}

/** A fresh sandbox and an account whose wallet was made in process; answers its token and the phone's engine. */
async function accountWithWallet() {
  // Set before the sandbox is built, because its now() answers this variable from the first
  // request on.
  clock = 1_700_000_000_000;
  sandbox = await buildTestSandbox({ now: () => clock });
  const email = 'mpc@example.com';
  // Registration has a fixed order: a bot-check token allows the code to be sent, the sandbox
  // hands out that code in place of a mailbox, and the code completes the registration.
  const botToken = (await sandbox.app.inject({ method: 'POST', url: '/sandbox/bot-check/token' })).json().token as string;
  await call('POST', '/auth/email/send-otp', undefined, { email, turnstile_token: botToken });
  const otp = (await sandbox.app.inject({ method: 'GET', url: `/sandbox/email-otp?email=${encodeURIComponent(email)}` })).json().otp as string;
  const registered = (await call('POST', '/auth/register', undefined, { device_id: 'PHONE', email, otp })).json();
  const wallet = localKeygen();
  // Stores the server's half straight in the database, so no test has to run a key generation over
  // the API first. The phone's half stays in the returned engine, and the two must come from the
  // same localKeygen call.
  new MpcStore(sandbox.db).putWallet({
    address: wallet.address,
    user_id: registered.user_id as string,
    share_json: JSON.stringify(wallet.share),
    public_key_hex: Buffer.from(wallet.publicKey).toString('hex'),
    commitment_hex: Buffer.from(wallet.commitment).toString('hex'),
  });
  return { token: registered.token as string, engine: wallet.engine, address: wallet.address };
}

type Account = Awaited<ReturnType<typeof accountWithWallet>>;
type OpenSession = { session_id: string; hmac_key: string };

/**
 * Answers the raw response, so that expectLocked can look at a refusal; openSession is the variant
 * that insists on success. The wallet id goes along for keygen too, where the route does not read
 * it.
 */
const createSession = (account: Account, type: SessionType) =>
  call('POST', '/mpc/session', account.token, { session_type: type, parties: [0, 1], threshold: 2, wallet_id: account.address });

async function openSession(account: Account, type: SessionType) {
  const created = await createSession(account, type);
  expect(created.statusCode).toBe(200);
  return created.json() as OpenSession;
}

async function post(account: Account, session: OpenSession, round: number, payload: number[]) {
  // The code is computed over exactly the payload sent, so even a deliberately bad payload passes
  // authentication and reaches the ceremony instead of ending in a 403.
  const hmac = roundMessageCode(session.hmac_key, session.session_id, round, payload);
  return call('POST', `/mpc/session/${session.session_id}/msg`, account.token, { from_party: 0, to_party: 1, round, payload, hmac });
}

/** A sign session after the phone's round 1: the server holds its nonce for round 2. */
async function signSessionAwaitingRound2(account: Account) {
  const session = await openSession(account, 'sign');
  const { fields, bytes } = transfer(0);
  const round1 = account.engine.signGenerateRound1(bytes);
  // Round 1 of a sign session is JSON text sent as bytes: the phone's nonce message in hex, the
  // hash to sign, and the transaction fields that belong to it.
  const payload = { r0: `0x${Buffer.from(round1.message).toString('hex')}`, msg_hash: Array.from(bytes), tx: fields.toJson() };
  expect((await post(account, session, 1, Array.from(Buffer.from(JSON.stringify(payload))))).statusCode).toBe(200);
  return session;
}

/**
 * Reads the table itself, because the session route answers the status but not state_json.
 */
function row(id: string) {
  const { status, state_json } = sandbox.db.prepare('SELECT status, state_json FROM mpc_sessions WHERE id = ?').get(id) as { status: string; state_json: string | null };
  return { status, state_json };
}
/**
 * Counts both directions: the phone's messages and the server's answers.
 */
const messageCount = (id: string) => (sandbox.db.prepare('SELECT COUNT(*) AS n FROM mpc_messages WHERE session_id = ?').get(id) as { n: number }).n;

describe('abandoned ceremony sessions', () => {
  it.each([
    ['expires', 'expired', async (account: Account) => {
      // One millisecond past the ten-minute lifetime. The age check is strict: with creation at T
      // the cutoff is now T + 1, which T is below; at exactly ten minutes the session would still
      // be live.
      clock += 10 * 60_000 + 1;
      // The request is only a trigger: a hook sweeps expired sessions before any authenticated
      // route's handler runs, whichever session or wallet it is about.
      await call('GET', '/mpc/presign/status?address=' + account.address, account.token);
    }],
    ['is refused a round 2 it cannot read', 'failed', async (account: Account, session: OpenSession) => {
      // Three bytes are a valid payload for the route, so the refusal comes from the ceremony; the
      // server then marks the session failed and clears its state in one update.
      expect((await post(account, session, 2, [1, 2, 3])).statusCode).toBe(409);
    }],
    ['is failed by the sandbox control', 'failed', async (_: Account, session: OpenSession) => {
      await sandbox.app.inject({ method: 'POST', url: '/sandbox/mpc/fail-session', payload: { session_id: session.session_id } });
    }],
  ])('keeps no nonce state once the sign session %s', async (_case, status, abandon) => {
    const account = await accountWithWallet();
    const session = await signSessionAwaitingRound2(account);
    // Shows that there is a nonce to lose; without this the final null could hold for a session
    // that never had one.
    expect(row(session.session_id).state_json).toContain('nonce');
    await abandon(account, session);
    expect(row(session.session_id)).toEqual({ status, state_json: null });
  });

  it(`expires at most ${SWEEP_BATCH} sessions a sweep, oldest first; a session it has not reached yet is refused at its next round`, async () => {
    const account = await accountWithWallet();
    const session = await signSessionAwaitingRound2(account);
    const store = new MpcStore(sandbox.db);
    const userId = (sandbox.db.prepare('SELECT user_id FROM mpc_sessions WHERE id = ?').get(session.session_id) as { user_id: string }).user_id;
    sandbox.db.transaction(() => {
      // The rows are created from 1000 ms down to 501 ms before the sign session, so all 500 are
      // older than it and fill the whole batch.
      for (let n = 0; n < SWEEP_BATCH; n++) store.insertSession({ id: `old-${n}`, user_id: userId, session_type: 'presign', wallet_id: account.address, hmac_key: '', state_json: null, created_at: clock - 1000 + n });
    })();
    clock += 10 * 60_000 + 1;
    // A single request means a single sweep. All 501 sessions are past their time by now, and the
    // sign session, as the youngest, is the one left over.
    await call('GET', '/mpc/presign/status?address=' + account.address, account.token);
    const statuses = sandbox.db.prepare('SELECT status, COUNT(*) AS n FROM mpc_sessions GROUP BY status ORDER BY status').all();
    expect(statuses).toEqual([
      { status: 'active', n: 1 },
      { status: 'expired', n: SWEEP_BATCH },
    ]);
    expect(row(session.session_id).status).toBe('active');
    // This request sweeps as well before its handler runs, with one session left to expire. The
    // answer is the same text whether the sweep or the round's own age check gets there first.
    const refused = await post(account, session, 2, [1, 2, 3]);
    expect([refused.statusCode, refused.json()]).toEqual([409, { error: 'session is expired' }]);
    expect(row(session.session_id)).toEqual({ status: 'expired', state_json: null });
  });

  it('drops the dealt polynomial of a key generation that expires', async () => {
    const account = await accountWithWallet();
    const session = await openSession(account, 'keygen');
    expect(row(session.session_id).state_json).not.toBeNull();
    clock += 10 * 60_000 + 1;
    // The sweep runs before the session is looked up, so the answer already shows the new status.
    const status = await call('GET', `/mpc/session/${session.session_id}`, account.token);
    expect(status.json().status).toBe('expired');
    expect(row(session.session_id).state_json).toBeNull();
  });
});

describe('the signing-round websocket', () => {
  async function connect(account: Account, sessionId: string): Promise<WebSocket> {
    // A websocket client needs a real listener; port 0 lets the system pick a free one, so
    // parallel runs do not collide.
    const origin = await sandbox.app.listen({ host: '127.0.0.1', port: 0 });
    const { ticket } = (await call('POST', '/auth/ws-ticket', account.token)).json() as { ticket: string };
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/api/v1/mpc/session/${sessionId}/ws?party=0&ticket=${ticket}`);
    // The ticket is checked before the upgrade, so a refused one arrives here as an error and
    // rejects instead of leaving the test waiting.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return socket;
  }

  it('closes on a frame over 1 MiB without storing it', async () => {
    const account = await accountWithWallet();
    const session = await openSession(account, 'keygen');
    const socket = await connect(account, session.session_id);
    // Attached before the frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    // Each zero takes two characters with its comma, so the frame has about 1.2 million characters
    // against a limit of 1,048,576. The values are valid bytes, which leaves size as the ground
    // for refusal.
    const payload = new Array<number>(600_000).fill(0);
    const frame = JSON.stringify({ from_party: 0, to_party: 1, round: 1, payload });
    expect(frame.length).toBeGreaterThan(1024 * 1024);
    socket.send(frame);
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    expect(messageCount(session.session_id)).toBe(0);
  });

  it("pushes the server's answers as the stored messages the phone can also list", async () => {
    const account = await accountWithWallet();
    const session = await openSession(account, 'keygen');
    const socket = await connect(account, session.session_id);
    const frames: unknown[] = [];
    // Listens before the round is posted, because the server pushes its answers while it is still
    // handling that request.
    const bothFrames = new Promise<void>((resolve) =>
      socket.on('message', (data) => {
        frames.push(JSON.parse(String(data)));
        if (frames.length === 2) resolve();
      }),
    );
    const { round1 } = keygenPhoneMessages(session.session_id);
    expect((await post(account, session, 1, Array.from(round1))).statusCode).toBe(200);
    await bothFrames;
    const listed = (await call('GET', `/mpc/session/${session.session_id}/msg?party=0&after_id=0`, account.token)).json() as { id: number }[];
    // A listed message carries its row id and a pushed one does not; everything else has to be
    // equal, order included.
    expect(frames).toEqual(listed.map(({ id: _id, ...message }) => message));
    expect(frames.map((frame) => (frame as { round: number }).round)).toEqual([1, 2]);
    socket.close();
  });

  it('ignores frames that are JSON but no object, and keeps answering', async () => {
    const account = await accountWithWallet();
    const session = await openSession(account, 'keygen');
    const socket = await connect(account, session.session_id);
    // The first three stop at the object check. The empty array passes it, since typeof calls an
    // array an object, and is dropped later for having no from_party of 0.
    for (const frame of ['null', '5', '"round"', '[]']) socket.send(frame);
    // Takes the first message of any kind, so an answer to one of the four earlier frames would
    // fail the comparison. Frames are handled in order, so the pong also shows that the socket
    // outlived them.
    const pong = new Promise<string>((resolve) => socket.once('message', (data) => resolve(String(data))));
    socket.send(JSON.stringify({ type: 'ping' }));
    expect(JSON.parse(await pong)).toEqual({ type: 'pong' });
    expect(messageCount(session.session_id)).toBe(0);
    socket.close();
  });
});

// A round 2 whose ciphertext does not lead to a valid signature locks the wallet for sign and
// presign sessions until a key rotation is confirmed.
describe('the abort rule', () => {
  const paillier = PaillierSecretKey.fromJson(TEST_PAILLIER_KEY);
  // Paillier ciphertexts are numbers below n², which makes 0, n² and n² + 1 the edges to try.
  const n2 = paillier.n * paillier.n;

  /** The server's messages of a session for the phone, after its own of the given rounds. */
  async function serverPayload(account: Account, session: OpenSession, round: number): Promise<Uint8Array> {
    const listed = (await call('GET', `/mpc/session/${session.session_id}/msg?party=0&after_id=0`, account.token)).json() as { round: number; payload: number[] }[];
    const message = listed.find((m) => m.round === round);
    if (!message) throw new Error(`no server message of round ${round}`);
    return Uint8Array.from(message.payload);
  }

  /** A sign session up to the phone's honest round 2, not yet sent. */
  async function signUpToRound2(account: Account) {
    const session = await openSession(account, 'sign');
    const { fields, bytes } = transfer(0);
    const round1 = account.engine.signGenerateRound1(bytes);
    const payload = { r0: `0x${Buffer.from(round1.message).toString('hex')}`, msg_hash: Array.from(bytes), tx: fields.toJson() };
    expect((await post(account, session, 1, Array.from(Buffer.from(JSON.stringify(payload))))).statusCode).toBe(200);
    // The phone can only build round 2 from the server's round 1 answer; the handle ties both
    // steps to the same nonce.
    const round2 = account.engine.signProcessRound1AndGenerateRound2(round1.handle, await serverPayload(account, session, 1));
    return { session, handle: round1.handle, round2 };
  }

  async function honestSignature(account: Account): Promise<Uint8Array> {
    const { session, handle, round2 } = await signUpToRound2(account);
    expect((await post(account, session, 2, Array.from(round2))).statusCode).toBe(200);
    // The server's answer to the phone's round 2 is stored as round 3.
    return account.engine.signProcessRound2(handle, await serverPayload(account, session, 3)).signature;
  }

  async function rotate(account: Account): Promise<OpenSession> {
    const session = await openSession(account, 'reshare');
    const handle = account.engine.reshareSessionNew(0).handle;
    const [outgoing] = account.engine.reshareGenerateRound1(handle).messages;
    expect((await post(account, session, 1, Array.from(payloadOf(outgoing!)))).statusCode).toBe(200);
    // The phone finishes its new half before it asks for confirmation. Until the confirm call the
    // server's rotated share is only pending, so signing with the new half would not match.
    account.engine.reshareProcessRound1(handle, [serverMessage(session.session_id, 1, await serverPayload(account, session, 1))]);
    account.engine.reshareFinalize(handle);
    expect((await call('POST', `/mpc/session/${session.session_id}/confirm`, account.token)).statusCode).toBe(200);
    return session;
  }

  // Sessions opened before the lock are not covered here: they are refused with 409 at their next
  // round, while a new one is refused with 423 at creation.
  const expectLocked = async (account: Account) => {
    for (const type of ['sign', 'presign'] as const) {
      const created = await createSession(account, type);
      expect([created.statusCode, created.json()]).toEqual([423, { error: 'co-signing is locked until a key rotation' }]);
    }
  };

  it.each([
    ['off by one', (c: bigint) => c + 1n, 'signature verification failed'],
    ['of 0', () => 0n, 'ciphertext is out of range'],
    ['of n²', () => n2, 'ciphertext is out of range'],
    ['of n² + 1', () => n2 + 1n, 'ciphertext is out of range'],
  ])('locks the wallet at the first ciphertext %s, and logs it without secrets', async (_, replace, text) => {
    const account = await accountWithWallet();
    const { session, round2 } = await signUpToRound2(account);
    // Only the ciphertext of an otherwise honest message is replaced, so the refusal can be put
    // down to that value.
    const hostile = withCiphertext(round2, replace);
    const refused = await post(account, session, 2, Array.from(hostile));
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error).toContain(text);
    await expectLocked(account);

    const logged = vi.mocked(console.log).mock.calls.map((args) => args.join(' ')).join('\n');
    expect(logged).toContain(`security event: wallet ${account.address.toLowerCase()} locked for co-signing after session ${session.session_id}`);
    const share = JSON.parse(new MpcStore(sandbox.db).wallet(account.address)!.share_json) as { secret: string };
    const ciphertext = decodeSignPhoneRound2(hostile).ciphertext;
    // The ciphertext is looked for in hex and in decimal, the two ways it could be printed.
    for (const secret of [share.secret, session.hmac_key, account.token, Buffer.from(ciphertext).toString('hex'), bigIntFromBytes(ciphertext).toString()]) {
      // A short value could turn up in ordinary log text by chance, so it is not searched for.
      if (secret.length >= 16) expect(logged).not.toContain(secret);
    }
  });

  it('refuses later attempts before party 1 uses its share, also after the services are re-created', async () => {
    const account = await accountWithWallet();
    // All four sessions are opened before the lock falls, because creating one afterwards would
    // already be refused and the rounds never reached.
    const failing = await signUpToRound2(account);
    const waiting = await signUpToRound2(account);
    const unstarted = await openSession(account, 'sign');
    const presign = await openSession(account, 'presign');
    expect((await post(account, failing.session, 2, Array.from(withCiphertext(failing.round2, (c) => c + 1n)))).statusCode).toBe(409);

    // An honest round 2 would be decrypted into a signature; it is refused before that.
    const honestAfter = await post(account, waiting.session, 2, Array.from(waiting.round2));
    expect([honestAfter.statusCode, honestAfter.json()]).toEqual([409, { error: 'co-signing is locked until a key rotation' }]);
    // Three messages are the phone's round 1, the server's answer and the refused round 2, which
    // is stored before the ceremony runs. A fourth would be the answer that completes a signature.
    expect(messageCount(waiting.session.session_id)).toBe(3);
    const round1 = account.engine.signGenerateRound1(transfer(0).bytes);
    const payload = { r0: `0x${Buffer.from(round1.message).toString('hex')}`, msg_hash: Array.from(transfer(0).bytes), tx: transfer(0).fields.toJson() };
    expect((await post(account, unstarted, 1, Array.from(Buffer.from(JSON.stringify(payload))))).statusCode).toBe(409);
    // Just the phone's own message: the server gave no answer, here and for the presign session
    // below.
    expect(messageCount(unstarted.session_id)).toBe(1);
    expect((await post(account, presign, 1, Array.from(account.engine.presignGenerateRound1().message))).statusCode).toBe(409);
    expect(messageCount(presign.session_id)).toBe(1);

    // A second instance over the same database, with no frozen wallets and a policy that refuses
    // nothing, so the refusal has to come from the stored lock.
    const restarted = new Ceremonies(new MpcStore(sandbox.db), paillier, () => false, { refusal: () => undefined, agreed: () => {} });
    // Calls the ceremony directly: over the route this session, failed by now, would be turned
    // away for its status before the lock was looked at.
    const stillLocked = () => restarted.answer(new MpcStore(sandbox.db).session(waiting.session.session_id)!, 2, waiting.round2);
    expect(stillLocked).toThrow('co-signing is locked until a key rotation');
  });

  it('lets a rotation through while locked, and signs honestly again once it is confirmed', async () => {
    const account = await accountWithWallet();
    const { session, round2 } = await signUpToRound2(account);
    expect((await post(account, session, 2, Array.from(withCiphertext(round2, () => 0n)))).statusCode).toBe(409);
    await expectLocked(account);

    const rotation = await rotate(account);
    // 65 bytes are r and s with 32 each and one recovery byte. Getting there takes a new sign
    // session, so it also shows that creation is open again.
    expect(await honestSignature(account)).toHaveLength(65);

    // Confirming that rotation again changes no share, so it does not lift a later lock.
    await sandbox.app.inject({ method: 'POST', url: '/sandbox/mpc/lock-signing', payload: { address: account.address } });
    const repeated = await call('POST', `/mpc/session/${rotation.session_id}/confirm`, account.token);
    expect(repeated.json()).toEqual({ confirmed: true });
    await expectLocked(account);
  });

  it('locks a wallet from the sandbox control, and knows no other', async () => {
    const account = await accountWithWallet();
    const locked = await sandbox.app.inject({ method: 'POST', url: '/sandbox/mpc/lock-signing', payload: { address: account.address } });
    expect(locked.json()).toEqual({ locked: account.address.toLowerCase() });
    await expectLocked(account);
    // Rotation is the way out of the lock, so opening a reshare session has to keep working.
    expect((await createSession(account, 'reshare')).statusCode).toBe(200);
    // A well-formed address without a wallet, so the 404 is about the lookup and not the format.
    const unknown = await sandbox.app.inject({ method: 'POST', url: '/sandbox/mpc/lock-signing', payload: { address: `0x${'1'.repeat(40)}` } });
    expect(unknown.statusCode).toBe(404);
  });
});

describe('the round message code', () => {
  // In the second id the code units 0x017f, 0xd83d and 0xdd11 must count as the bytes 0x7f, 0x3d
  // and 0x11; encoding the id as UTF-8 would give other bytes and another code.
  it.each([
    ['a session id of ASCII', '0b6f3a52-7c1e-4d0a-9f3e-2a4b6c8d0e1f'],
    ['code units above a byte, a surrogate pair among them', 'k\u017f-\u{1f511}-id'],
  ])("is the phone's code for %s", (_case, sessionId) => {
    const key = 'a1'.repeat(32);
    const payload = [0, 1, 127, 128, 255];
    // The round 0x1234 has two different bytes, sent as 0x34 then 0x12, so a swapped order would
    // show. The payload has values on both sides of 128, where signed and unsigned bytes part.
    expect(roundMessageCode(key, sessionId, 0x1234, payload)).toBe(MpcHmac.compute(payload, 0x1234, key, sessionId));
  });
});
