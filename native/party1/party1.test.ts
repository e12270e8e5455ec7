// The server's own checks of what the phone sends.
import { describe, expect, it } from 'vitest';
import { PhoneEngine } from '../party0/engine';
import { TEST_PAILLIER_KEY } from '../testing/paillier_test_key';
import {
  PaillierSecretKey,
  type Party1Share,
  keygenProcessPhoneRound1,
  keygenProcessPhoneRound2,
  keygenStart,
  presignFinish,
  presignStart,
  signFinish,
  signStart,
} from '.';
import { shareFromJson } from './share';

const paillier = PaillierSecretKey.fromJson(TEST_PAILLIER_KEY);
const wrap = (sessionId: string, round: number, payload: Uint8Array) =>
  JSON.stringify({ session_id: sessionId, from: 1, to: 0, round, payload: Array.from(payload) });
const payloadOf = (text: string) => Uint8Array.from((JSON.parse(text) as { payload: number[] }).payload);

function phoneKeygenMessages(sessionId: string) {
  const engine = new PhoneEngine();
  const { handle } = engine.dkgSessionNew(0);
  const round1 = payloadOf(engine.dkgGenerateRound1(handle).messageJson);
  const server = keygenStart(sessionId);
  engine.dkgProcessRound1(handle, [wrap(sessionId, 1, server.round1)]);
  const round2 = payloadOf(engine.dkgGenerateRound2(handle)[0]);
  return { engine, handle, server, round1, round2 };
}

function wallet(): { engine: PhoneEngine; share: Party1Share } {
  const { engine, handle, server, round1, round2 } = phoneKeygenMessages('kg');
  const result = keygenProcessPhoneRound2(keygenProcessPhoneRound1(server.state, round1), round2);
  engine.dkgProcessRound2(handle, [wrap('kg', 2, server.round2)]);
  engine.dkgFinalize(handle);
  return { engine, share: result.share };
}

describe('party 1 key generation', () => {
  it("refuses the phone's share of another session", () => {
    const a = phoneKeygenMessages('kg-a');
    const b = phoneKeygenMessages('kg-b');
    const state = keygenProcessPhoneRound1(a.server.state, a.round1);
    expect(() => keygenProcessPhoneRound2(state, b.round2)).toThrow('message belongs to another session');
  });

  it("refuses a phone share that is off the phone's commitments", () => {
    const a = phoneKeygenMessages('kg');
    const tampered = a.round2.slice();
    tampered[tampered.length - 1] ^= 1;
    const state = keygenProcessPhoneRound1(a.server.state, a.round1);
    expect(() => keygenProcessPhoneRound2(state, tampered)).toThrow('commitment verification failed');
  });

  it('keeps its state as JSON', () => {
    const a = phoneKeygenMessages('kg');
    const state = JSON.parse(JSON.stringify(keygenProcessPhoneRound1(a.server.state, a.round1)));
    expect(keygenProcessPhoneRound2(state, a.round2).share.version).toBe(1);
  });
});

describe('party 1 share', () => {
  it('refuses a stored share that is off its commitment', () => {
    const { share } = wallet();
    const last = share.secret.at(-1) === '0' ? '1' : '0';
    expect(() => shareFromJson({ ...share, secret: share.secret.slice(0, -1) + last })).toThrow('commitment verification failed');
  });
});

describe('party 1 signing', () => {
  const hash = new Uint8Array(32).fill(3);

  it('refuses to sign a hash other than the one the phone committed to', () => {
    const { engine, share } = wallet();
    const r1 = engine.signGenerateRound1(hash);
    expect(() => signStart(share, paillier, r1.message, new Uint8Array(32).fill(4))).toThrow("message hash does not match the phone's");
  });

  it("refuses the phone's round 2 of another session", () => {
    const { engine, share } = wallet();
    const a = engine.signGenerateRound1(hash);
    const b = engine.signGenerateRound1(hash);
    const serverA = signStart(share, paillier, a.message, hash);
    const serverB = signStart(share, paillier, b.message, hash);
    const roundB = engine.signProcessRound1AndGenerateRound2(b.handle, serverB.round1);
    expect(() => signFinish(serverA.state, paillier, roundB)).toThrow('message belongs to another session');
  });

  it('agrees with the phone on the presigned nonce point, and refuses another session', () => {
    const engine = new PhoneEngine();
    const a = engine.presignGenerateRound1();
    const b = engine.presignGenerateRound1();
    const serverA = presignStart(a.message);
    const serverB = presignStart(b.message);
    const roundA = engine.presignProcessRound1AndGenerateRound2(a.handle, serverA.round1);
    expect(() => presignFinish(serverB.state, roundA)).toThrow('message belongs to another session');
    expect(presignFinish(serverA.state, roundA).output).toEqual(engine.presignFinalize(a.handle).output);
  });
});
