/*
 * Recovers wallets on a second, empty browser profile that stands for a new phone.
 * walletWithBackupFile makes a wallet and returns its backup, newPhoneOnRecovery opens the other
 * profile, throughTheCode proves the e-mail address, and throughTheEnd completes the flow after a
 * successful restore. The tests feed in the right file, another wallet's file, the cloud copy and
 * a file from before a rotation. Success is judged by the restored address, and once by a real
 * transfer; refusal by an alert and an address that was never stored.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { addAuthenticator, openApp, pushRoute, type Hooked } from './app';
import { committedOnKeygenPage, ETH, fund, nativeBalance, rotateAndSaveBackup, say } from './chat';
import { SANDBOX } from './ports';

const RECIPIENT = '0x00000000000000000000000000000000000000d8';

// Keeps the tests in one worker and in order, so that one run of the hooks below encloses them
// all. Spread over several workers, one worker could switch the bot check back while another still
// relied on it.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ request }) => {
  // The mode lives in the sandbox server and not in a page, so it applies to every browser profile
  // these tests open. With it set to pass, throughTheCode has no check to click.
  await request.post(`${SANDBOX}/sandbox/bot-check/mode`, { data: { mode: 'pass' } });
});
test.afterAll(async ({ request }) => {
  // Puts the shared server back, since onboarding.test.ts clicks its way through a check and would
  // find none in the other mode.
  await request.post(`${SANDBOX}/sandbox/bot-check/mode`, { data: { mode: 'interactive' } });
});

/** A wallet of the real key generation whose backup was saved as a file; answers its address and the file's text. */
async function walletWithBackupFile(page: Page, request: APIRequestContext, email: string, { alsoToCloud = false } = {}): Promise<{ address: string; backup: string }> {
  await page.addInitScript(() => {
    // Without the save picker the backup arrives as a download, whose text the test can read and
    // later upload elsewhere. The script must be added before the app's first page is opened.
    delete (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  const address = await committedOnKeygenPage(page, request, email);
  const status = page.getByTestId('keygen-check-status');
  if (alsoToCloud) {
    await page.getByTestId('keygen-check-cloud').click();
    // The cloud save has to finish before the file save starts, so that the two do not overlap on
    // the same page.
    await expect(status).toHaveText('cloud: cloud');
  }
  const downloading = page.waitForEvent('download');
  await page.getByTestId('keygen-check-file').click();
  const backup = await readFile((await (await downloading).path())!, 'utf8');
  return { address, backup };
}

/** A new phone: a fresh browser profile with its own authenticator, on the recovery screen. */
async function newPhoneOnRecovery(browser: Browser): Promise<Page> {
  // A new context shares no storage with the first page, so nothing of the old device can help the
  // recovery along.
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page);
  await addAuthenticator(page);
  await pushRoute(page, '/recovery');
  await expect(page.getByTestId('recovery-view')).toBeVisible();
  return page;
}

/** Protection, name, ready and persona, to the tab shell. */
async function throughTheEnd(phone: Page): Promise<void> {
  // The button appears only once the restore has produced a new device key, so this click also
  // waits for that work, up to 60 seconds.
  await phone.getByRole('button', { name: 'Turn on biometrics' }).click({ timeout: 60_000 });
  await phone.getByLabel('What should I call you?').fill('Robin');
  await phone.getByRole('button', { name: 'Continue' }).click();
  await phone.getByRole('button', { name: "OK, let's go" }).click();
  await phone.getByRole('button', { name: 'Skip for now' }).click();
  await expect(phone.getByRole('navigation')).toBeVisible();
}

async function throughTheCode(page: Page, request: APIRequestContext, email: string): Promise<void> {
  await page.getByLabel('Email used during signup').fill(email);
  await page.getByRole('button', { name: 'Send verification code' }).click();
  // Waits for the code page before asking the sandbox, because the code exists only after the
  // message has been sent.
  await expect(page.getByRole('heading', { name: 'Enter verification code' })).toBeVisible({ timeout: 15_000 });
  const { otp } = (await (await request.get(`${SANDBOX}/sandbox/email-otp?email=${encodeURIComponent(email)}`)).json()) as { otp: string };
  await page.getByLabel('Enter verification code').fill(otp);
  await page.getByRole('button', { name: 'Verify' }).click();
}

test('a lost phone is recovered from the e-mail code and the backup file, and the new phone co-signs on the chain', async ({ page, request, browser }, testInfo) => {
  test.setTimeout(240_000);
  const email = `recovered${Date.now()}@example.com`;
  const { address, backup } = await walletWithBackupFile(page, request, email);
  // The wallet needs coins for the transfer at the end, and for its fee.
  await fund(request, address, { native: ETH });

  const phone = await newPhoneOnRecovery(browser);
  await throughTheCode(phone, request, email);
  // The new device key is held back at its first write, so the recovering checklist stays on screen to be looked at.
  await phone.evaluate(() => {
    const storage = (globalThis as Hooked).__quenvale.SecureStorage;
    const save = storage.save.bind(storage);
    // The function that opens the gate is put on globalThis because a later evaluate call has to
    // reach it, and nothing else survives between two calls.
    const gate = new Promise<void>((open) => Object.assign(globalThis, { __openRecovery: open }));
    storage.save = async (...saved: Parameters<typeof save>) => {
      // Only the write of the address waits; other keys pass straight through. The wrapper must be
      // in place before the file is chosen, or the write could slip past it.
      if (saved[0] === 'mpc_address') await gate;
      return save(...saved);
    };
  });
  const choosing = phone.waitForEvent('filechooser');
  await phone.getByRole('button', { name: /From backup file/ }).click();
  await (await choosing).setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(backup) });
  const lines = phone.getByTestId('check-line');
  // Given an array, this demands exactly these three lines in this order.
  await expect(lines).toHaveText(['Identity verified', 'Backup key imported', 'Generating new device key']);
  await phone.waitForTimeout(400);
  const drawn = await lines.evaluateAll((rows) =>
    rows.map((row) => {
      const mark = row.firstElementChild!.getBoundingClientRect();
      // An svg that carries a role is not taken for the tick, so the unfinished line yields null
      // here.
      const check = row.querySelector('svg:not([role])');
      return { done: row.getAttribute('data-done'), mark: [mark.width, mark.height], check: check ? getComputedStyle(check).fill : null, text: getComputedStyle(row.lastElementChild!).color };
    }),
  );
  // Resolves the theme colours through a throwaway element. The variable itself would read as
  // written, such as #F5F1E8, while the computed styles above read as rgb(245, 241, 232), and the
  // two would never compare equal.
  const ink = await phone.evaluate(() => ['--qv-ink1', '--qv-ink3', '--qv-success'].map((name) => {
    const probe = document.createElement('span');
    probe.style.color = `var(${name})`;
    document.body.append(probe);
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  }));
  // Finished lines have a tick in the success colour and text in the strongest ink; the line in
  // progress has no tick and fainter text. The 20 by 20 box is the same for both, so the text does
  // not shift when a line finishes.
  expect(drawn).toEqual([
    { done: 'true', mark: [20, 20], check: ink[2], text: ink[0] },
    { done: 'true', mark: [20, 20], check: ink[2], text: ink[0] },
    { done: 'false', mark: [20, 20], check: null, text: ink[1] },
  ]);
  await phone.screenshot({ path: testInfo.outputPath('recovering-checklist.png') });
  // Opens the gate; until then the recovery cannot get past storing the address.
  await phone.evaluate(() => (globalThis as unknown as { __openRecovery: () => void }).__openRecovery());
  await throughTheEnd(phone);
  // The two spellings may differ in capitals, so both are lowered. A missing address becomes
  // undefined and fails the comparison.
  expect((await phone.evaluate(() => (globalThis as Hooked).__quenvale.SecureStorage.get('mpc_address')))?.toLowerCase()).toBe(address.toLowerCase());
  await phone.getByRole('button', { name: 'Ask Quenvale' }).click();
  // Read before the transfer, as the recipient may hold coins from earlier runs; only the
  // difference counts.
  const before = await nativeBalance(request, RECIPIENT);
  await say(phone, `send 0.003 ETH to ${RECIPIENT} on base`);
  await phone.getByTestId('shell-tab-2').getByRole('button', { name: 'Confirm transfer' }).click();
  await expect(phone.getByTestId('tx-result-card')).toContainText('Confirmed', { timeout: 60_000 });
  // Multiplies before dividing, because 3n / 1000n would be cut to 0n. With 10^18 units to one ETH
  // this gives 3 * 10^15, which is 0.003 ETH.
  expect((await nativeBalance(request, RECIPIENT)) - before).toBe((3n * ETH) / 1000n);
});

test('a backup file of another wallet is refused with its message and nothing is stored', async ({ page, request, browser }) => {
  test.setTimeout(240_000);
  const email = `refused${Date.now()}@example.com`;
  await walletWithBackupFile(page, request, email);
  // The second wallet is made in its own context, so it cannot overwrite the first one in storage.
  const other = await browser.newContext().then((context) => context.newPage());
  const { backup: foreign } = await walletWithBackupFile(other, request, `other${Date.now()}@example.com`);

  const phone = await newPhoneOnRecovery(browser);
  await throughTheCode(phone, request, email);
  const choosing = phone.waitForEvent('filechooser');
  await phone.getByRole('button', { name: /From backup file/ }).click();
  await (await choosing).setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(foreign) });
  await expect(phone.getByRole('alert')).toBeVisible({ timeout: 30_000 });
  // The choice of sources is offered again after the refusal, so the user can try another file.
  await expect(phone.getByRole('button', { name: /From backup file/ })).toBeVisible();
  expect(await phone.evaluate(() => (globalThis as Hooked).__quenvale.SecureStorage.get('mpc_address'))).toBeNull();
});

test('a lost phone is recovered from the backup in the cloud drive', async ({ page, request, browser }) => {
  test.setTimeout(240_000);
  const email = `cloud${Date.now()}@example.com`;
  const { address } = await walletWithBackupFile(page, request, email, { alsoToCloud: true });
  const phone = await newPhoneOnRecovery(browser);
  await throughTheCode(phone, request, email);
  await phone.getByRole('button', { name: /From Google Drive/ }).click();
  await throughTheEnd(phone);
  // Same address, so the cloud copy restored the existing wallet and did not start a new one.
  expect((await phone.evaluate(() => (globalThis as Hooked).__quenvale.SecureStorage.get('mpc_address')))?.toLowerCase()).toBe(address.toLowerCase());
});

test('after a rotation the new backup is asked for once, and a file from before it is refused', async ({ page, request, browser }) => {
  test.setTimeout(240_000);
  const email = `rotated${Date.now()}@example.com`;
  const { backup: beforeRotation } = await walletWithBackupFile(page, request, email);
  await page.goto('/');
  // Returns the locator of the request for a new backup. It is looked up afresh on each use, so it
  // still works after the reload.
  const reExport = await rotateAndSaveBackup(page);
  // Saved once, it is not asked for again after a restart.
  await page.reload();
  // Waiting for the shell comes first, because a count of 0 would also be true of a page that has
  // not drawn yet.
  await expect(page.getByRole('navigation')).toBeVisible();
  await expect(reExport).toHaveCount(0);

  const phone = await newPhoneOnRecovery(browser);
  await throughTheCode(phone, request, email);
  const choosing = phone.waitForEvent('filechooser');
  await phone.getByRole('button', { name: /From backup file/ }).click();
  await (await choosing).setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(beforeRotation) });
  // The file belongs to the right wallet and the code was right, so the rotation is the only
  // reason left to refuse it.
  await expect(phone.getByRole('alert')).toBeVisible({ timeout: 30_000 });
  expect(await phone.evaluate(() => (globalThis as Hooked).__quenvale.SecureStorage.get('mpc_address'))).toBeNull();
});
