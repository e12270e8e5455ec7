/*
 * Takes one key from its creation to a tested backup on a development page: generate, commit,
 * store to the cloud, save to a file, check. The buttons all report in one status element, so the
 * test waits for each step's own text before it reads what that step stored. The cloud copy is
 * read back from the sandbox over HTTP and the file copy from the browser's download, and both
 * must hold the same shard.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type APIRequestContext } from '@playwright/test';
import type { StorageKey } from '../src/platform/storage_keys';
import { signedUpOnDevPage, type Hooked } from './app';
import { SANDBOX } from './ports';

const DRIVE_ACCOUNT = 'drive-user@sandbox.test';

/** The cloud item's content as the Drive emulation holds it for the sandbox account, or none. */
async function cloudItem(request: APIRequestContext, name: string): Promise<string | undefined> {
  const { access_token: token } = (await (await request.post(`${SANDBOX}/sandbox/drive/token`, { data: { account: DRIVE_ACCOUNT } })).json()) as { access_token: string };
  const headers = { Authorization: `Bearer ${token}` };
  const query = new URLSearchParams({ spaces: 'appDataFolder', q: `name='${name}'`, fields: 'files(id)' });
  const { files } = (await (await request.get(`${SANDBOX}/drive/drive/v3/files?${query}`, { headers })).json()) as { files: Array<{ id: string }> };
  // No match is a normal answer, while several matches fail the test, since it would be unclear
  // which copy to read.
  if (files.length === 0) return undefined;
  expect(files).toHaveLength(1);
  return (await request.get(`${SANDBOX}/drive/drive/v3/files/${files[0]!.id}?alt=media`, { headers })).text();
}

test('a key made with the sandbox in the browser is committed and its backup stored to the cloud and a file', async ({ page, request }) => {
  test.setTimeout(120_000);
  // No save picker: the backup file arrives as a download that the test can read.
  await page.addInitScript(() => {
    delete (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  // An init script applies only to documents loaded after it is added, so it has to be registered
  // before this call.
  const workers = await signedUpOnDevPage(page, request, '/dev/keygen');
  const status = page.getByTestId('keygen-check-status');
  // The key is passed as an argument because a function run in the page cannot see the test's
  // variables.
  const stored = (key: StorageKey) => page.evaluate((name) => (globalThis as Hooked).__quenvale.SecureStorage.get(name), key);

  await page.getByTestId('keygen-check-run').click();
  await expect(status).toHaveText('keygen: done', { timeout: 60_000 });
  const address = (await page.getByTestId('keygen-check-address').textContent())!;
  expect(address).toMatch(/^0x[0-9a-fA-F]{40}$/);
  expect(await stored('mpc_address')).toBe(address);
  expect(workers.some((url) => url.includes('libffi_mobile'))).toBe(true);

  await page.getByTestId('keygen-check-commit').click();
  await expect(status).toHaveText('commit: success');
  expect(await stored('device_shard_committed')).toBe('1');

  // The stored names carry the first ten characters in lower case: 0xAbCdEf1234... gives
  // 0xabcdef12.
  const suffix = address.toLowerCase().slice(0, 10);
  await page.getByTestId('keygen-check-cloud').click();
  await expect(status).toHaveText('cloud: cloud');
  const cloudText = await cloudItem(request, `quenvale_backup_shard_${suffix}`);
  expect(cloudText).toBeDefined();
  const cloudJson = JSON.parse(cloudText!) as Record<string, unknown>;
  expect(cloudJson).toMatchObject({ version: 2, type: 'quenvale_backup_shard', wallet_address: address.toLowerCase() });
  expect(await stored(`backup_shard_method_${suffix}`)).toBe('cloud');

  // The wait starts before the click, so a download that begins at once is not missed.
  const downloading = page.waitForEvent('download');
  await page.getByTestId('keygen-check-file').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(new RegExp(`^quenvale_backup_${suffix}_\\d+\\.json$`));
  await expect(status).toHaveText(`file: ${download.suggestedFilename()}`);
  const fileText = await readFile((await download.path())!, 'utf8');
  const fileJson = JSON.parse(fileText) as Record<string, unknown>;
  // Comparing the key list as an array fixes the order too, so a field that is added, dropped or
  // moved fails here.
  expect(Object.keys(fileJson)).toEqual(['version', 'type', 'shard', 'wallet_address', 'created_at']);
  expect(fileJson.shard).toMatch(/^[0-9a-f]{64}$/);
  expect(fileJson.shard).toBe(cloudJson.shard);
  // This entry read 'cloud' a few steps earlier, so it holds the latest method and not a list of
  // them.
  expect(await stored(`backup_shard_method_${suffix}`)).toBe('file');

  // The app's own check: the share against the public key and the device share loaded from the key store.
  const flippedText = fileText.replace(/"shard":"(.)/, (_all, first: string) => `"shard":"${first === '0' ? '1' : '0'}`);
  // The second text differs in the shard's first digit: 0 becomes 1, anything else becomes 0. It
  // is still valid JSON with 64 hex digits, so neither broken syntax nor a wrong length explains
  // its rejection.
  const verdicts = await page.evaluate(async (texts) => {
    const health = new (globalThis as Hooked).__quenvale.KeyHealthService();
    return [await health.testBackupKeyWithFile(texts[0]!), await health.testBackupKeyWithFile(texts[1]!)];
  }, [fileText, flippedText]);
  expect(verdicts).toEqual([true, false]);
  // The pattern ends at the milliseconds, so a trailing Z or offset would not match.
  expect(await stored(`key_backup_last_checked_${suffix}`)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
});
