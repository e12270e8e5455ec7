// The server's own checks of what the phone sends.
import { describe, expect, it } from 'vitest';
import { PhoneEngine } from '../party0/engine';
import { TEST_PAILLIER_KEY } from '../testing/paillier_test_key';
import { keygenPhoneMessages, localKeygen } from '../testing/local_keygen';
import {
  PaillierSecretKey,
  keygenProcessPhoneRound1,
  keygenProcessPhoneRound2,
  presignFinish,
  presignStart,
  signFinish,
  signStart,
} from '.';
import { shareFromJson } from './share';
import { Tag, decodeFrame, encodeFrame } from '../protocol/frame';

const paillier = PaillierSecretKey.fromJson(TEST_PAILLIER_KEY);


describe('party 1 key generation', () => {
  it("refuses the phone's share of another session", () => {
    const a = keygenPhoneMessages('kg-a');
    const b = keygenPhoneMessages('kg-b');
    const state = keygenProcessPhoneRound1(a.server.state, a.round1);
    // Both messages are honest in their own sessions, so the mismatch of session is the only
    // ground for refusal.
    expect(() => keygenProcessPhoneRound2(state, b.round2)).toThrow('message belongs to another session');
  });

  it("refuses a phone share that is off the phone's commitments", () => {
    const a = keygenPhoneMessages('kg');
    const tampered = a.round2.slice();
    // Flips the lowest bit of the final byte. The expected error is the share check and not
    // "commitment does not open", since the share is not among the values that dealingCommitment
    // hashes.
    tampered[tampered.length - 1]! ^= 1;
    const state = keygenProcessPhoneRound1(a.server.state, a.round1);
    expect(() => keygenProcessPhoneRound2(state, tampered)).toThrow('commitment verification failed');
  });

  it('keeps its state as JSON', () => {
    const a = keygenPhoneMessages('kg');
    // The round trip fails if the state ever holds a bigint, which JSON.stringify throws on, or a
    // byte array, which comes back as a plain object.
    const state = JSON.parse(JSON.stringify(keygenProcessPhoneRound1(a.server.state, a.round1)));
    expect(keygenProcessPhoneRound2(state, a.round2).share.version).toBe(1);
  });
});

describe('party 1 share', () => {
  it('refuses a stored share that is off its commitment', () => {
    const { share } = localKeygen();
    // Picks a digit that is sure to differ: a final 0 becomes 1, and a final 7 becomes 0. The text
    // remains hexadecimal of the same length, so it parses and only the commitment check can
    // refuse it.
    const last = share.secret.at(-1) === '0' ? '1' : '0';
    expect(() => shareFromJson({ ...share, secret: share.secret.slice(0, -1) + last })).toThrow('commitment verification failed');
  });
});

describe('party 1 signing', () => {
  const hash = new Uint8Array(32).fill(3);

  it('refuses to sign a hash other than the one the phone committed to', () => {
    const { engine, share } = localKeygen();
    const r1 = engine.signGenerateRound1(hash);
    // signStart compares the hashes before it draws a nonce, so a mismatch produces no state and
    // no message.
    expect(() => signStart(share, paillier, r1.message, new Uint8Array(32).fill(4))).toThrow("message hash does not match the phone's");
  });

  // The numbers are the positions of the two digests in the five-field round-1 frame.
  it.each([
    ['key', 3],
    ['share', 4],
  ])('refuses a phone round 1 whose verified-%s digest is neither empty nor 32 bytes', (_case, field) => {
    const { engine, share } = localKeygen();
    const fields = decodeFrame(engine.signGenerateRound1(hash).message, Tag.signPhoneRound1, 5, 'test');
    // One byte short of a digest. An empty field is legal and says that nothing has been verified,
    // so a wrong length has to be told apart from an absent digest.
    fields[field] = new Uint8Array(31);
    expect(() => signStart(share, paillier, encodeFrame(Tag.signPhoneRound1, fields), hash)).toThrow(
      "phone's sign round-1 message: expected 32 bytes, got 31",
    );
  });

  it("refuses the phone's round 2 of another session", () => {
    const { engine, share } = localKeygen();
    const a = engine.signGenerateRound1(hash);
    // Both sessions use the same share and the same hash, so only their per-session values, such
    // as the phone's nonce, can tell them apart.
    const b = engine.signGenerateRound1(hash);
    const serverA = signStart(share, paillier, a.message, hash);
    const serverB = signStart(share, paillier, b.message, hash);
    // The phone needs server B's own round 1 to answer session b, which makes roundB a valid
    // message that is merely delivered to the wrong state.
    const roundB = engine.signProcessRound1AndGenerateRound2(b.handle, serverB.round1);
    expect(() => signFinish(serverA.state, paillier, roundB)).toThrow('message belongs to another session');
  });

  it('agrees with the phone on the presigned nonce point, and refuses another session', () => {
    const engine = new PhoneEngine();
    // The engine that presigns below is also the one that takes part in key generation, so both
    // sides work on one key.
    const { share } = localKeygen('kg-presign', engine);
    const a = engine.presignGenerateRound1();
    const b = engine.presignGenerateRound1();
    const serverA = presignStart(share, paillier, a.message);
    const serverB = presignStart(share, paillier, b.message);
    const roundA = engine.presignProcessRound1AndGenerateRound2(a.handle, serverA.round1);
    expect(() => presignFinish(serverB.state, roundA)).toThrow('message belongs to another session');
    // The server computes R as k₁·R₀ from its state, and the phone finalizes on its own side.
    // Equal outputs show that both reached the same nonce point.
    expect(presignFinish(serverA.state, roundA).output).toEqual(engine.presignFinalize(a.handle).output);
  });
});
