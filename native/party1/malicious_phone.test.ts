// A hostile phone against the server's checks, over the real message formats.
import { describe, expect, it } from 'vitest';
import { integerToBytes, parseCiphertext } from '../crypto/paillier';
import { decodeKeygenPhoneShare, decodePresignServerRound1, decodeSignServerRound1, encodePresignPhoneRound1, encodePresignPhoneRound2, encodeSignPhoneRound1, encodeSignPhoneRound2 } from '../protocol/messages';
import { TEST_PAILLIER_KEY } from '../testing/paillier_test_key';
import { keygenPhoneMessages, localKeygen } from '../testing/local_keygen';
import { RenegingNonce, reblindedOpening, redealtOpening, withCiphertext } from '../testing/malicious_phone';
import {
  CiphertextRefused,
  LibraryError,
  PaillierSecretKey,
  keygenProcessPhoneRound1,
  keygenProcessPhoneRound2,
  presignFinish,
  presignStart,
  signFinish,
  signStart,
} from '.';

const paillier = PaillierSecretKey.fromJson(TEST_PAILLIER_KEY);
/**
 * Bound for a Paillier ciphertext under this key. The range cases below step across it by one, and
 * n² − 1 also serves as a hostile value that is still in range.
 */
const n2 = paillier.n * paillier.n;
const hash = new Uint8Array(32).fill(9);

/**
 * Looks for the needle as an unbroken run of bytes at any offset, so the check does not depend on
 * how the message frames its fields.
 */
const contains = (haystack: Uint8Array, needle: Uint8Array) =>
  Buffer.from(haystack).indexOf(Buffer.from(needle)) !== -1;

describe('a phone that changes its key-generation dealing after seeing the server’s', () => {
  // Both cases hand the server a round 2 that differs from what round 1 was hashed over. Since the
  // blind goes into that hash too, changing the blind alone is enough to be refused.
  it.each([
    ['deals a new polynomial', redealtOpening],
    ['opens its dealing under another blind', reblindedOpening],
  ])('is refused when it %s', (_, rush) => {
    const { server, round1, round2 } = keygenPhoneMessages('kg-rush');
    const state = keygenProcessPhoneRound1(server.state, round1);
    expect(() => keygenProcessPhoneRound2(state, rush(round2))).toThrow('key-generation commitment does not open');
    // The same state then accepts the honest round 2. That ties the refusal above to the altered
    // opening alone, and shows that a refused attempt does not use up the state.
    expect(keygenProcessPhoneRound2(state, round2).address).toMatch(/^0x/);
  });

  it('shows the server nothing of its dealing before the server has revealed its own', () => {
    const { round1, round2 } = keygenPhoneMessages('kg-hidden');
    const { constant, linear } = decodeKeygenPhoneShare(round2);
    for (const point of [constant, linear]) {
      expect(contains(round1, point.toBytes(true))).toBe(false);
      // The uncompressed form is a prefix byte, then x, then y, so bytes 1 to 32 are the bare x
      // coordinate. Searching for x alone also catches a point written without its prefix.
      expect(contains(round1, point.toBytes(false).subarray(1, 33))).toBe(false);
    }
  });
});

describe("the server's check of the phone's nonce opening", () => {
  // Each case is a function that plays the session up to the server's last step and returns that
  // step uncalled, so the assertions cover the finish and not the setup.
  it.each([
    [
      'signing',
      () => {
        const { share } = localKeygen('kg-nonce');
        const phone = new RenegingNonce();
        // Empty digests mean the phone has verified neither the key nor the encrypted share yet,
        // which a server round 1 must allow.
        const server = signStart(share, paillier, encodeSignPhoneRound1({ nonce: phone.nonce, commitment: phone.commitment, messageHash: hash, provenKey: new Uint8Array(), provenShare: new Uint8Array() }), hash);
        // The other opening is made only now, with the server's nonce point in hand. This is the
        // choice the round-1 commitment has to rule out.
        const opening = phone.openAnother(decodeSignServerRound1(server.round1).noncePoint);
        // The ciphertext 1 is within range and is never reached: signFinish checks the nonce
        // opening before it parses the ciphertext.
        return () => signFinish(server.state, paillier, encodeSignPhoneRound2({ ...opening, ciphertext: integerToBytes(1n) }));
      },
    ],
    [
      'presigning',
      () => {
        const { share } = localKeygen('kg-nonce');
        const phone = new RenegingNonce();
        const server = presignStart(share, paillier, encodePresignPhoneRound1({ nonce: phone.nonce, commitment: phone.commitment, provenKey: new Uint8Array(), provenShare: new Uint8Array() }));
        const opening = phone.openAnother(decodePresignServerRound1(server.round1).noncePoint);
        return () => presignFinish(server.state, encodePresignPhoneRound2(opening));
      },
    ],
  ])('refuses a nonce point other than the committed one, proven or not, in %s', (_, reneging) => {
    const finish = reneging();
    // finish runs here and again for the class check below. Both calls fail alike because the
    // finishing functions only read the state they are given.
    expect(finish).toThrow('nonce commitment does not open');
    // Not a ciphertext failure: the wallet does not lock over it.
    expect(thrown(finish)).not.toBeInstanceOf(CiphertextRefused);
  });
});

describe('the range of a Paillier ciphertext', () => {
  // The accepted range is 1 to n² − 1 inclusive, tested on both sides of each end.
  it.each([
    ['0', 'refused', 0n],
    ['1', 'accepted', 1n],
    ['n² − 1', 'accepted', n2 - 1n],
    ['n²', 'refused', n2],
    ['n² + 1', 'refused', n2 + 1n],
  ])('%s is %s', (_, verdict, value) => {
    const parse = () => parseCiphertext(integerToBytes(value), paillier, 'test ciphertext');
    if (verdict === 'accepted') expect(parse()).toBe(value);
    else expect(parse).toThrow('test ciphertext: ciphertext is out of range');
  });
});

describe("a phone's hostile ciphertext at sign round 2", () => {
  // Values outside the range are stopped by parseCiphertext, whose error signFinish turns into a
  // CiphertextRefused. Values inside it get decrypted and fail later: 1, for example, is a
  // Paillier encryption of 0, so s becomes 0 and is refused before any signature is built.
  it.each([
    ['off by one', (c: bigint) => c + 1n, 'signature verification failed'],
    ['of 1, in range but no encryption of its answer', () => 1n, 'signature verification failed'],
    ['of n² − 1', () => n2 - 1n, 'signature verification failed'],
    ['of 0', () => 0n, 'ciphertext is out of range'],
    ['of n²', () => n2, 'ciphertext is out of range'],
    ['of n² + 1', () => n2 + 1n, 'ciphertext is out of range'],
  ])('is a ciphertext refusal when it is %s', (_, replace, text) => {
    const { engine, share } = localKeygen('kg-hostile');
    const round1 = engine.signGenerateRound1(hash);
    const server = signStart(share, paillier, round1.message, hash);
    const round2 = engine.signProcessRound1AndGenerateRound2(round1.handle, server.round1);
    // Only the ciphertext is replaced. The nonce opening stays honest, so the run gets past
    // combineNonce and the refusal comes from the ciphertext.
    const error = thrown(() => signFinish(server.state, paillier, withCiphertext(round2, replace)));
    expect(error).toBeInstanceOf(CiphertextRefused);
    expect(error).toBeInstanceOf(LibraryError);
    // Matched as a part of the message, because range errors carry the name of the message they
    // were found in as a prefix.
    expect((error as Error).message).toContain(text);
    // A refused ciphertext leaves the state usable: the honest round 2 still yields r ‖ s ‖ v,
    // which is 32 + 32 + 1 = 65 bytes.
    expect(signFinish(server.state, paillier, round2).signature).toHaveLength(65);
  });
});

/**
 * Returns the thrown value so that its class and its text can both be examined. The closing throw
 * stands outside the try; inside it, the "expected a refusal" error would be caught and returned
 * as if the code under test had thrown it.
 */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a refusal');
}
