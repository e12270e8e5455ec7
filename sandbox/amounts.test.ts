/*
 * Runs the sandbox's amount conversions and the app's on the same input and expects the same
 * result, first on a fixed list of awkward texts, then on generated ones. A refusal counts as a
 * result too, down to its message.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as app from '../src/utils/amounts';
import * as sandbox from './amounts';

// The sandbox keeps its own copy of the conversions; the app's, tested on their own, are the oracle.

type Amounts = typeof sandbox | typeof app;

function parsed(amounts: Amounts, text: string, decimals: number): bigint | string {
  try {
    return amounts.parseUnits(text, decimals);
  } catch (error) {
    // The two modules throw separate exception classes, so the one passed in decides what is a
    // refusal; another error fails the test.
    if (!(error instanceof amounts.AmountFormatException)) throw error;
    return `refused: ${error.message}`;
  }
}

describe('sandbox amounts', () => {
  const DECIMALS = [0, 1, 6, 18];
  it.each(['1.5', ' 007.50 ', '.5', '3.', '0.100', '12', '0', '', ' ', '.', '-1', ' -0', '+1', '1e3', '1,000', '1.2.3', '0x10', '0.1234567', '1.0000001'])(
    'reads %j as the app does',
    (text) => {
      for (const decimals of DECIMALS) expect(parsed(sandbox, text, decimals)).toEqual(parsed(app, text, decimals));
    },
  );

  it('reads every plain decimal text as the app does', () => {
    const text = fc.stringMatching(/^ ?-?\d{0,40}(\.\d{0,40})? ?$/);
    fc.assert(fc.property(text, fc.integer({ min: 0, max: 36 }), (t, decimals) => parsed(sandbox, t, decimals) === parsed(app, t, decimals)));
  });

  it('writes every amount as the app does, cut or not', () => {
    // Reaches 2^256 on both sides of zero; an undefined cut exercises the default, which is the
    // token's decimals.
    const units = fc.bigInt({ min: -(2n ** 256n), max: 2n ** 256n });
    const digits = fc.option(fc.integer({ min: 0, max: 40 }), { nil: undefined });
    fc.assert(
      fc.property(units, fc.integer({ min: 0, max: 40 }), digits, (u, decimals, cut) => sandbox.formatUnits(u, decimals, cut) === app.formatUnits(u, decimals, cut)),
    );
  });
});
