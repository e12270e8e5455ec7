import { useRef, useState } from 'react';
import { Services } from '../services/locator';

// Development builds only: the real road of key creation before the first-run screens exist.
// Key generation with the backend, the commit into the key store, then the backup to the cloud
// drive and to a file, each on its own button so a test can drive the steps one by one.

export function DevKeygenCheck() {
  const [status, setStatus] = useState('idle');
  const [address, setAddress] = useState<string | null>(null);
  // Storing a backup clears the staged share, so the page keeps its own copy for the second store.
  const backupShare = useRef<Uint8Array | null>(null);

  const step = (name: string, work: () => Promise<string>) => () => {
    setStatus(`${name}: running`);
    work().then(
      (outcome) => setStatus(`${name}: ${outcome}`),
      (error: unknown) => setStatus(`${name} failed: ${String(error)}`),
    );
  };

  const keygen = step('keygen', async () => {
    const info = await Services.mpcWallet.runDkg();
    backupShare.current = Services.mpcWallet.stagedBackupShard;
    setAddress(info.address);
    return 'done';
  });
  const commit = step('commit', () => Services.mpcWallet.enableProtectionAndPersist());
  const storeBackup = (cloud: boolean) =>
    step(cloud ? 'cloud' : 'file', async () => {
      if (!backupShare.current) throw new Error('no backup share: run the key generation first');
      const result = await Services.mpcWallet.storeBackupShard(backupShare.current, cloud);
      return result.path ?? result.method;
    });

  const running = status.endsWith(': running');
  return (
    <div style={{ padding: 16, fontFamily: 'var(--qv-font-mono, monospace)', fontSize: 12, overflowWrap: 'anywhere' }}>
      <h1 style={{ fontSize: 17 }}>key creation check</h1>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <button type="button" data-testid="keygen-check-run" onClick={keygen} disabled={running}>
          keygen
        </button>
        <button type="button" data-testid="keygen-check-commit" onClick={commit} disabled={running || !address}>
          commit
        </button>
        <button type="button" data-testid="keygen-check-cloud" onClick={storeBackup(true)} disabled={running || !address}>
          backup to cloud
        </button>
        <button type="button" data-testid="keygen-check-file" onClick={storeBackup(false)} disabled={running || !address}>
          backup to file
        </button>
      </div>
      <p data-testid="keygen-check-status">{status}</p>
      {address && <p data-testid="keygen-check-address">{address}</p>}
    </div>
  );
}
