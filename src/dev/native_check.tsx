import { useState } from 'react';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { PaillierSecretKey } from '../../native/party1';
import { MpcBridge } from '../bridge/mpc_bridge';
import { hexEncode } from '../utils/codec';
import { LocalCeremonies } from './native_ceremonies';

// Development builds only: loads the threshold library from its worker asset and runs a key
// generation and one signature against party 1 running in this page.

interface Outcome {
  address: string;
  hash: string;
  signature: string;
  verified: boolean;
}

async function keygenAndSign(): Promise<Outcome> {
  await MpcBridge.ensureInitialized();
  const ceremonies = new LocalCeremonies(PaillierSecretKey.generate());
  const { wallet } = await ceremonies.keygen();
  const hash = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const signature = await ceremonies.sign(hash);
  const verified = secp256k1.verify(signature.subarray(0, 64), hash, wallet.publicKey, { prehash: false });
  return { address: wallet.address, hash: hexEncode(hash), signature: hexEncode(signature), verified };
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
