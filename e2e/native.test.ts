/*
 * Makes a key and a signature together with the sandbox, verifies the signature with viem, then
 * looks in the browser's database for the server key the library has kept. The sign-up helper
 * returns the worker URLs, which are read after the run has reported ok.
 */
import { expect, test } from '@playwright/test';
import { recoverAddress } from 'viem';
import { signedUpOnDevPage } from './app';

test('the threshold library loads from its worker asset and completes a key generation and a signature with the sandbox', async ({ page, request }) => {
  const workers = await signedUpOnDevPage(page, request, '/dev/native');

  await page.getByTestId('native-check-run').click();
  await expect(page.getByTestId('native-check-status')).toHaveText('ok', { timeout: 45_000 });
  expect(workers.some((url) => url.includes('libffi_mobile'))).toBe(true);

  const address = await page.getByTestId('native-check-address').textContent();
  const hash = await page.getByTestId('native-check-hash').textContent();
  const signature = await page.getByTestId('native-check-signature').textContent();
  // That is 65 bytes; the last one tells recoverAddress which of the possible public keys to pick.
  expect(signature).toHaveLength(130);
  // An independent check: the signature recovers to the wallet's address.
  expect(await recoverAddress({ hash: `0x${hash}`, signature: `0x${signature}` })).toBe(address);

  // The library keeps the server's Paillier key (a 2048-bit modulus) for its next start.
  const rememberedModulusBytes = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('libffi_mobile');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('server_keys').objectStore('server_keys').get('last');
            get.onerror = () => reject(get.error);
            // A record that is not there yet counts as 0 bytes instead of an error, so the poll
            // can try again.
            get.onsuccess = () => resolve((get.result as { n?: Uint8Array } | undefined)?.n?.length ?? 0);
          };
        }),
    );
  // 2048 bits are 256 bytes.
  await expect.poll(rememberedModulusBytes).toBe(256);
});
