// Test fixture only: a dishonest server's best attempt at a modulus proof for a modulus that is
// not a Paillier–Blum integer, made with the factors it knows and the verifier's own challenges.
import { bigIntFromBytes, randomBytes } from '../crypto/bytes';
import { invert, mod } from '../crypto/curve';
import { jacobi } from '../crypto/integers';
import { modPow } from '../crypto/modpow';
import { type ModulusProof, modulusProofChallenges } from '../crypto/modulus_proof';

function crt(residues: bigint[], primes: bigint[]): bigint {
  const n = primes.reduce((a, b) => a * b, 1n);
  return mod(
    residues.reduce((sum, r, i) => sum + r * (n / primes[i]!) * invert((n / primes[i]!) % primes[i]!, primes[i]!), 0n),
    n,
  );
}

/** N⁻¹ mod (p − 1) where it exists; otherwise any exponent, since no N-th root exists for most y. */
function nthRootExponent(n: bigint, p: bigint): bigint {
  try {
    return invert(n % (p - 1n), p - 1n);
  } catch {
    return 1n;
  }
}

/**
 * For each challenge: an N-th root where one exists, and the one of ±y, ±w·y that is a residue
 * modulo the most primes, with the fourth-root formula that is right for primes ≡ 3 (mod 4).
 */
export function bestEffortModulusProof(primes: bigint[], h: bigint, context: Uint8Array[]): ModulusProof {
  const n = primes.reduce((a, b) => a * b, 1n);
  let w: bigint;
  do w = bigIntFromBytes(randomBytes(300)) % n;
  while (jacobi(w, n) !== -1);
  const rounds = modulusProofChallenges({ n, h }, w, context).map((y) => {
    const z = crt(
      primes.map((p) => modPow(y, nthRootExponent(n, p), p)),
      primes,
    );
    const candidates = [false, true].flatMap((a) =>
      [false, true].map((b) => {
        let value = b ? (w * y) % n : y;
        if (a) value = n - value;
        return { a, b, value, residues: primes.filter((p) => jacobi(value, p) === 1).length };
      }),
    );
    const best = candidates.reduce((x, c) => (c.residues > x.residues ? c : x));
    const x = crt(
      primes.map((p) => modPow(best.value, ((p + 1n) / 4n) ** 2n % (p - 1n), p)),
      primes,
    );
    return { x, a: best.a, b: best.b, z };
  });
  return { w, rounds };
}
