/*
 * Checks that the first route follows from what the secure store holds: onboarding for an empty
 * profile, the shell once the committed flag is saved. Between the save and the reload it looks at
 * the raw database record.
 */
import { expect, test } from '@playwright/test';
import type { Hooked } from './app';

test('a fresh profile opens onboarding; a committed wallet opens the shell after reload', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('[data-route="/onboarding"]')).toBeVisible();

  await page.evaluate(async () => {
    await (globalThis as Hooked).__quenvale.SecureStorage.save('device_shard_committed', '1');
  });
  // Reads IndexedDB directly, because going through SecureStorage would not show how the value is
  // stored.
  const stored = await page.evaluate(async () => {
    const request = indexedDB.open('quenvale-secure-store');
    const db = await new Promise<IDBDatabase>((resolve) => (request.onsuccess = () => resolve(request.result)));
    const tx = db.transaction('values');
    const get = tx.objectStore('values').get('device_shard_committed');
    const record = await new Promise<{ data: ArrayBuffer }>((resolve) => (get.onsuccess = () => resolve(get.result)));
    return Array.from(new Uint8Array(record.data));
  });
  // Sealed: one byte of text plus the 16-byte tag, and not the text itself.
  expect(stored).toHaveLength(17);
  expect(stored[0]).not.toBe('1'.charCodeAt(0));

  await page.reload();
  await expect(page.locator('[data-route="/"]')).toBeVisible();
  // The shell being visible would not rule out onboarding still mounted beneath it; a count of 0
  // does.
  await expect(page.locator('[data-route="/onboarding"]')).toHaveCount(0);
});
