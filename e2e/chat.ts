import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { signedUpOnDevPage, pushRoute } from './app';
import { SANDBOX } from './ports';

export const CHAIN = 8453;
export const ETH = 10n ** 18n;

/** A signed-up user with a committed wallet of the real key generation, still on the key-creation page. Answers the address. */
export async function committedOnKeygenPage(page: Page, request: APIRequestContext, email?: string): Promise<string> {
  await signedUpOnDevPage(page, request, '/dev/keygen', email);
  const status = page.getByTestId('keygen-check-status');
  await page.getByTestId('keygen-check-run').click();
  await expect(status).toHaveText('keygen: done', { timeout: 60_000 });
  const address = (await page.getByTestId('keygen-check-address').textContent())!;
  await page.getByTestId('keygen-check-commit').click();
  await expect(status).toHaveText('commit: success');
  return address;
}

/** A signed-up user with a committed wallet of the real key generation, on the chat page. Answers the address. */
export async function walletOnChat(page: Page, request: APIRequestContext, email?: string): Promise<string> {
  const address = await committedOnKeygenPage(page, request, email);
  await pushRoute(page, '/dev/chat');
  await expect(page.getByTestId('chat-body')).toBeVisible();
  return address;
}

export async function fund(request: APIRequestContext, address: string, funding: { native?: bigint; tokens?: Record<string, bigint> }): Promise<void> {
  const tokens = Object.fromEntries(Object.entries(funding.tokens ?? {}).map(([symbol, amount]) => [symbol, String(amount)]));
  const answer = await request.post(`${SANDBOX}/sandbox/chains/fund`, { data: { chain_id: CHAIN, address, native: funding.native?.toString(), tokens } });
  expect(answer.ok(), await answer.text()).toBe(true);
}

export async function rpc<T>(request: APIRequestContext, method: string, params: unknown[]): Promise<T> {
  const answer = await request.post(`${SANDBOX}/rpc/${CHAIN}`, { data: { jsonrpc: '2.0', id: 1, method, params } });
  const body = (await answer.json()) as { result?: T; error?: unknown };
  expect(body.error, JSON.stringify(body.error)).toBeUndefined();
  return body.result as T;
}

export async function nativeBalance(request: APIRequestContext, address: string): Promise<bigint> {
  return BigInt(await rpc<string>(request, 'eth_getBalance', [address, 'latest']));
}

export async function tokenBalance(request: APIRequestContext, token: string, address: string): Promise<bigint> {
  return BigInt(await rpc<string>(request, 'eth_call', [{ to: token, data: `0x70a08231${address.slice(2).toLowerCase().padStart(64, '0')}` }, 'latest']));
}

/** Turns the chain's mining of each transaction on arrival off or on. */
export async function setAutomine(request: APIRequestContext, enabled: boolean): Promise<void> {
  expect((await request.post(`${SANDBOX}/sandbox/chains/${CHAIN}/automine`, { data: { enabled } })).ok()).toBe(true);
}

export async function mine(request: APIRequestContext): Promise<void> {
  expect((await request.post(`${SANDBOX}/sandbox/chains/${CHAIN}/mine`)).ok()).toBe(true);
}

/** How many transactions the address has sent on the chain. */
export async function sentCount(request: APIRequestContext, address: string): Promise<number> {
  return Number(BigInt(await rpc<string>(request, 'eth_getTransactionCount', [address, 'latest'])));
}

/** Starts a key rotation from Settings and waits for the page that asks for the new backup. */
export async function rotateFromSettings(page: Page): Promise<Locator> {
  await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
  await page.getByTestId('shell-tab-4').getByRole('button', { name: 'Rotate Key Shares', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  const reExport = page.getByTestId('mandatory-backup-export-view');
  await expect(reExport).toBeVisible({ timeout: 90_000 });
  return reExport;
}

/** Rotates the key shares from settings and saves the new backup to a file on the re-export page; answers that page. */
export async function rotateAndSaveBackup(page: Page): Promise<Locator> {
  const reExport = await rotateFromSettings(page);
  const downloading = page.waitForEvent('download');
  await reExport.getByRole('button', { name: /Save to file/ }).click();
  await downloading;
  await expect(reExport.getByText('Backup complete')).toBeVisible();
  await reExport.getByRole('button', { name: 'Confirm' }).click();
  return reExport;
}

/** Types a message into the composer and sends it; the first message also answers the data-use notice. */
export async function say(page: Page, text: string): Promise<void> {
  const composer = page.getByRole('textbox');
  await composer.fill(text);
  await composer.press('Enter');
  const consent = page.getByTestId('ai-consent-card');
  if (await consent.isVisible().catch(() => false)) await consent.getByRole('button', { name: /agree|同意/i }).click();
}
