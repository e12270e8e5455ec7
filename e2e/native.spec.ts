/*
 * Runs a key generation and a signature on the /dev/native page and verifies the result outside
 * the browser with viem. The page is reached through the app's own navigator, so the test first
 * waits until that exists.
 */
import { expect, test } from '@playwright/test';
import { recoverAddress } from 'viem';

/**
 * currentState can be null, which is why the test waits for it before it pushes a route.
 */
interface Hooks {
  navigatorKey: { currentState: { pushNamed(name: string): Promise<unknown> } | null };
}

test('the threshold library loads from its worker asset and completes a key generation and a signature', async ({ page }) => {
  const workers: string[] = [];
  // Listening starts before the first load, so a worker started early is still recorded.
  page.on('worker', (worker) => workers.push(worker.url()));
  await page.goto('/');
  await page.waitForFunction(() => Boolean((globalThis as unknown as { __quenvale?: Hooks }).__quenvale?.navigatorKey.currentState));
  await page.evaluate(() => {
    void (globalThis as unknown as { __quenvale: Hooks }).__quenvale.navigatorKey.currentState!.pushNamed('/dev/native');
  });

  await page.getByTestId('native-check-run').click();
  await expect(page.getByTestId('native-check-status')).toHaveText('ok', { timeout: 45_000 });
  expect(workers.some((url) => url.includes('libffi_mobile'))).toBe(true);

  const address = await page.getByTestId('native-check-address').textContent();
  const hash = await page.getByTestId('native-check-hash').textContent();
  const signature = await page.getByTestId('native-check-signature').textContent();
  // 130 hex digits are 65 bytes: 32 for r, 32 for s and one for recovery.
  expect(signature).toHaveLength(130);
  // An independent check: the signature recovers to the wallet's address.
  expect(await recoverAddress({ hash: `0x${hash}`, signature: `0x${signature}` })).toBe(address);
});
