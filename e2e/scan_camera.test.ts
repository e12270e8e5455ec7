/*
 * Follows a payment request from the camera to the chain: the scan closes by itself, its content
 * becomes a chat message, and the card that answers it is confirmed. The recipient's balance
 * before and after shows whether the scanned amount really arrived.
 */
import { expect, test } from '@playwright/test';
import { CHAIN, ETH, fund, nativeBalance, walletOnChat } from './chat';
import { withFakeCameraShowing } from './fake_camera';

// The scanner reads Chromium's fake camera, which plays a still picture of a payment request.
const payee = '0x00000000000000000000000000000000000000d7';
// The value is in the coin's smallest unit: 2 * 10^15 of 10^18 is the 0.002 ETH expected in the
// message.
withFakeCameraShowing('main-screens-qr', `ethereum:${payee}@${CHAIN}?value=2000000000000000`);

test('a scanned payment request becomes a transfer sentence sent to the chat from home', async ({ page, request }) => {
  test.setTimeout(180_000);
  const address = await walletOnChat(page, request);
  await fund(request, address, { native: ETH });
  const before = await nativeBalance(request, payee);

  await page.goto('/');
  await page.getByRole('button', { name: 'Scan QR' }).click();
  await expect(page.getByTestId('scan-view')).toBeVisible();
  // The view goes away only when a code has been read, so this is the wait for the scan itself.
  await expect(page.getByTestId('scan-view')).toBeHidden({ timeout: 20_000 });
  const chat = page.getByTestId('shell-tab-2');
  await expect(chat).toBeVisible();
  // The first message to the assistant waits for the data-use notice to be answered.
  await page.getByRole('button', { name: 'Agree & continue' }).click();
  await expect(chat.getByTestId('user-bubble')).toHaveText(`Send 0.002 ETH to ${payee} on Base`);
  const card = chat.getByTestId('send-confirm-card');
  await expect(card.getByTestId('recipient-address')).toHaveText(payee);
  await card.getByRole('button', { name: 'Confirm transfer' }).click();
  await expect(chat.getByTestId('tx-result-card')).toContainText('Confirmed', { timeout: 60_000 });
  expect((await nativeBalance(request, payee)) - before).toBe(2n * ETH / 1000n);
});
