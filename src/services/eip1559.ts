import { keccak_256 } from '@noble/hashes/sha3.js';
import { integerBytes, rlpEncodeAfter, type RlpItem } from '../utils/rlp';
import { TxSigningException } from './tx_exceptions';

// The EIP-1559 (type 2) transaction: its unsigned payload, the hash that is signed, and the signed form.

const TYPE = 0x02;
// Order of the secp256k1 group.
const CURVE_ORDER = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

export interface Eip1559Fields {
  chainId: number;
  nonce: number;
  maxPriorityFeePerGas: bigint;
  maxFeePerGas: bigint;
  gasLimit: bigint;
  /** The recipient's 20 bytes. */
  to: Uint8Array;
  value: bigint;
  data: Uint8Array;
}

export interface TxSignature {
  yParity: 0 | 1;
  r: bigint;
  s: bigint;
}

/** The nine items of the unsigned transaction, in payload order. */
export function transactionItems(tx: Eip1559Fields): RlpItem[] {
  return [
    integerBytes(BigInt(tx.chainId)),
    integerBytes(BigInt(tx.nonce)),
    integerBytes(tx.maxPriorityFeePerGas),
    integerBytes(tx.maxFeePerGas),
    integerBytes(tx.gasLimit),
    tx.to,
    integerBytes(tx.value),
    tx.data,
    [],
  ];
}

function typed(items: RlpItem[]): Uint8Array {
  return rlpEncodeAfter(TYPE, items);
}

export function unsignedPayload(tx: Eip1559Fields): Uint8Array {
  return typed(transactionItems(tx));
}

/** Keccak-256 (Ethereum's, not SHA3-256) of the unsigned payload. */
export function signingHash(tx: Eip1559Fields): Uint8Array {
  return keccak_256(unsignedPayload(tx));
}

export function signedTransaction(tx: Eip1559Fields, signature: TxSignature): Uint8Array {
  return typed([...transactionItems(tx), integerBytes(BigInt(signature.yParity)), integerBytes(signature.r), integerBytes(signature.s)]);
}

function bigEndian(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  return value;
}

/** r ‖ s ‖ v as the key engine gives it; anything a node would refuse or read as another signer is refused here. */
export function parseSignature(signature: Uint8Array): TxSignature {
  if (signature.length !== 65) throw new TxSigningException(`Invalid MPC signature length: ${signature.length}`);
  const v = signature[64]!;
  if (![0, 1, 27, 28].includes(v)) throw new TxSigningException(`Invalid MPC signature recovery id: ${v}`);
  const r = bigEndian(signature.subarray(0, 32));
  const s = bigEndian(signature.subarray(32, 64));
  if (r === 0n || r >= CURVE_ORDER || s === 0n) throw new TxSigningException('Invalid MPC signature: r or s out of range');
  if (s > CURVE_ORDER / 2n) throw new TxSigningException('Invalid MPC signature: s is above half the curve order');
  return { yParity: (v < 27 ? v : v - 27) as 0 | 1, r, s };
}
