/*
 * Runs key generation, commit and signing in one go from a button, then checks the signature
 * locally against the new public key. The steps depend on each other: signing needs the address
 * from key generation, and it starts only after the commit reports success. The component shows
 * progress as a status text and, when a signature came back, its details. The signed transfer is
 * not broadcast here.
 */
import { useState } from 'react';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { Services } from '../services/locator';
import { signingHash, type Eip1559Fields } from '../services/eip1559';
import { ProtectionResult } from '../services/device_share_protection';
import { SignTxFields } from '../services/sign_tx_fields';
import { hexDecode, hexEncode } from '../utils/codec';

// Development builds only: loads the threshold library from its worker asset, makes a key with the
// backend as party 1 (a signed-in user is needed), commits it and co-signs one transfer to itself.

interface Outcome {
  address: string;
  hash: string;
  signature: string;
  verified: boolean;
}

/**
 * These values go into both the hash and the fields sent along with it. The amounts are in wei per
 * gas, so the fee is capped at 21,000 × 2 gwei = 0.000042 ETH.
 */
const CHAIN_ID = 8453;
const GAS_LIMIT = 21_000;
const MAX_FEE = 2_000_000_000n;
const PRIORITY_FEE = 1_000_000_000n;

async function keygenAndSign(): Promise<Outcome> {
  const wallet = Services.mpcWallet;
  const { address, publicKey } = await wallet.runDkg();
  const committed = await wallet.enableProtectionAndPersist();
  // Any result but success stops the run before signing, and the thrown text ends up in the status
  // line.
  if (committed !== ProtectionResult.success) throw new Error(`the key was not committed: ${committed}`);
  const tx: Eip1559Fields = {
    chainId: CHAIN_ID,
    nonce: 0,
    maxPriorityFeePerGas: PRIORITY_FEE,
    maxFeePerGas: MAX_FEE,
    gasLimit: BigInt(GAS_LIMIT),
    to: hexDecode(address),
    value: 0n,
    data: new Uint8Array(),
  };
  const hash = signingHash(tx);
  // Must describe the same transaction as `tx`, since `runSign` receives both the hash and these
  // fields. The forms differ: the address stays text and empty data is "0x". The arguments are
  // positional, with the maximum fee ahead of the priority fee.
  const fields = new SignTxFields(CHAIN_ID, 0, GAS_LIMIT, MAX_FEE, PRIORITY_FEE, address, 0n, '0x');
  const signature = await wallet.runSign(hash, fields, address);
  // Only the first 64 bytes, r and s, take part in the check. The hash is already a digest, so
  // `prehash: false` keeps the library from hashing it again.
  const verified = secp256k1.verify(signature.subarray(0, 64), hash, publicKey, { prehash: false });
  return { address, hash: hexEncode(hash), signature: hexEncode(signature), verified };
}

export function DevNativeCheck() {
  const [status, setStatus] = useState('idle');
  const [outcome, setOutcome] = useState<Outcome | null>(null);

  const run = () => {
    setStatus('running');
    setOutcome(null);
    keygenAndSign().then(
      (result) => {
        setOutcome(result);
        // A signature that fails the check is still a completed run, so its details stay on screen
        // beside this status.
        setStatus(result.verified ? 'ok' : 'signature does not verify');
      },
      (error: unknown) => setStatus(`failed: ${String(error)}`),
    );
  };

  return (
    <div style={{ padding: 16, fontFamily: 'var(--qv-font-mono, monospace)', fontSize: 12, overflowWrap: 'anywhere' }}>
      <h1 style={{ fontSize: 17 }}>libffi_mobile check</h1>
      <button type="button" data-testid="native-check-run" onClick={run} disabled={status === 'running'}>
        keygen + sign
      </button>
      <p data-testid="native-check-status">{status}</p>
      {outcome && (
        <dl>
          <dt>address</dt>
          <dd data-testid="native-check-address">{outcome.address}</dd>
          <dt>hash</dt>
          <dd data-testid="native-check-hash">{outcome.hash}</dd>
          <dt>signature</dt>
          <dd data-testid="native-check-signature">{outcome.signature}</dd>
        </dl>
      )}
    </div>
  );
}
