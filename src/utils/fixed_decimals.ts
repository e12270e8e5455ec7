// A JSON number written with a fixed count of decimals, rounded half away from zero on the
// decimal digits the number is written with: 1.005 reads "1.01", where binary rounding gives "1.00".

const NUMBER_TEXT = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

/** `value` with exactly `fractionDigits` decimals; throws for NaN and the infinities. */
export function toFixedDecimals(value: number, fractionDigits: number): string {
  const match = NUMBER_TEXT.exec(String(value));
  if (!match) throw new RangeError(`Not a finite number: ${value}`);
  const [, sign, whole, fraction = '', exponent = '0'] = match;
  const digits = BigInt(`${whole}${fraction}`);
  const scale = fraction.length - Number(exponent);
  let units: bigint;
  if (scale <= fractionDigits) {
    units = digits * 10n ** BigInt(fractionDigits - scale);
  } else {
    const divisor = 10n ** BigInt(scale - fractionDigits);
    units = digits / divisor + (2n * (digits % divisor) >= divisor ? 1n : 0n);
  }
  const text = units.toString().padStart(fractionDigits + 1, '0');
  const point = text.length - fractionDigits;
  const shown = fractionDigits === 0 ? text : `${text.slice(0, point)}.${text.slice(point)}`;
  return sign && units !== 0n ? `-${shown}` : shown;
}
