/*
 * Checks how the tab shell keeps and replaces its state: drafts survive a switch of tabs, a prompt
 * on the home tab is passed to the chat, and notification taps either open a fresh shell or leave
 * a compulsory backup page in place. Each test first creates a wallet through the chat helpers and
 * then loads "/". Notifications are read from a tray drawn in the page, which works because the
 * permission request is replaced before any page loads.
 */
import { expect, test } from './browser_test';
import { ETH, fund, nativeBalance, rotateFromSettings, say, walletOnChat } from './chat';
import { SANDBOX } from './ports';

test('a committed wallet opens the tab shell on "/", whose tabs switch without losing what they hold', async ({ page, request }) => {
  test.setTimeout(120_000);
  await walletOnChat(page, request);
  await page.goto('/');
  const chatTab = page.getByTestId('shell-tab-2');
  await page.getByRole('button', { name: 'Ask Quenvale' }).click();
  await expect(chatTab).toBeVisible();
  await chatTab.getByRole('textbox').fill('half-typed question');
  await page.getByRole('button', { name: 'Wallet' }).click();
  // Hidden and not removed: the tab keeps its text field, and the draft is still there when it is
  // shown again.
  await expect(chatTab).toBeHidden();
  await page.getByRole('navigation').getByText('DeFi').click();
  await expect(page.getByTestId('shell-tab-1')).toBeVisible();
  await page.getByRole('button', { name: 'Ask Quenvale' }).click();
  await expect(chatTab.getByRole('textbox')).toHaveValue('half-typed question');
});

test('a prompt on home is handed to the chat, and a confirmed transfer notifies with a tap back to a fresh shell', async ({ page, request }) => {
  test.setTimeout(150_000);
  // The notification prompt is dismissed (neither granted nor denied): pushes arrive and show in the page's tray.
  await page.addInitScript(() => {
    Notification.requestPermission = async () => 'default';
  });
  const address = await walletOnChat(page, request);
  await fund(request, address, { native: ETH });
  await page.goto('/');
  await page.getByRole('button', { name: /What do I have\?/ }).click();
  const consent = page.getByTestId('ai-consent-card');
  // The prompt came from the home tab, yet consent is asked before the chat shows the message as
  // the user's own.
  await consent.getByRole('button', { name: 'Agree & continue' }).click();
  const chatTab = page.getByTestId('shell-tab-2');
  await expect(chatTab).toBeVisible();
  await expect(chatTab.getByTestId('user-bubble')).toHaveText(/What do I have\?/);
  await expect(chatTab.getByTestId('inline-widget').first()).toBeVisible();

  const recipient = '0x00000000000000000000000000000000000000d9';
  const before = await nativeBalance(request, recipient);
  await say(page, `send 0.002 ETH to ${recipient} on base`);
  await chatTab.getByRole('button', { name: 'Confirm transfer' }).click();
  await expect(chatTab.getByTestId('tx-result-card')).toContainText('Confirmed', { timeout: 60_000 });
  // ETH / 500n is 0.002 ETH, measured as a difference because the recipient may hold funds from
  // earlier runs.
  expect((await nativeBalance(request, recipient)) - before).toBe(ETH / 500n);
  // The app's own notice carries nothing to route; the backend's push names the transaction.
  // Either may arrive first, each showing for a few seconds; an opened entry leaves the tray.
  const pushed = page.getByTestId('tray-notification').filter({ hasText: 'Transfer Confirmed' });
  // Opens both notices, whichever comes first. The locator is looked up again on each pass, so
  // first() finds the remaining one once the opened entry has left the tray.
  for (let opened = 0; opened < 2; opened++) {
    await expect(pushed.first()).toBeVisible({ timeout: 30_000 });
    await pushed.first().click();
  }
  await expect(pushed).toHaveCount(0);
  await expect(page.getByTestId('shell-tab-0')).toBeVisible();
  await page.getByRole('button', { name: 'Ask Quenvale' }).click();
  // An empty conversation is the sign that the tap built a new shell, as the old one would still
  // show the messages sent above.
  await expect(chatTab.getByTestId('user-bubble')).toHaveCount(0);
});

test('a notification tap never takes the user off a backup page that cannot be left', async ({ page, request }) => {
  test.setTimeout(150_000);
  await page.addInitScript(() => {
    Notification.requestPermission = async () => 'default';
  });
  const email = `mandatory${Date.now()}@example.com`;
  await walletOnChat(page, request, email);
  await page.goto('/');
  // Leaves the app on the backup page with nothing saved, the state in which it must not be left.
  const reExport = await rotateFromSettings(page);

  const sent = await request.post(`${SANDBOX}/sandbox/push/send`, { data: { email, data: { type: 'security_alert', title: 'New sign-in', message: 'A new device signed in' } } });
  expect(sent.ok(), await sent.text()).toBe(true);
  const notice = page.getByTestId('tray-notification').filter({ hasText: 'New sign-in' });
  await expect(notice).toBeVisible({ timeout: 30_000 });
  await notice.click();
  // Tries both ways out in turn, the notification tap and then Back; the page must still be there
  // after the two.
  await page.goBack();
  await expect(reExport).toBeVisible();
});

test.describe('in a dark system theme', () => {
  test.use({ colorScheme: 'dark' });

  test('the first screen is drawn in the dark palette', async ({ page }) => {
    await page.goto('/');
    // The palette is applied by script once the app starts, so the variable is polled until it
    // holds the dark value.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--qv-ink1'))).toBe('#F5F1E8');
    expect(await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'))).toBe('#1A1712');
  });
});
