/*
 * Checks the EIP-1559 encoder against viem as an independent reference. One table of transactions
 * runs through both, first unsigned, where payload and hash must agree, then signed with a fixed
 * key, where the raw bytes must agree and the signer's address must come back out. Signatures pass
 * through parseSignature on the way, and its limits on length, recovery id, r and s are then
 * tested with hand-built bytes.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, keccak256, parseTransaction, recoverTransactionAddress, serializeTransaction, type Hex, type TransactionSerializableEIP1559 } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { thrownText } from '../../test/thrown';
import { parseSignature, signedTransaction, signingHash, unsignedPayload, type Eip1559Fields, type TxSignature } from './eip1559';

/**
 * The group order, from which the tests derive the largest s that is still accepted.
 */
const N = secp256k1.Point.CURVE().n;
const PRIVATE_KEY = `0x${'11'.repeat(32)}` as Hex;

/**
 * Overrides are spread last, so a case names only the fields in which it differs from the plain
 * transfer.
 */
function fields(overrides: Partial<Eip1559Fields> = {}): Eip1559Fields {
  return {
    chainId: 8453,
    nonce: 3,
    maxPriorityFeePerGas: 1_000_000_000n,
    maxFeePerGas: 2_200_000_000n,
    gasLimit: 21_000n,
    to: Uint8Array.from(Buffer.from('00000000000000000000000000000000000000a1', 'hex')),
    value: 10n ** 15n,
    data: new Uint8Array(0),
    ...overrides,
  };
}

/**
 * The same transaction in viem's terms: gasLimit becomes gas and bytes become hex. No access list
 * is given, which viem encodes as an empty list, like the ninth item of transactionItems.
 */
function viemTx(tx: Eip1559Fields): TransactionSerializableEIP1559 {
  return {
    type: 'eip1559',
    chainId: tx.chainId,
    nonce: tx.nonce,
    maxPriorityFeePerGas: tx.maxPriorityFeePerGas,
    maxFeePerGas: tx.maxFeePerGas,
    gas: tx.gasLimit,
    to: bytesToHex(tx.to),
    value: tx.value,
    data: bytesToHex(tx.data),
  };
}

/**
 * The values sit on the edges of RLP. Zero is an empty string, 127 is its own single byte, and 128
 * needs a length prefix. 55 bytes is the longest string with a one-byte prefix; 56 starts the form
 * with a separate length, and 300 needs two length bytes. Amounts above 2^53 would lose digits as
 * a Number, and an address must keep its leading zero bytes, which an integer drops.
 */
const CASES: Array<[string, Partial<Eip1559Fields>]> = [
  ['a Base transfer', {}],
  ['zero nonce, fees, value and gas', { nonce: 0, maxPriorityFeePerGas: 0n, maxFeePerGas: 0n, gasLimit: 0n, value: 0n }],
  ['nonce 127 and 128', { nonce: 127, gasLimit: 128n }],
  ['55 bytes of data', { data: new Uint8Array(55).fill(7) }],
  ['56 bytes of data', { data: new Uint8Array(56).fill(7) }],
  ['300 bytes of data', { data: new Uint8Array(300).fill(0xee) }],
  ['an ERC-20 transfer', { value: 0n, data: Uint8Array.from(Buffer.from(`a9059cbb${'0'.repeat(24)}${'ab'.repeat(20)}${'0'.repeat(59)}f4240`, 'hex')) }],
  ['Polygon with a 30 gwei tip and a huge value', { chainId: 137, maxPriorityFeePerGas: 30_000_000_000n, maxFeePerGas: 10n ** 12n, value: 2n ** 255n }],
  ['a value and a fee between 2^53 and 2^64', { value: 123_456_789_012_345_678n, maxFeePerGas: 2n ** 60n + 1n }],
  ['chain 1 with a recipient starting with zero bytes', { chainId: 1, to: Uint8Array.from(Buffer.from(`0000${'12'.repeat(18)}`, 'hex')) }],
];

/** A real signature over the transaction's hash, as r ‖ s ‖ v (v 27 or 28). */
function sign(tx: Eip1559Fields): Uint8Array {
  // The input is already the Keccak hash; with prehash left on, noble would hash it again and the
  // signature would belong to another message.
  const compact = secp256k1.sign(signingHash(tx), Buffer.from(PRIVATE_KEY.slice(2), 'hex'), { prehash: false, format: 'recovered' });
  // noble's recovered format is recovery ‖ r ‖ s.
  return Uint8Array.of(...compact.subarray(1), compact[0]! + 27);
}

describe('the unsigned payload and its hash', () => {
  it.each(CASES)('equal viem for %s', (_name, overrides) => {
    const tx = fields(overrides);
    const serialized = serializeTransaction(viemTx(tx));
    expect(bytesToHex(unsignedPayload(tx))).toBe(serialized);
    expect(bytesToHex(signingHash(tx))).toBe(keccak256(serialized));
  });
});

describe('the signed transaction', () => {
  it.each(CASES)('equals viem for %s and recovers the signer', async (_name, overrides) => {
    const tx = fields(overrides);
    const signature = parseSignature(sign(tx));
    const raw = bytesToHex(signedTransaction(tx, signature));
    // Pads r and s to 32 bytes for viem, while signedTransaction takes them as integers.
    const hexOf = (value: bigint) => `0x${value.toString(16).padStart(64, '0')}` as Hex;
    expect(raw).toBe(serializeTransaction(viemTx(tx), { r: hexOf(signature.r), s: hexOf(signature.s), yParity: signature.yParity }));
    const parsed = parseTransaction(raw);
    // viem leaves zero fields out of what it parses.
    expect({ chainId: parsed.chainId, nonce: parsed.nonce ?? 0, value: parsed.value ?? 0n, gas: parsed.gas ?? 0n }).toEqual({ chainId: tx.chainId, nonce: tx.nonce, value: tx.value, gas: tx.gasLimit });
    // Recovery depends on yParity as well as r and s: the wrong parity would give a different
    // address.
    expect(await recoverTransactionAddress({ serializedTransaction: raw as `0x02${string}` })).toBe(privateKeyToAddress(PRIVATE_KEY));
  });

  it('writes r and s with leading zero bytes minimally, as viem does', async () => {
    let found: { tx: Eip1559Fields; signature: TxSignature } | undefined;
    // Each nonce gives another hash and so another r. About one r in 256 has a zero top byte, so
    // the search ends soon, and the fixed key makes it find the same nonce each run.
    for (let nonce = 0; !found; nonce++) {
      const tx = fields({ nonce });
      const signature = parseSignature(sign(tx));
      // Below 2^248 the value fits in 31 bytes, so a fixed 32-byte r would show up as a difference
      // from viem.
      if (signature.r < 2n ** 248n) found = { tx, signature };
    }
    const { tx, signature } = found;
    const raw = bytesToHex(signedTransaction(tx, signature));
    const hexOf = (value: bigint) => `0x${value.toString(16)}` as Hex;
    expect(raw).toBe(serializeTransaction(viemTx(tx), { r: hexOf(signature.r), s: hexOf(signature.s), yParity: signature.yParity }));
    expect(await recoverTransactionAddress({ serializedTransaction: raw as `0x02${string}` })).toBe(privateKeyToAddress(PRIVATE_KEY));
  });
});

describe('parseSignature', () => {
  // Big-endian with one byte set at the end of each half, so r is 5 and s is 9, both in range.
  const base = () => {
    const signature = new Uint8Array(65);
    signature[31] = 5;
    signature[63] = 9;
    return signature;
  };
  const withV = (v: number) => {
    const signature = base();
    signature[64] = v;
    return signature;
  };

  it.each([
    [0, 0],
    [1, 1],
    [27, 0],
    [28, 1],
  ])('reads v %i as y-parity %i', (v, parity) => {
    // 27 and 28 are reduced by 27, while 0 and 1 stand for themselves.
    expect(parseSignature(withV(v))).toEqual({ yParity: parity, r: 5n, s: 9n });
  });

  it.each<[string, Uint8Array, string]>([
    ['64 bytes', new Uint8Array(64), 'TxSigningException: Invalid MPC signature length: 64'],
    ['66 bytes', new Uint8Array(66), 'TxSigningException: Invalid MPC signature length: 66'],
    ['v 2', withV(2), 'TxSigningException: Invalid MPC signature recovery id: 2'],
    ['v 29', withV(29), 'TxSigningException: Invalid MPC signature recovery id: 29'],
    ['r zero', (() => { const s = withV(27); s[31] = 0; return s; })(), 'TxSigningException: Invalid MPC signature: r or s out of range'],
    ['s above n/2', (() => { const s = withV(27); s.set(Buffer.from((N / 2n + 1n).toString(16).padStart(64, '0'), 'hex'), 32); return s; })(), 'TxSigningException: Invalid MPC signature: s is above half the curve order'],
  ])('refuses a signature of %s', (_name, signature, text) => {
    // Each case breaks one rule, apart from the wrong lengths, which are refused before any byte
    // is read. The last one takes n/2 + 1, the smallest s that is too high.
    expect(thrownText(() => parseSignature(signature))).toBe(text);
  });

  it('accepts s of exactly n/2', () => {
    const signature = withV(27);
    // The order is odd, so the bigint division rounds down; this is the highest s allowed, and the
    // bound includes it.
    signature.set(Buffer.from((N / 2n).toString(16).padStart(64, '0'), 'hex'), 32);
    expect(parseSignature(signature).s).toBe(N / 2n);
  });
});
