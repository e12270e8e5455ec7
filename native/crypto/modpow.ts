// Modular exponentiation over native BigInt, the cost centre of Paillier.

/** base^exponent mod modulus, left-to-right with a sliding window of 5 bits. */
export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  if (exponent < 0n) throw new RangeError('negative exponent');
  if (modulus === 1n) return 0n;
  let b = base % modulus;
  if (b < 0n) b += modulus;
  if (exponent === 0n) return 1n;

  const window = 5;
  // Odd powers b^1, b^3, ..., b^31.
  const b2 = (b * b) % modulus;
  const odd: bigint[] = [b];
  let power = b;
  for (let i = 1; i < 1 << (window - 1); i++) {
    power = (power * b2) % modulus;
    odd.push(power);
  }

  const bits = exponent.toString(2);
  let result = 1n;
  let i = 0;
  while (i < bits.length) {
    if (bits[i] === '0') {
      result = (result * result) % modulus;
      i++;
      continue;
    }
    // Longest run ending in a 1, at most `window` bits.
    let j = Math.min(i + window, bits.length);
    while (bits[j - 1] === '0') j--;
    const value = parseInt(bits.slice(i, j), 2);
    for (let k = i; k < j; k++) result = (result * result) % modulus;
    // The run is odd and at most `window` bits, so its power is in the table.
    result = (result * odd[(value - 1) >> 1]!) % modulus;
    i = j;
  }
  return result;
}

/**
 * Powers of one fixed base for exponents up to `maxBits` bits: a table of base^(d·16^i), so one
 * power costs one multiplication per 4 exponent bits and no squarings. The table can be built in
 * slices ahead of its first use; a power completes whatever is left.
 */
export class FixedBasePow {
  private readonly _table: bigint[][] = [];
  private readonly _rows: number;
  private _power: bigint;

  constructor(
    base: bigint,
    private readonly _modulus: bigint,
    private readonly _maxBits: number,
  ) {
    this._rows = Math.ceil(_maxBits / 4);
    this._power = base % _modulus;
  }

  /** Builds up to `rows` more rows; answers whether the table is complete. */
  extend(rows: number = Infinity): boolean {
    for (let built = 0; built < rows && this._table.length < this._rows; built++) {
      const row = [1n, this._power];
      let power = this._power;
      for (let d = 2; d < 16; d++) {
        power = (power * this._power) % this._modulus;
        row.push(power);
      }
      this._table.push(row);
      this._power = (power * this._power) % this._modulus;
    }
    return this._table.length === this._rows;
  }

  pow(exponent: bigint): bigint {
    if (exponent < 0n || exponent >= 1n << BigInt(this._maxBits)) throw new RangeError('exponent out of range');
    this.extend();
    const hex = exponent.toString(16);
    let result = 1n;
    // The range check and the completed table give a row for every digit.
    for (let i = 0; i < hex.length; i++) {
      const digit = parseInt(hex.charAt(hex.length - 1 - i), 16);
      if (digit !== 0) result = (result * this._table[i]![digit]!) % this._modulus;
    }
    return result;
  }
}
