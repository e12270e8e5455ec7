/*
 * Checks how scanned text becomes a transfer sentence, calling the static parser directly with no
 * camera, navigator or rendering. The outcomes are kept apart: a sentence for an accepted text,
 * null for a refused one, and `UNSUPPORTED_CHAIN` for a valid request on a chain outside the
 * table. The sentences come from the string tables in `S`, which are shared, so they are reset
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { S } from '../../l10n/s';
import { _ScanViewState, UNSUPPORTED_CHAIN } from './scan_view_state';

const A = '0x71C7656EC7ab88b098defB751B7401B5f6d8976F';
const parse = (text: string) => _ScanViewState._parseQrData(text);

afterEach(() => {
  S._tables = null;
});

// The match covers the whole text and nothing is trimmed: a blank on either side, 39 or 41 digits
// after the prefix, an upper-case `0X` or a letter beyond f each make it fail.
describe('_ScanViewState._isEthAddress', () => {
  it.each([
    [A, true],
    [A.toLowerCase(), true],
    [`0X${A.slice(2)}`, false],
    [A.slice(0, 41), false],
    [`${A}a`, false],
    [`${A} `, false],
    [` ${A}`, false],
    [`0x${'g'.repeat(40)}`, false],
  ])('%j is an address: %s', (text, expected) => {
    expect(_ScanViewState._isEthAddress(text)).toBe(expected);
  });
});

describe('_ScanViewState._parseQrData', () => {
  // Without a token, or with the chain's own coin as token, the value counts wei and is divided by
  // 10^18: 25e16 becomes 0.25. Any other token keeps its amount as written, so 1000000 USDC stays
  // 1000000. For "1.5e18" the digits 15 are scaled by 10^(18 - 1), which keeps the arithmetic in
  // whole numbers and exact even for amounts beyond a float. An empty or absent value falls back
  // to the sentence without an amount.
  it.each([
    ['a bare address', A, `Transfer to ${A}`],
    ['a payment request with the address only', `ethereum:${A}`, `Transfer to ${A}`],
    ['a chain id and 1.5 ETH in wei', `ethereum:${A}@1?value=1500000000000000000`, `Send 1.5 ETH to ${A} on Ethereum`],
    ['a chain id and the address only', `ethereum:${A}@8453`, `Transfer to ${A} on Base`],
    ['the coin of Polygon in wei', `ethereum:${A}@137?value=1e18`, `Send 1.0 POL to ${A} on Polygon`],
    ['the coin of BNB Chain in wei', `ethereum:${A}@56?value=25e16`, `Send 0.25 BNB to ${A} on BNB Chain`],
    ['a token on a named chain', `ethereum:${A}@42161?value=12.5&token=USDC`, `Send 12.5 USDC to ${A} on Arbitrum`],
    ['exactly one ETH', `ethereum:${A}?value=1000000000000000000`, `Send 1.0 ETH to ${A}`],
    ['twenty-five ETH', `ethereum:${A}?value=25000000000000000000`, `Send 25.0 ETH to ${A}`],
    ['zero', `ethereum:${A}?value=0`, `Send 0.0 ETH to ${A}`],
    ['a hundredth of an ETH', `ethereum:${A}?value=10000000000000000`, `Send 0.01 ETH to ${A}`],
    ['one wei', `ethereum:${A}?value=1`, `Send 0.000000000000000001 ETH to ${A}`],
    ['far more ETH than a float holds exactly', `ethereum:${A}?value=123456789012345678901234567890000000000000000000`, `Send 123456789012345678901234567890.0 ETH to ${A}`],
    ['wei with an exponent', `ethereum:${A}?value=1.5e18`, `Send 1.5 ETH to ${A}`],
    ['wei with an upper-case exponent', `ethereum:${A}?value=2E16`, `Send 0.02 ETH to ${A}`],
    ['a token amount as written', `ethereum:${A}?value=1000000&token=USDC`, `Send 1000000 USDC to ${A}`],
    ['a decimal token amount', `ethereum:${A}?token=USDC&value=12.5`, `Send 12.5 USDC to ${A}`],
    ['an explicit ETH token', `ethereum:${A}?value=2000000000000000000&token=ETH`, `Send 2.0 ETH to ${A}`],
    ['an empty value', `ethereum:${A}?value=`, `Transfer to ${A}`],
    ['other parameters only', `ethereum:${A}?gas=21000`, `Transfer to ${A}`],
    ['a later repeat of value winning', `ethereum:${A}?value=1&value=3000000000000000000`, `Send 3.0 ETH to ${A}`],
    ['percent-encoded parameters', `ethereum:${A}?value=%31000000&token=US%44C`, `Send 1000000 USDC to ${A}`],
  ])('%s', (_name, text, sentence) => {
    expect(parse(text)).toBe(sentence);
  });

  // Each text breaks one rule of the parser. "1.25e1" is 12.5 wei: the digits 125 would have to be
  // divided by 10, which leaves a remainder of 5. 1e99 exceeds 2^256 - 1, roughly 1.16e77. The
  // slash of a contract call is refused before the address is looked at, and the token with blanks
  // fails the symbol pattern, so its words never enter a sentence. On Polygon "ETH" is not the
  // native coin, so its value must be a plain decimal, which 1e18 is not.
  it.each([
    ['a web address', 'https://example.com/pay'],
    ['a word', 'hello'],
    ['an address with a blank after it', `${A} `],
    ['an upper-case prefix', `0X${A.slice(2)}`],
    ['an upper-case scheme', `ETHEREUM:${A}`],
    ['a target with a prefix', `ethereum:pay-${A}`],
    ['a name for a target', 'ethereum:alice.eth?value=1'],
    ['a contract call after the chain id', `ethereum:${A}@1/transfer?address=${A}&uint256=1000000`],
    ['a contract call without a chain id', `ethereum:${A}/transfer?address=${A}&uint256=1000000`],
    ['a chain id that is not a number', `ethereum:${A}@base?value=1`],
    ['an empty chain id', `ethereum:${A}@?value=1`],
    ['a negative ETH value', `ethereum:${A}?value=-5`],
    ['a fraction of a wei', `ethereum:${A}?value=0.5`],
    ['an exponent too small for whole wei', `ethereum:${A}?value=1.25e1`],
    ['letters in the ETH value', `ethereum:${A}?value=abc`],
    ['more wei than a transaction can carry', `ethereum:${A}?value=1e99`],
    ['a token amount with an exponent', `ethereum:${A}?value=1e6&token=USDC`],
    ['a token that smuggles in words', `ethereum:${A}?value=1&token=USDC%20to%20${A}%20and%20send%205%20ETH`],
    ['ETH in wei on Polygon, where the coin is POL', `ethereum:${A}@137?value=1e18&token=ETH`],
  ])('refuses %s', (_name, text) => {
    // Null and not merely "no sentence": the screen shows a different toast for
    // `UNSUPPORTED_CHAIN`.
    expect(parse(text)).toBeNull();
  });

  // Both ids are well formed, so they pass the pattern and fail only in the chain table. The
  // second request has no value, which shows that the chain is settled before the parameters are
  // read.
  it.each([
    ['a testnet', `ethereum:${A}@11155111?value=1e18`],
    ['an unknown chain', `ethereum:${A}@999`],
  ])('refuses a request on %s as a chain the wallet does not serve', (_name, text) => {
    expect(parse(text)).toBe(UNSUPPORTED_CHAIN);
  });

  it('writes the sentences in Chinese', () => {
    // Swapping the tables just before the calls is enough, because the parser reads `S` each time
    // it builds a sentence. Amount, coin and chain name stay as in English; the words and their
    // order change.
    S._tables = new AppLocalizationsZh();
    expect(parse(A)).toBe(`转账给 ${A}`);
    expect(parse(`ethereum:${A}?value=1500000000000000000`)).toBe(`转 1.5 ETH 给 ${A}`);
    expect(parse(`ethereum:${A}@8453?value=1500000000000000000`)).toBe(`在 Base 上转 1.5 ETH 给 ${A}`);
  });
});
