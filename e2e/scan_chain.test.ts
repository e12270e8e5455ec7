/*
 * Checks that the chain named in a scanned request decides where the money goes. The wallet is
 * funded on two chains, the request names one, and the balances on both are compared before and
 * after, so a transfer on the wrong chain shows up twice.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { ETH, walletOnChat } from './chat';
import { withFakeCameraShowing } from './fake_camera';
import { SANDBOX } from './ports';

// A payment request for Polygon scanned by the fake camera: the card and the transfer are on
// Polygon, in its own coin, whatever chain the wallet used before.

const POLYGON = 137;
const payee = '0x00000000000000000000000000000000000000d8';
// The amount is written with an exponent here. 1e18 smallest units are one whole coin, shown as
// 1.0 POL in the message and 1 POL on the card.
withFakeCameraShowing('scan-chain-qr', `ethereum:${payee}@${POLYGON}?value=1e18`);

/**
 * Asks the given chain's node directly. The answer is a hex string, which BigInt reads exactly,
 * where a number would lose digits.
 */
async function balance(request: APIRequestContext, chainId: number, holder: string): Promise<bigint> {
  const answer = await request.post(`${SANDBOX}/rpc/${chainId}`, { data: { jsonrpc: '2.0', id: 1, method: 'eth_getBalance', params: [holder, 'latest'] } });
  return BigInt(((await answer.json()) as { result: string }).result);
}

test('a scanned request for chain 137 becomes a card on Polygon in its own coin, and the coin lands there', async ({ page, request }) => {
  test.setTimeout(180_000);
  const address = await walletOnChat(page, request);
  // With coins on both chains, a transfer sent to the wrong one would go through instead of
  // failing for lack of funds.
  for (const chainId of [POLYGON, 8453]) expect((await request.post(`${SANDBOX}/sandbox/chains/fund`, { data: { chain_id: chainId, address, native: String(5n * ETH) } })).ok()).toBe(true);
  const [polygonBefore, baseBefore] = [await balance(request, POLYGON, payee), await balance(request, 8453, payee)];

  await page.goto('/');
  await page.getByRole('button', { name: 'Scan QR' }).click();
  await expect(page.getByTestId('scan-view')).toBeHidden({ timeout: 20_000 });
  const chat = page.getByTestId('shell-tab-2');
  await page.getByRole('button', { name: 'Agree & continue' }).click();
  await expect(chat.getByTestId('user-bubble')).toHaveText(`Send 1.0 POL to ${payee} on Polygon`);
  const card = chat.getByTestId('send-confirm-card');
  await expect(card.getByTestId('amount-line')).toHaveText('1 POL');
  await expect(card).toContainText('Polygon');
  await card.getByRole('button', { name: 'Confirm transfer' }).click();
  await expect(chat.getByTestId('tx-result-card')).toContainText('Confirmed', { timeout: 60_000 });
  expect((await balance(request, POLYGON, payee)) - polygonBefore).toBe(ETH);
  expect(await balance(request, 8453, payee)).toBe(baseBefore);
});
