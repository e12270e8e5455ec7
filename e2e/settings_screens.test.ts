/*
 * Walks a real browser through the Settings screens (daily limit, emergency freeze, share
 * rotation, keys check-up, account deletion) and checks what each leaves behind. The transfer
 * tests share one path: a helper creates a funded wallet in the tab shell, a Settings row changes
 * the rules, a chat message yields a card, and confirming it must either move an exact amount or
 * change nothing on the chain. They read the chain before and after, because the recipient is
 * shared and its balance carries over from test to test. The sandbox plays the backend and also
 * takes direct requests that script the assistant or lock signing.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import type { Hooked } from './app';
import { encodeFunctionData, erc20Abi, keccak256, serializeTransaction, type Hex } from 'viem';
import { roundMessageCode } from '../sandbox/routes/mpc';
import { SignTxFields } from '../src/services/sign_tx_fields';
import { unsignedTransaction } from '../test/phone_fixtures';
import { CHAIN, committedOnKeygenPage, ETH, fund, nativeBalance, rotateAndSaveBackup, rotateFromSettings, sentCount, tokenBalance, walletOnChat } from './chat';
import { SANDBOX } from './ports';

/**
 * Shared by the transfer tests, so its balance is never assumed to start at zero; assertions
 * compare with a reading taken just before.
 */
const RECIPIENT = '0x00000000000000000000000000000000000000d7';
const USDC_BASE = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';
/**
 * One whole token in base units, as USDC has six decimals: 150n * USDC is 150_000_000n.
 */
const USDC = 1_000_000n;

// Serial mode runs the tests in order in one worker and skips the rest once one fails. The exact
// balance comparisons depend on it, since a transfer to the same recipient running alongside would
// shift them.
test.describe.configure({ mode: 'serial' });

/** The name of the route on top of the root navigator. */
function topRoute(page: Page): Promise<string | undefined> {
  // The callback runs inside the browser, so it can reach page globals but nothing from this
  // module. It throws if the navigator has no current state yet, and gives undefined when there is
  // no current route.
  return page.evaluate(() => (globalThis as Hooked).__quenvale.navigatorKey.currentState!.currentRoute?.settings.name);
}

/** A signed-up user with a funded wallet, in the tab shell. Answers the address. */
async function walletInShell(page: Page, request: APIRequestContext, email?: string): Promise<string> {
  // The funds arrive before "/" is loaded, so the shell starts up on a wallet that already has a
  // balance. Tests that script the assistant pass their own email, because the script is queued
  // under it.
  const address = await walletOnChat(page, request, email);
  await fund(request, address, { native: ETH });
  await page.goto('/');
  return address;
}

/**
 * Looks inside the navigation landmark because a name given as a string matches any part of a
 * button's name, and page content may hold buttons with similar names.
 */
function tab(page: Page, name: string): Promise<void> {
  return page.getByRole('navigation').getByRole('button', { name }).click();
}

/**
 * Needs the tab shell on screen, which is why callers press Back on a settings page before they
 * open another row or chat. The exact name keeps a row from matching another whose name merely
 * contains it.
 */
async function openSettingsRow(page: Page, name: string): Promise<void> {
  await tab(page, 'Settings');
  await page.getByTestId('shell-tab-4').getByRole('button', { name, exact: true }).click();
}

/** The app's own prompt before the platform's user verification, which the virtual authenticator passes. */
function passUserCheck(page: Page): Promise<void> {
  // Picks the dialog by its text, so a different dialog that also has a Continue button is not
  // confirmed by mistake.
  return page.getByRole('dialog').filter({ hasText: 'Authenticate to proceed' }).getByRole('button', { name: 'Continue' }).click();
}

/** Asks on the Ask pill's chat tab and answers the transfer card; the first message also answers the data-use notice. */
async function askInChat(page: Page, text: string): Promise<Locator> {
  await page.getByRole('button', { name: 'Ask Quenvale' }).click();
  const chat = page.getByTestId('shell-tab-2');
  const cards = chat.getByTestId('send-confirm-card');
  // Read before the message is sent, since count() does not wait. Cards stay in the conversation
  // and nth() counts from zero, so with two earlier cards the new one is nth(2).
  const earlier = await cards.count();
  const composer = chat.getByRole('textbox');
  await composer.fill(text);
  await composer.press('Enter');
  const agree = page.getByRole('dialog').getByRole('button', { name: 'Agree & continue' });
  // Waits for whichever comes first, the notice or the card. Without this wait the isVisible()
  // below, which answers at once, could miss a notice that is still opening, and the card would
  // then never come.
  await expect(agree.or(cards.nth(earlier))).toBeVisible();
  if (await agree.isVisible()) await agree.click();
  await expect(cards).toHaveCount(earlier + 1);
  return cards.nth(earlier);
}

/**
 * Queues the transfer card an assistant that ignores the freeze would answer with, for the user's
 * next chat request: the app and the sandbox must refuse it on their own.
 */
async function scriptTransferCard(request: APIRequestContext, email: string): Promise<void> {
  // Callers word their chat message to match these values, 0.01 ETH to the same recipient on chain
  // 8453, so the card agrees with the request shown above it.
  const parameters = { to_address: RECIPIENT, value: '0.01', token: 'ETH', chain_id: 8453 };
  const steps = [
    { event: 'token', data: { text: 'Please review and confirm.' } },
    { event: 'tool_call', data: { name: 'send_transaction', id: 'call_frozen', kind: 'write', parameters } },
    { event: 'tool_result', data: { tool_name: 'send_transaction', kind: 'write', widget_type: 'send_confirm', success: true, result: { status: 'ready', chain_id: 8453 } } },
    { event: 'done', data: {} },
  ];
  // Must be called before the chat message it is meant to answer. The response text is passed to
  // expect so that a refused script shows its reason in the failure.
  const answer = await request.post(`${SANDBOX}/sandbox/ai/script`, { data: { email, steps } });
  expect(answer.ok(), await answer.text()).toBe(true);
}

/** Asks for the transfer, confirms it on its card and answers the chat tab. */
async function confirmTransferInChat(page: Page, text: string): Promise<Locator> {
  // Returns the tab and not the card, because the outcome appears in a separate result card. Those
  // pile up during a conversation, so callers look at the last one.
  const card = await askInChat(page, text);
  await card.getByRole('button', { name: 'Confirm transfer' }).click();
  return page.getByTestId('shell-tab-2');
}

/** What a user's transfer should leave on the chain: the recipient's balance and the sender's nonce. */
async function chainState(request: APIRequestContext, address: string) {
  // The two values cover each other: an unchanged recipient balance alone would miss a transaction
  // sent elsewhere, while the nonce rises with any transaction the wallet sends.
  return { received: await nativeBalance(request, RECIPIENT), sent: await sentCount(request, address) };
}

test('a daily limit set on Risk Guard denies a larger chat transfer until the policy is switched off', async ({ page, request }) => {
  test.setTimeout(180_000);
  const address = await walletInShell(page, request);

  await openSettingsRow(page, 'Risk Guard');
  const daily = page.getByRole('region', { name: 'Daily Limit' });
  await daily.getByRole('slider').fill('100');
  await expect(daily).toContainText('$100');
  await daily.getByRole('button', { name: 'Enable' }).click();
  await expect(page.getByText('Daily limit set')).toBeVisible();
  // A locator is looked up anew on each use, so this one still works after the screen has been
  // left and opened again further down.
  const policy = page.getByRole('article', { name: 'Daily limit' });
  await expect(policy.getByRole('switch')).toBeChecked();
  await page.getByRole('button', { name: 'Back' }).click();

  // 0.05 ETH is $150 at the sandbox's $3000.
  const before = await chainState(request, address);
  const rejected = await askInChat(page, `send 0.05 ETH to ${RECIPIENT} on base`);
  await expect(rejected).toContainText('Transfer Rejected');
  // The same sentence comes back as the error of the signing route in the co-signing test.
  await expect(rejected).toContainText('今日转账已超过限额');
  await expect(rejected).toContainText('Limit: $100/day');
  // With no confirm button the user has no way to send from this card, and the chain reading that
  // follows shows that nothing went out by itself.
  await expect(rejected.getByRole('button', { name: 'Confirm transfer' })).toHaveCount(0);
  expect(await chainState(request, address)).toEqual(before);

  await openSettingsRow(page, 'Risk Guard');
  await policy.getByRole('switch').click();
  // Waits for the switch to settle before leaving, so the next request is not sent while the
  // policy is still on.
  await expect(policy.getByRole('switch')).not.toBeChecked();
  await page.getByRole('button', { name: 'Back' }).click();

  // The same amount as the rejected request, so the policy is the one thing that changed between
  // the two answers.
  const chat = await confirmTransferInChat(page, `send 0.05 ETH to ${RECIPIENT} on base`);
  await expect(chat.getByTestId('tx-result-card').last()).toContainText('Confirmed', { timeout: 60_000 });
  // ETH / 20n is 0.05 ETH. The nonce may rise by one only, which also shows that the rejected
  // attempt used none.
  expect(await chainState(request, address)).toEqual({ received: before.received + ETH / 20n, sent: before.sent + 1 });
});

/** Sets the daily limit on the Risk Guard screen and goes back. */
async function setDailyLimit(page: Page, usd: string): Promise<void> {
  // Starts from the shell and ends there. The success message is awaited before going back, so the
  // limit is in force when the caller starts a transfer.
  await openSettingsRow(page, 'Risk Guard');
  const daily = page.getByRole('region', { name: 'Daily Limit' });
  await daily.getByRole('slider').fill(usd);
  await daily.getByRole('button', { name: 'Enable' }).click();
  await expect(page.getByText('Daily limit set')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
}

/**
 * A token transfer is a call to the token contract, so the real recipient and amount live in this
 * data and not in the transaction's own target and value.
 */
const usdcTransfer = (to: string, amount: bigint): Hex => encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [to as Hex, amount] });

// Tries one transfer of 150 USDC against a $100 limit in two ways, through the app and through the
// API, then sends 50 USDC to show that the route still signs what the limit allows.
test('the sandbox co-signs no token transfer above the daily limit, asked by the app or by a direct call made outside it', async ({ page, request }) => {
  test.setTimeout(240_000);
  // The time in the address gives each run a new account, with no policies or messages left from
  // an earlier one.
  const email = `cosign${Date.now()}@example.com`;
  const address = await walletOnChat(page, request, email);
  // Holds far more than the 150 USDC asked for, plus ETH for gas, so a refusal cannot be put down
  // to an empty wallet.
  await fund(request, address, { native: ETH, tokens: { USDC: 1000n * USDC } });
  await page.goto('/');
  await setDailyLimit(page, '100');

  // The assistant is scripted to offer the card its own check would have refused.
  const offered = await request.post(`${SANDBOX}/sandbox/ai/script`, {
    data: { email, steps: [{ event: 'tool_call', data: { name: 'send_transaction', kind: 'write', parameters: { to_address: RECIPIENT, value: '150', token: 'USDC', chain_id: CHAIN } } }, { event: 'done', data: {} }] },
  });
  expect(offered.ok(), await offered.text()).toBe(true);
  const before = { sent: await sentCount(request, address), usdc: await tokenBalance(request, USDC_BASE, RECIPIENT) };
  const card = await askInChat(page, `send 150 USDC to ${RECIPIENT} on base`);
  await card.getByRole('button', { name: 'Confirm transfer' }).click();
  const result = page.getByTestId('shell-tab-2').getByTestId('tx-result-card').last();
  // Either wording counts as a refusal here. What matters is the comparison below, where neither
  // the nonce nor the recipient's tokens may have moved.
  await expect(result).toContainText(/Transaction submission failed|今日转账已超过限额/, { timeout: 120_000 });
  await page.screenshot({ path: test.info().outputPath('refused-usdc-transfer.png') });
  expect({ sent: await sentCount(request, address), usdc: await tokenBalance(request, USDC_BASE, RECIPIENT) }).toEqual(before);

  // The same transfer asked for over the API with the user's session, its round message coded outside the app.
  const token = await page.evaluate(() => (globalThis as Hooked).__quenvale.SecureStorage.getToken());
  const api = (path: string, data?: object) => request.post(`${SANDBOX}/api/v1${path}`, { data, headers: { authorization: `Bearer ${token}`, 'x-app-version': '1' } });
  // Opens a signing session between parties 0 and 1 with a threshold of 2, so no signature can
  // come about without the other side taking part.
  const opened = await api('/mpc/session', { session_type: 'sign', parties: [0, 1], threshold: 2, wallet_id: address });
  expect(opened.ok(), await opened.text()).toBe(true);
  const session = (await opened.json()) as { session_id: string; hmac_key: string };
  // The refused attempt sent nothing, so before.sent is still the next nonce. The target is the
  // token contract and the ETH value is zero; the 150 USDC appear only in the call data, which the
  // sandbox has to read to apply the limit.
  const fields = new SignTxFields(CHAIN, before.sent, 100_000, 50_000_000_000n, 1_000_000_000n, USDC_BASE, 0n, usdcTransfer(RECIPIENT, 150n * USDC));
  // Hashes the same fields that are sent along as tx, so the message is consistent and the refusal
  // is about the amount, not about a hash that does not belong to the transaction.
  const hash = keccak256(serializeTransaction(unsignedTransaction(fields)));
  // The payload travels as a list of byte values: the JSON text is turned into bytes, and inside
  // it the hash, without its 0x prefix, is a list of 32 numbers.
  const payload = Array.from(Buffer.from(JSON.stringify({ r0: '0x00', msg_hash: Array.from(Buffer.from(hash.slice(2), 'hex')), tx: fields.toJson() })));
  // Computed from the session's own key and id, round 1 and the payload. The request below must
  // carry the same round and payload, or the code would not belong to the message.
  const hmac = roundMessageCode(session.hmac_key, session.session_id, 1, payload);
  const refused = await api(`/mpc/session/${session.session_id}/msg`, { from_party: 0, to_party: 1, round: 1, payload, hmac });
  // Status and body are compared together, so the test passes on the limit's own refusal and not
  // on some other error.
  expect([refused.status(), await refused.json()]).toEqual([409, { error: '今日转账已超过限额' }]);
  expect({ sent: await sentCount(request, address), usdc: await tokenBalance(request, USDC_BASE, RECIPIENT) }).toEqual(before);

  // Under the limit the same route co-signs and the tokens land.
  await askInChat(page, `send 50 USDC to ${RECIPIENT} on base`).then((under) => under.getByRole('button', { name: 'Confirm transfer' }).click());
  await expect(page.getByTestId('shell-tab-2').getByTestId('tx-result-card').last()).toContainText('Confirmed', { timeout: 60_000 });
  // 50 USDC raise the balance by 50_000_000n, and the nonce is one above the reading taken before
  // both refusals, so neither of them used one.
  expect({ sent: await sentCount(request, address), usdc: await tokenBalance(request, USDC_BASE, RECIPIENT) }).toEqual({ sent: before.sent + 1, usdc: before.usdc + 50n * USDC });
});

// Covers the freeze at two points: the assistant declines to offer a card, and the app refuses a
// card that arrives regardless. The last transfer proves that unfreezing lifts both.
test('the emergency freeze stops a chat transfer until the wallet is unfrozen', async ({ page, request }) => {
  test.setTimeout(180_000);
  const email = `freeze${Date.now()}@example.com`;
  const address = await walletInShell(page, request, email);

  await openSettingsRow(page, 'Emergency Freeze');
  // Freezing takes a plain confirmation, while unfreezing further down goes through the user
  // check.
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('Wallet frozen')).toBeVisible();
  await expect(page.getByTestId('frozen-banner')).toBeVisible();

  const before = await chainState(request, address);
  // The assistant offers no card for a frozen wallet, only the freeze.
  await page.getByRole('button', { name: 'Ask Quenvale' }).click();
  // Written out here because askInChat waits for a new card, and no card may appear for this
  // message. As the account's first message it also has to answer the data-use notice.
  const chat = page.getByTestId('shell-tab-2');
  const composer = chat.getByRole('textbox');
  await composer.fill(`send 0.01 ETH to ${RECIPIENT} on base`);
  await composer.press('Enter');
  await page.getByRole('dialog').getByRole('button', { name: 'Agree & continue' }).click();
  await expect(chat.getByTestId('ai-message').last()).toContainText('Your wallet is frozen, so nothing can be sent or swapped. Unfreeze it in Security first.');
  await expect(chat.getByTestId('send-confirm-card')).toHaveCount(0);
  // A card that came anyway is refused by the app itself.
  await scriptTransferCard(request, email);
  await confirmTransferInChat(page, `send 0.01 ETH to ${RECIPIENT} on base`);
  await expect(chat).toContainText('Emergency freeze is active', { timeout: 60_000 });
  expect(await chainState(request, address)).toEqual(before);

  await openSettingsRow(page, 'Emergency Freeze');
  await passUserCheck(page);
  await expect(page.getByText('Wallet unfrozen')).toBeVisible();
  await expect(page.getByTestId('frozen-banner')).toBeHidden();

  await confirmTransferInChat(page, `send 0.01 ETH to ${RECIPIENT} on base`);
  await expect(chat.getByTestId('tx-result-card').last()).toContainText('Confirmed', { timeout: 60_000 });
  // ETH / 100n is 0.01 ETH. The reading dates from before the two frozen attempts, so a nonce one
  // higher means that just this last transfer went out.
  expect(await chainState(request, address)).toEqual({ received: before.received + ETH / 100n, sent: before.sent + 1 });
});

test('a freeze set in Settings holds on the sandbox: a phone that lost its own flag is refused there', async ({ page, request }) => {
  test.setTimeout(180_000);
  const email = `lostflag${Date.now()}@example.com`;
  const address = await walletInShell(page, request, email);
  await openSettingsRow(page, 'Emergency Freeze');
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('Wallet frozen')).toBeVisible();

  // Drops the flag kept on the device while the account stays frozen on the sandbox. The reload
  // makes the app start again from storage, and the unchecked switch proves it now believes it is
  // unfrozen, so the refusal must come from the sandbox.
  await page.evaluate(() => localStorage.removeItem('settings_emergency_freeze_active'));
  await page.reload();
  await tab(page, 'Settings');
  await expect(page.getByRole('switch', { name: 'Emergency Freeze' })).not.toBeChecked();

  const before = await chainState(request, address);
  await scriptTransferCard(request, email);
  const chat = await confirmTransferInChat(page, `send 0.01 ETH to ${RECIPIENT} on base`);
  // A different text from the app's own "Emergency freeze is active": here the app went ahead and
  // the submission failed.
  await expect(chat.getByTestId('tx-result-card').last()).toContainText('Transaction submission failed', { timeout: 60_000 });
  expect(await chainState(request, address)).toEqual(before);
});

test('a wallet the server locked for co-signing fails its chat transfer with nothing sent, until a rotation', async ({ page, request }) => {
  test.setTimeout(240_000);
  // Registered before the first page load, since an init script takes effect only on navigations
  // that follow it.
  await page.addInitScript(() => {
    delete (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  const address = await walletInShell(page, request);
  expect((await request.post(`${SANDBOX}/sandbox/mpc/lock-signing`, { data: { address } })).ok()).toBe(true);

  // Also records the sender's balance, so the comparison would show a fee paid for a failed
  // attempt even if the recipient received nothing.
  const before = { ...(await chainState(request, address)), balance: await nativeBalance(request, address) };
  const chat = await confirmTransferInChat(page, `send 0.01 ETH to ${RECIPIENT} on base`);
  await expect(chat.getByTestId('tx-result-card').last()).toContainText('Transaction submission failed', { timeout: 60_000 });
  expect({ ...(await chainState(request, address)), balance: await nativeBalance(request, address) }).toEqual(before);

  const reExport = await rotateAndSaveBackup(page);
  await expect(reExport).toHaveCount(0);

  // Repeats the failed request word for word; the rotation in between is what makes it go through.
  await confirmTransferInChat(page, `send 0.01 ETH to ${RECIPIENT} on base`);
  await expect(chat.getByTestId('tx-result-card').last()).toContainText('Confirmed', { timeout: 60_000 });
  expect(await chainState(request, address)).toEqual({ received: before.received + ETH / 100n, sent: before.sent + 1 });
});

test('rotating the key shares keeps the address, asks for the backup again, and the new shares sign', async ({ page, request }) => {
  test.setTimeout(240_000);
  // No save picker: the backup file arrives as a download.
  await page.addInitScript(() => {
    delete (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  const address = await walletInShell(page, request);

  await openSettingsRow(page, 'Rotate Key Shares');
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('All three keys refreshed')).toBeVisible({ timeout: 90_000 });
  const reExport = page.getByTestId('mandatory-backup-export-view');
  await expect(reExport.getByRole('heading', { name: 'Backup Required' })).toBeVisible();
  expect(await topRoute(page)).toBe('mandatory-backup-export');
  // Rotation replaces the shares of the key and not the key itself, so the stored address must
  // equal the one the wallet was created with.
  expect(await page.evaluate(() => (globalThis as Hooked).__quenvale.SecureStorage.get('mpc_address'))).toBe(address);

  // The page cannot be left until the new backup is saved.
  await page.goBack();
  await expect(reExport).toBeVisible();
  // Starts listening before the click, because a download that begins at once would otherwise be
  // missed. The same order is used for file choosers below.
  const downloading = page.waitForEvent('download');
  await reExport.getByRole('button', { name: /Save to file/ }).click();
  expect((await downloading).suggestedFilename()).toMatch(/^quenvale_backup_/);
  await expect(reExport.getByText('Backup complete')).toBeVisible();
  await reExport.getByRole('button', { name: 'Confirm' }).click();
  await expect(reExport).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Rotate Key Shares', exact: true })).toContainText('Last rotation: Today');
  const before = await chainState(request, address);
  const chat = await confirmTransferInChat(page, `send 0.01 ETH to ${RECIPIENT} on base`);
  await expect(chat.getByTestId('tx-result-card').last()).toContainText('Confirmed', { timeout: 60_000 });
  expect(await chainState(request, address)).toEqual({ received: before.received + ETH / 100n, sent: before.sent + 1 });
});

test('the keys check-up shows the phone and server shares OK, and the Settings card follows it', async ({ page, request }) => {
  test.setTimeout(120_000);
  await walletInShell(page, request);
  await tab(page, 'Settings');
  await page.getByRole('button', { name: 'Keys Check-up' }).click();
  await expect(page.getByTestId('keys-list')).toBeVisible();
  for (const card of ['1st key · Phone', '2nd key · Server']) {
    const article = page.getByRole('article', { name: card });
    // Waits for the check to finish first, so the OK read next is a result and not a leftover or
    // interim text.
    await expect(article).toHaveAttribute('aria-busy', 'false', { timeout: 30_000 });
    await expect(article).toContainText('OK');
  }
  await page.getByRole('button', { name: 'Back' }).click();
  // The check-up ran on another screen; these attributes show that its outcome reached the
  // Settings card without a reload.
  await expect(page.getByTestId('key-phone')).toHaveAttribute('data-status', 'ok');
  await expect(page.getByTestId('key-server')).toHaveAttribute('data-status', 'ok');
});

test('the keys check-up passes all three keys for the saved backup file and fails the one from before a rotation', async ({ page, request }) => {
  test.setTimeout(180_000);
  await page.addInitScript(() => {
    delete (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  // Stops on the key generation page, where the first backup file can be saved. The wallet needs
  // no funds, as this test sends nothing.
  await committedOnKeygenPage(page, request);
  const beforeRotation = await savedBackup(page, () => page.getByTestId('keygen-check-file').click());
  await page.goto('/');

  const backupCard = page.getByRole('article', { name: '3rd key · Yours' });
  // Runs one check from the Settings tab with the given file text and waits for the expected
  // verdict. It leaves the check-up screen open, so the caller has to go back before using the
  // shell again.
  const testWith = async (file: string, verdict: string) => {
    await tab(page, 'Settings');
    await page.getByRole('button', { name: 'Keys Check-up' }).click();
    const choosing = page.waitForEvent('filechooser');
    await backupCard.getByRole('button', { name: 'Import local file to verify' }).click();
    // The file is supplied from memory, which lets the same saved text be tried before and after
    // the rotation.
    await (await choosing).setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(file) });
    await expect(page.getByRole('status').filter({ hasText: verdict })).toBeVisible({ timeout: 30_000 });
  };
  await testWith(beforeRotation, '3rd key verified successfully');
  for (const card of ['1st key · Phone', '2nd key · Server', '3rd key · Yours']) await expect(page.getByRole('article', { name: card })).toContainText('OK');
  await page.getByRole('button', { name: 'Back' }).click();

  const reExport = await rotateFromSettings(page);
  // The returned text is not needed, but the file must be saved, because the backup page cannot be
  // left until then.
  await savedBackup(page, () => reExport.getByRole('button', { name: /Save to file/ }).click());
  await reExport.getByRole('button', { name: 'Confirm' }).click();
  // The very file that passed above now fails, since its share belongs to the set that the
  // rotation replaced.
  await testWith(beforeRotation, '3rd key verification failed, please check your backup');
});

/** The text of the backup file the click saves. */
async function savedBackup(page: Page, click: () => Promise<void>): Promise<string> {
  // Listens first, then clicks. path() resolves once the download has finished, so the text read
  // is complete.
  const downloading = page.waitForEvent('download');
  await click();
  return readFile((await (await downloading).path())!, 'utf8');
}

test('deleting the account leaves the app on onboarding, also after a reload', async ({ page, request }) => {
  test.setTimeout(120_000);
  await walletInShell(page, request);
  await openSettingsRow(page, 'Delete Account');
  // A funded wallet is warned about first, then the deletion itself is confirmed.
  await expect(page.getByRole('dialog')).toContainText('Wallet Has Balance');
  // Both dialogs have a button with this name. Checking the second dialog's text in between keeps
  // the next click from landing on the first dialog again.
  await page.getByRole('dialog').getByRole('button', { name: 'Delete Permanently' }).click();
  await expect(page.getByRole('dialog')).toContainText('Delete Account Permanently?');
  await page.getByRole('dialog').getByRole('button', { name: 'Delete Permanently' }).click();
  await passUserCheck(page);
  await expect(page.locator('[data-route="hero"]')).toBeVisible();
  expect(await topRoute(page)).toBe('/onboarding');
  // A reload starts the app from what it has stored, so landing on onboarding again shows that the
  // account is gone from the device and not just from the screen.
  await page.reload();
  await expect(page.locator('[data-route="hero"]')).toBeVisible();
  expect(await topRoute(page)).toBe('/onboarding');
});
