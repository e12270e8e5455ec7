/*
 * Drives the sign-up flow in a real browser against the app and the sandbox servers, and checks
 * the screens along with what the app keeps in secure storage. Three helpers carry a wallet
 * forward and must run in order: signUpThroughTheFlow ends at key creation, createAndProtect ends
 * at the backup stage with a committed device share, and finishFlow ends on the tab shell. The
 * tests between them reload the page at different stages: before the commit the wallet is thrown
 * away, after it the flow resumes. The last group looks only at the first pages, in Chinese and
 * dark colours.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import type { StorageKey } from '../src/platform/storage_keys';
import { addAuthenticator, type Hooked } from './app';
import { SANDBOX } from './ports';

/**
 * The Drive account whose files cloudItem reads, so the backup that the page uploads must land
 * under this same account.
 */
const DRIVE_ACCOUNT = 'drive-user@sandbox.test';

/**
 * Reads one value through the app's own storage hook, inside the page. It is a single read without
 * retries, so callers first wait for a screen that appears after the write they check.
 */
const stored = (page: Page, key: StorageKey) => page.evaluate((name) => (globalThis as Hooked).__quenvale.SecureStorage.get(name), key);
const stage = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);
/**
 * Gives the shortened form the shell shows: the first six characters and the last four, so
 * 0x00000000000000000000000000000000000000d8 becomes 0x0000...00d8.
 */
const short = (address: string) => `${address.slice(0, 6)}...${address.slice(-4)}`;

/** How many of the server's encrypted shares the page's threshold library has verified and remembered. */
async function verifiedServerShares(): Promise<number> {
  // Opening a database that does not exist yet would create it under the library's feet.
  if (!(await indexedDB.databases()).some((database) => database.name === 'libffi_mobile')) return 0;
  // This function is handed to page.evaluate and runs in the browser, so it can use only browser
  // globals and nothing from this module.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open('libffi_mobile');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  try {
    // The database can exist before this store does, and opening a transaction on a missing store
    // throws. Answering 0 lets the caller's poll try again.
    if (!db.objectStoreNames.contains('server_keys')) return 0;
    const last = await new Promise<unknown>((resolve, reject) => {
      const reading = db.transaction('server_keys').objectStore('server_keys').get('last');
      reading.onsuccess = () => resolve(reading.result);
      reading.onerror = () => reject(reading.error);
    });
    // No record yet, or a record without shares, counts as 0 and not as a failure.
    return (last as { shares?: unknown[] } | undefined)?.shares?.length ?? 0;
  } finally {
    // The poll opens a new connection on each try, and one left open could block the library from
    // upgrading the database.
    db.close();
  }
}

/** The backup item the Drive emulation holds for the sandbox account under that name, or none. */
async function cloudItem(request: APIRequestContext, name: string): Promise<string | undefined> {
  // The sandbox hands out a token for the account directly, so the test reads the drive without
  // going through a sign-in page.
  const { access_token: token } = (await (await request.post(`${SANDBOX}/sandbox/drive/token`, { data: { account: DRIVE_ACCOUNT } })).json()) as { access_token: string };
  const headers = { Authorization: `Bearer ${token}` };
  // Searches the app's private folder by exact name and asks for ids only; the content takes a
  // second request with alt=media.
  const query = new URLSearchParams({ spaces: 'appDataFolder', q: `name='${name}'`, fields: 'files(id)' });
  const { files } = (await (await request.get(`${SANDBOX}/drive/drive/v3/files?${query}`, { headers })).json()) as { files: Array<{ id: string }> };
  if (files.length === 0) return undefined;
  return (await request.get(`${SANDBOX}/drive/drive/v3/files/${files[0]!.id}?alt=media`, { headers })).text();
}

/** The welcome pages, e-mail, bot check and code, up to key creation. */
async function signUpThroughTheFlow(page: Page, request: APIRequestContext, email: string): Promise<void> {
  await page.goto('/');
  await expect(stage(page, 'hero')).toBeVisible();
  await page.getByRole('button', { name: 'Get started' }).click();
  await expect(page.getByRole('heading', { name: 'How your wallet protects you' })).toBeInViewport();
  await page.getByRole('button', { name: 'Start creating' }).click();

  await expect(stage(page, 'email')).toBeVisible();
  // A malformed address must be stopped on this page with a message, before the bot check appears.
  await page.getByRole('textbox', { name: 'Recovery Email' }).fill('not-an-address');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('alert')).toHaveText('Please enter a valid email address');
  // The blanks around the address have to be trimmed by the app, because the code is looked up
  // below under the bare address.
  await page.getByRole('textbox', { name: 'Recovery Email' }).fill(`  ${email} `);
  await page.getByRole('button', { name: 'Continue' }).click();
  // The check sits inside an iframe, which page locators do not reach into, hence the frame
  // locator. The click only works while the sandbox serves a check that has to be clicked.
  await page.frameLocator('iframe[title="Security check"]').locator('#check').click();

  await expect(stage(page, 'emailOtp')).toBeVisible();
  await expect(page.getByText(`Code sent to ${email}`)).toBeVisible();
  const { otp } = (await (await request.get(`${SANDBOX}/sandbox/email-otp?email=${encodeURIComponent(email)}`)).json()) as { otp: string };
  // Picks a code that is certain to be wrong: 000000, unless that happens to be the real one, in
  // which case 111111.
  await page.getByRole('textbox', { name: 'Enter Verification Code' }).fill(otp === '000000' ? '111111' : '000000');
  await expect(page.getByRole('alert')).toBeVisible();
  // The field must be emptied after a refusal. Waiting for that also keeps the clearing from
  // wiping the right code typed next.
  await expect(page.getByRole('textbox', { name: 'Enter Verification Code' })).toHaveValue('');
  await page.getByRole('textbox', { name: 'Enter Verification Code' }).fill(otp);
  await expect(stage(page, 'creating')).toBeVisible();
}

/** Waits out key creation and turns on protection; answers the new wallet's address. */
async function createAndProtect(page: Page): Promise<string> {
  // Key creation runs behind the previous screen and may take far longer than an ordinary screen
  // change, hence the 60 seconds.
  await expect(stage(page, 'bio')).toBeVisible({ timeout: 60_000 });
  // Waits until the resolving mark is gone, so the click does not land on a stage that is still
  // working.
  await expect(page.getByTestId('onboarding-resolving')).toHaveCount(0);
  await page.getByRole('button', { name: 'Turn on biometrics' }).click();
  await expect(page.getByRole('heading', { name: 'Biometrics ready' })).toBeVisible();
  await expect(stage(page, 'backup')).toBeVisible();
  // The commit has to be stored by the time the backup stage shows. From here on a reload resumes
  // the flow instead of discarding the wallet.
  expect(await stored(page, 'device_shard_committed')).toBe('1');
  return (await stored(page, 'mpc_address'))!;
}

/** Name, ready and persona, ending on the tab shell. */
async function finishFlow(page: Page, address: string): Promise<void> {
  await expect(stage(page, 'name')).toBeVisible();
  // The blanks around the name are there to be trimmed: the greeting and the stored user_name are
  // both expected as plain Alice.
  await page.getByRole('textbox', { name: 'What should I call you?' }).fill('  Alice ');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: "You're in, Alice." })).toBeVisible();
  await page.getByRole('button', { name: "OK, let's go" }).click();
  await page.getByRole('button', { name: /Family account/ }).click();
  await expect(page.locator('[data-route="/"]')).toBeVisible();
  await expect(page.getByText(short(address))).toBeVisible();
  // The stored step exists only while the flow is under way; if it stayed behind, a finished user
  // would still look half-way through.
  expect(await stored(page, 'onboarding_step')).toBeNull();
}

// A fresh profile with a platform authenticator that verifies its user.
test.beforeEach(async ({ page }) => {
  await addAuthenticator(page);
});

test('a new user goes from the welcome pages to the tab shell with the backup in the cloud drive', async ({ page, request }, testInfo) => {
  // Key creation alone may take 60 seconds and the presignature poll 30 more, so the whole test
  // gets 150.
  test.setTimeout(150_000);
  // The time in the address gives each run a new user, so an account left in the sandbox by an
  // earlier run is not met again.
  const email = `road${Date.now()}@example.com`;
  await signUpThroughTheFlow(page, request, email);
  const address = await createAndProtect(page);
  expect(address).toMatch(/^0x[0-9a-fA-F]{40}$/);
  // 43 base64 characters and one pad make 32 bytes. The share waits in storage until some backup
  // has succeeded.
  expect(await stored(page, 'pending_backup_shard')).toMatch(/^[A-Za-z0-9+/]{43}=$/);

  await page.screenshot({ path: testInfo.outputPath('backup-stage.png') });
  await page.getByRole('button', { name: /Google Drive/ }).click();
  await expect(page.getByRole('status')).toHaveText('Backup saved');
  // The item's name ends in the first ten characters of the lower-cased address, 0x and eight hex
  // digits: an address starting 0xAbCdEf1234 gives 0xabcdef12.
  const item = JSON.parse((await cloudItem(request, `quenvale_backup_shard_${address.toLowerCase().slice(0, 10)}`))!) as Record<string, unknown>;
  expect(item).toMatchObject({ type: 'quenvale_backup_shard', wallet_address: address.toLowerCase() });
  expect(await stored(page, 'backup_completed')).toBe('1');
  // Once the backup is saved the waiting copy must be gone from the device.
  expect(await stored(page, 'pending_backup_shard')).toBeNull();

  await finishFlow(page, address);
  expect(await stored(page, 'backup_status')).toBe('saved');
  expect(await stored(page, 'user_name')).toBe('Alice');
  // Behind those steps a presignature had the library verify the server's key and this sharing's
  // encrypted share, so the first send waits for neither.
  await expect.poll(() => page.evaluate(verifiedServerShares), { timeout: 30_000 }).toBe(1);

  // A restart after a finished flow has to open the shell directly, with the same address read
  // back from storage.
  await page.reload();
  await expect(page.locator('[data-route="/"]')).toBeVisible();
  await expect(page.locator('[data-route="/onboarding"]')).toHaveCount(0);
  await expect(page.getByText(short(address))).toBeVisible();
});

test('a reload during key creation discards the half-made wallet and starts at the welcome pages', async ({ page, request }) => {
  test.setTimeout(120_000);
  await signUpThroughTheFlow(page, request, `creating${Date.now()}@example.com`);
  // Confirms that the reload really falls within key creation, since a reload at a later stage
  // would test another case.
  expect(await stored(page, 'onboarding_step')).toBe('creating');
  await page.reload();
  await expect(stage(page, 'hero')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Get started' })).toBeVisible();
  // The token goes too, so the next attempt signs up from the beginning and no piece of the
  // abandoned wallet is picked up.
  for (const key of ['onboarding_step', 'user_token', 'pending_backup_shard', 'device_shard_committed'] as const) expect(await stored(page, key)).toBeNull();
});

test('a reload at protection, before the commit, discards the half-made wallet and starts at the welcome pages', async ({ page, request }) => {
  test.setTimeout(120_000);
  await signUpThroughTheFlow(page, request, `bio${Date.now()}@example.com`);
  await expect(stage(page, 'bio')).toBeVisible({ timeout: 60_000 });
  expect(await stored(page, 'onboarding_step')).toBe('bio');
  // The address is already stored at this stage although nothing is committed, so an address alone
  // does not prove that a wallet is usable.
  expect(await stored(page, 'mpc_address')).toMatch(/^0x/);
  await page.reload();
  await expect(stage(page, 'hero')).toBeVisible();
  for (const key of ['onboarding_step', 'mpc_address', 'user_token', 'pending_backup_shard'] as const) expect(await stored(page, key)).toBeNull();
});

test('a reload at the backup, after the commit, resumes there behind a page that cannot be left; the file backup finishes the flow', async ({ page, request }) => {
  test.setTimeout(150_000);
  // No save picker: the backup file arrives as a download that the test can read.
  await page.addInitScript(() => {
    // An init script runs again on every navigation, so the removal still holds after the reload
    // below, which is when the file is saved.
    delete (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await signUpThroughTheFlow(page, request, `backup${Date.now()}@example.com`);
  const address = await createAndProtect(page);
  await page.reload();
  await expect(page.locator('[data-route="mandatory-backup"]')).toBeVisible();
  await expect(stage(page, 'backup')).toBeVisible();
  // Going back must leave the stage where it is and explain why, because leaving here would mean a
  // committed wallet without a backup.
  await page.goBack();
  await expect(page.getByRole('status')).toHaveText('Finish exporting your backup first — this step cannot be skipped');
  await expect(stage(page, 'backup')).toBeVisible();

  // Listening starts before the click, as a download that begins at once could otherwise be
  // missed.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: /Save to file/ }).click();
  const download = await downloading;
  await expect(page.getByRole('status')).toHaveText(`Saved to: ${download.suggestedFilename()}`);
  const file = JSON.parse(await readFile((await download.path())!, 'utf8')) as Record<string, unknown>;
  expect(file).toMatchObject({ type: 'quenvale_backup_shard', wallet_address: address.toLowerCase() });
  // In the file the share is written in hex: 64 digits are 32 bytes, the same length as the base64
  // value kept in storage.
  expect(file.shard).toMatch(/^[0-9a-f]{64}$/);
  expect(await stored(page, 'pending_backup_shard')).toBeNull();

  await finishFlow(page, address);
  expect(await stored(page, 'backup_status')).toBe('saved');
  await expect(page.locator('[data-route="mandatory-backup"]')).toHaveCount(0);
});

test.describe('in Chinese and a dark theme', () => {
  // These settings hold for this group only and are in force before the first page loads, so the
  // app meets them at startup.
  test.use({ locale: 'zh-CN', colorScheme: 'dark' });

  test('the welcome pages speak Chinese in the dark palette', async ({ page }, testInfo) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: '开始使用' })).toBeVisible();
    await expect(page.getByRole('button', { name: '恢复已有钱包' })).toBeVisible();
    // Waits for the web fonts, so the picture does not show fallback glyphs.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: testInfo.outputPath('hero-zh-dark.png') });
    // A custom property comes back as the text written in the stylesheet, so this compares the
    // spelling, capitals included, and not a computed rgb colour.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--qv-ink1'))).toBe('#F5F1E8');
    await page.getByRole('button', { name: '开始使用' }).click();
    await page.getByRole('button', { name: '开始创建' }).click();
    await expect(stage(page, 'email')).toBeVisible();
    // Submitting the untouched field also covers empty input: it gets the same kind of message as
    // a malformed address.
    await page.getByRole('button', { name: '继续' }).click();
    await expect(page.getByRole('alert')).toHaveText('请输入有效的邮箱地址');
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath('email-zh-dark.png') });
  });
});
