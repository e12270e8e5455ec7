/*
 * Types requests into the chat and checks the cards that answer them against the chain. Each test
 * makes and funds a fresh wallet, speaks through say, confirms on the card, and then reads
 * balances, counts or blocks through the helpers in chat.ts. The tests share one chain and its
 * mining switch, which the first test turns off and on again.
 */
import { expect, test } from '@playwright/test';
import { CHAIN, ETH, fund, mine, nativeBalance, rpc, say, sentCount, setAutomine, tokenBalance, walletOnChat } from './chat';

const RECIPIENT = '0x00000000000000000000000000000000000000d5';
const USDC = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';

// Serial mode runs these tests one after another in one worker, so none of them meets the chain
// while another has stopped its mining; after a failure the rest are skipped.
test.describe.configure({ mode: 'serial' });

test('a typed transfer is confirmed on its card, signed once, and lands on the chain to the wei', async ({ page, request }) => {
  test.setTimeout(180_000);
  const address = await walletOnChat(page, request);
  await fund(request, address, { native: ETH });
  // The recipient is a fixed address that may already hold ETH, so the test compares the
  // difference and not the balance.
  const before = await nativeBalance(request, RECIPIENT);

  await say(page, `send 0.01 ETH to ${RECIPIENT} on base`);
  const card = page.getByTestId('send-confirm-card');
  await expect(card).toBeVisible();
  await expect(card.getByTestId('recipient-address')).toHaveText(RECIPIENT);
  await expect(card).toContainText('0.01');
  await expect(card).toContainText(/~[\d.]+ ETH \(\$/);

  // A double click confirms once; the result card follows the transaction until it is mined.
  await setAutomine(request, false);
  // With automatic mining off the transaction stays pending, which keeps 'Confirming...' on the
  // card long enough to be seen.
  await card.getByRole('button', { name: 'Confirm transfer' }).dblclick();
  const result = page.getByTestId('tx-result-card');
  await expect(result).toContainText('Confirming...', { timeout: 60_000 });
  await mine(request);
  // Mining must be on again for the tests that follow, which wait for confirmations without
  // calling mine.
  await setAutomine(request, true);
  await expect(result).toContainText('Confirmed', { timeout: 60_000 });
  // Laid out, a trailing space of a flex item is dropped unless kept: the label must keep it.
  expect(await result.getByRole('button', { name: /^Tx:/ }).getByText('Tx:').innerText()).toBe('Tx: ');
  // ETH / 100n is 10^16 wei, exactly the 0.01 ETH typed; the gas is paid by the sender and does
  // not reduce it.
  expect((await nativeBalance(request, RECIPIENT)) - before).toBe(ETH / 100n);
  expect(await sentCount(request, address)).toBe(1);
  const block = await rpc<{ transactions: Array<{ from: string; to: string; value: string; chainId: string }> }>(request, 'eth_getBlockByNumber', ['latest', true]);
  const signed = block.transactions.find((tx) => tx.from.toLowerCase() === address.toLowerCase());
  // The node gives value and chainId as hex strings, so both are converted. If no transaction was
  // found, the left side is undefined and the comparison fails.
  expect(signed && { to: signed.to, value: BigInt(signed.value), chainId: Number(signed.chainId) }).toEqual({ to: RECIPIENT, value: ETH / 100n, chainId: CHAIN });
  await expect(page.getByTestId('send-confirm-card').getByRole('button', { name: 'Confirm transfer' })).toHaveCount(0);
});

test('a swap card of USDC to ETH approves and swaps on the chain', async ({ page, request }) => {
  test.setTimeout(180_000);
  const address = await walletOnChat(page, request);
  await fund(request, address, { native: ETH, tokens: { USDC: 50_000_000n } });

  await say(page, 'swap 10 USDC to ETH on base');
  const card = page.getByTestId('swap-confirm-card');
  await expect(card).toBeVisible();
  await expect(card).toContainText('USDC');
  await card.getByRole('button', { name: 'Confirm swap' }).click();
  const result = page.getByTestId('tx-result-card');
  await expect(result).toContainText('USDC → ETH', { timeout: 90_000 });
  await expect(result).toContainText('Confirmed', { timeout: 60_000 });
  // USDC counts in millionths: 50_000_000 funded less 10_000_000 swapped leaves 40_000_000.
  expect(await tokenBalance(request, USDC, address)).toBe(40_000_000n);
});

test('balance, receive and history cards show the chain and the wallet as they are', async ({ page, request }) => {
  test.setTimeout(180_000);
  const address = await walletOnChat(page, request);
  await fund(request, address, { native: 2n * ETH });

  await say(page, "What's my balance");
  const ethRow = page.getByTestId('token-row').filter({ hasText: 'ETH' }).first();
  await expect(ethRow).toContainText('2.00');
  // Two ETH at the 3000 dollars the page is expected to use.
  await expect(ethRow).toContainText('$6000.00');

  await say(page, 'Show my address');
  await expect(page.getByTestId('qr-code').last()).toBeVisible();
  // Draws the QR code to a canvas in the browser and hands its pixels to the test, which decodes
  // them as a camera would.
  const decoded = await page.evaluate(async () => {
    const svg = [...document.querySelectorAll('[data-testid="qr-code"]')].at(-1)!;
    const image = new Image();
    // An SVG loaded as an image is parsed as a document of its own and needs the namespace that
    // inline markup may omit.
    const markup = svg.outerHTML.replace('<svg', '<svg xmlns="http://www.w3.org/2000/svg"');
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [400, 400];
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, 400, 400);
    // The code fills 320 pixels with 40 of white on each side, 400 in all, which gives the decoder
    // its quiet margin.
    context.drawImage(image, 40, 40, 320, 320);
    // A plain array survives the trip out of the browser; the test turns it back into a
    // Uint8ClampedArray for jsQR.
    return Array.from(context.getImageData(0, 0, 400, 400).data);
  });
  const { default: jsQR } = await import('jsqr');
  expect(jsQR(Uint8ClampedArray.from(decoded), 400, 400)?.data.toLowerCase()).toBe(address.toLowerCase());

  await say(page, `send 0.001 ETH to ${RECIPIENT} on base`);
  await page.getByTestId('send-confirm-card').last().getByRole('button', { name: 'Confirm transfer' }).click();
  await expect(page.getByTestId('tx-result-card').last()).toContainText('Confirmed', { timeout: 60_000 });
  await say(page, 'Recent transactions');
  const history = page.getByTestId('history-card').last();
  await expect(history).toBeVisible();
  await history.getByTestId('row-mark').first().click();
  await expect(page.getByTestId('tx-detail-card').last()).toContainText(RECIPIENT.slice(0, 6));
});
