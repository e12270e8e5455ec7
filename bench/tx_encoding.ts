// Transaction encoding throughput: RLP of a transaction's fields, and building a transaction's
// signing hash and signed form, beside viem's `toRlp` / `serializeTransaction` + `keccak256`.
import { bytesToHex, keccak256, serializeTransaction, toRlp, type Hex, type TransactionSerializableEIP1559 } from 'viem';
import { signedTransaction, signingHash, transactionItems, type Eip1559Fields, type TxSignature } from '../src/services/eip1559';
import { rlpEncode, type RlpItem } from '../src/utils/rlp';

const REFERENCE = 'viem';
const BATCH = 2_000;
const RUNS = 15;
const TARGET = 1.0;

/**
 * Takes the middle element of a sorted copy, index 7 for 15 runs. An even count would give the
 * upper of the two middle values, not their mean.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/**
 * One transaction in the two forms the encoders accept. Both must describe the same values, or the
 * two sides would be timed on different work.
 */
interface Case {
  ours: Eip1559Fields;
  theirs: TransactionSerializableEIP1559;
  signature: TxSignature;
}

function cases(): Case[] {
  // 68 bytes: a 4-byte selector, a 32-byte word holding a 20-byte address, and a 32-byte amount of
  // 0xf4240, which is 1,000,000.
  const transferData = Uint8Array.from(Buffer.from(`a9059cbb${'0'.repeat(24)}${'ab'.repeat(20)}${'0'.repeat(59)}f4240`, 'hex'));
  return Array.from({ length: BATCH }, (_, i) => {
    // Computed from the indexes and not random, so each run encodes the same addresses;
    // transaction 1 starts with bytes 31, 38, 45.
    const to = Uint8Array.from({ length: 20 }, (_, j) => (i * 31 + j * 7) & 0xff);
    const data = i % 2 === 0 ? transferData : new Uint8Array(0);
    const ours: Eip1559Fields = {
      chainId: [1, 8453, 137][i % 3]!,
      nonce: i,
      maxPriorityFeePerGas: 1_000_000_000n + BigInt(i),
      maxFeePerGas: 30_000_000_000n + BigInt(i) * 7n,
      gasLimit: 21_000n + BigInt(i % 50_000),
      to,
      value: 10n ** 15n * BigInt(i + 1),
      data,
    };
    // The hex conversions happen here, before any timing, so they don't count against viem.
    const theirs: TransactionSerializableEIP1559 = {
      type: 'eip1559',
      chainId: ours.chainId,
      nonce: ours.nonce,
      maxPriorityFeePerGas: ours.maxPriorityFeePerGas,
      maxFeePerGas: ours.maxFeePerGas,
      gas: ours.gasLimit,
      to: bytesToHex(to),
      value: ours.value,
      data: bytesToHex(data),
    };
    // Made-up numbers, not signatures by a key. Across the batch both r and s stay 32 bytes wide,
    // so each signed form carries full-size values.
    const signature: TxSignature = { yParity: (i % 2) as 0 | 1, r: 2n ** 255n - BigInt(i) * 977n, s: 2n ** 254n + BigInt(i) * 131n };
    return { ours, theirs, signature };
  });
}

/** Median transactions per second of each side over `RUNS` batches, the sides taking turns so a busy machine slows both alike. */
function compare(ours: () => void, theirs: () => void): [number, number] {
  // One untimed batch of each side first, so start-up costs such as JIT compilation weigh less on
  // the timed ones.
  ours();
  theirs();
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < RUNS; i++) {
    [ours, theirs].forEach((run, side) => {
      const start = performance.now();
      run();
      times[side]!.push(performance.now() - start);
    });
  }
  // Milliseconds per batch become transactions per second: a median of 10 ms gives 2,000 / 10 *
  // 1000 = 200,000.
  return [(BATCH / median(times[0])) * 1000, (BATCH / median(times[1])) * 1000];
}

function row(label: string, ours: number, theirs: number): string {
  const ratio = ours / theirs;
  // The unrounded ratio decides, so 0.998 prints as 1.00 and still misses.
  const verdict = ratio >= TARGET ? 'meets' : 'MISSES';
  const rate = (value: number) => `${Math.round(value).toLocaleString('en').padStart(9)} tx/s`;
  return `  ${label.padEnd(22)} ours ${rate(ours)}   theirs ${rate(theirs)}   ratio ${ratio.toFixed(2)}  (target ≥ ${TARGET}, ${verdict})`;
}

export async function run(): Promise<void> {
  console.log(`[bench] transaction encoding: ${BATCH} EIP-1559 transactions per batch, median of ${RUNS}; reference ${REFERENCE}`);
  const all = cases();
  // Built ahead of the timing, so the first comparison covers RLP alone, with both encoders given
  // the same items.
  const items: RlpItem[] = all.map(({ ours }) => transactionItems(ours));

  const rlp = compare(
    () => items.forEach((item) => rlpEncode(item)),
    () => items.forEach((item) => toRlp(item as Parameters<typeof toRlp>[0], 'bytes')),
  );
  console.log(row('RLP of the fields', ...rlp));

  const hash = compare(
    () => all.forEach(({ ours }) => signingHash(ours)),
    () => all.forEach(({ theirs }) => keccak256(serializeTransaction(theirs), 'bytes')),
  );
  console.log(row('signing hash', ...hash));

  // Adds no leading zeros; r and s from cases() already fill 64 digits.
  const hexOf = (value: bigint) => `0x${value.toString(16)}` as Hex;
  const full = compare(
    () =>
      all.forEach(({ ours, signature }) => {
        // The hash is computed and dropped, since the signature is ready-made: the figure covers
        // hashing and assembling the signed form, not signing.
        signingHash(ours);
        signedTransaction(ours, signature);
      }),
    () =>
      all.forEach(({ theirs, signature }) => {
        keccak256(serializeTransaction(theirs), 'bytes');
        serializeTransaction(theirs, { r: hexOf(signature.r), s: hexOf(signature.s), yParity: signature.yParity });
      }),
  );
  console.log(row('hash + signed form', ...full));
}
