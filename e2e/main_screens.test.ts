/*
 * Compares what the main screens show with what the sandbox's chains hold. The first test sends
 * two transfers, then follows them through home, wallet and history and back into the chat; the
 * second saves a contact and pays it by name. Balances are read from the chain after the
 * transfers, and the money helpers turn them into the exact text expected on screen. Amounts stay
 * bigint throughout, so floating point adds no error of its own.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { CHAIN, ETH, fund, nativeBalance, say, walletOnChat } from './chat';
import { rowTextsThrough } from './lists';
import { SANDBOX } from './ports';

const ARBITRUM = 42161;
const OPTIMISM = 10;
const ETHEREUM = 1;
/**
 * One USDC in its smallest unit, at six decimals: 25n * USDC + USDC / 2n is 25500000, or 25.50.
 */
const USDC = 10n ** 6n;
const MILLI_ETH = ETH / 1000n;
/** The history screen asks for pages of this many rows. */
const HISTORY_PAGE = 50;

/** A recipient of its own for each transfer, so that every history row reads differently. */
const recipient = (index: number) => `0x${(0xe000 + index).toString(16).padStart(40, '0')}`;
/**
 * recipient(1) reads 0x0000...e001. The recipients share their first six characters, so the last
 * four tell them apart.
 */
const short = (address: string) => `${address.slice(0, 6)}...${address.slice(-4)}`;

async function fundOn(request: APIRequestContext, chainId: number, address: string, native: bigint): Promise<void> {
  // The amount travels as a string because JSON.stringify throws on a bigint.
  const answer = await request.post(`${SANDBOX}/sandbox/chains/fund`, { data: { chain_id: chainId, address, native: String(native) } });
  expect(answer.ok(), await answer.text()).toBe(true);
}

async function balanceOn(request: APIRequestContext, chainId: number, address: string): Promise<bigint> {
  const answer = await request.post(`${SANDBOX}/rpc/${chainId}`, { data: { jsonrpc: '2.0', id: 1, method: 'eth_getBalance', params: [address, 'latest'] } });
  // The node answers in hex, and BigInt reads the 0x form as it stands: 0x38d7ea4c68000 is 0.001
  // ETH in wei.
  return BigInt(((await answer.json()) as { result: string }).result);
}

/** US cents of an ETH amount at the sandbox's price of $3000, as the sandbox counts them: whole micro-ETH, rounded to the cent. */
const ethCents = (wei: bigint) => ((wei / 10n ** 12n) * 3n + 5n) / 10n;
/**
 * Padding keeps 2505 cents at $25.05 instead of $25.5. No thousands separator is written, so
 * 376650 gives $3766.50.
 */
const dollars = (cents: bigint) => `$${cents / 100n}.${String(cents % 100n).padStart(2, '0')}`;
/** A balance between 0.1 and 1 ETH as the wallet screen writes it: four fraction digits, cut. */
function ethFigure(wei: bigint): string {
  // The slice is right only within this range, where an amount has exactly 18 digits of wei and
  // its first four are the first four decimals: 250000000000000000 gives 0.2500. A smaller amount
  // would lose its leading zeros and read too high.
  expect(wei > ETH / 10n && wei < ETH).toBe(true);
  return `0.${String(wei).slice(0, 4)}`;
}

/** A transfer confirmed on its chat card, waited for until the chain has mined it. */
async function sendThroughChat(page: Page, sentence: string): Promise<void> {
  const cards = page.getByTestId('send-confirm-card');
  const results = page.getByTestId('tx-result-card');
  // Cards of earlier transfers stay on the page, so a new one shows only as a higher count.
  // Waiting for that count keeps last() from pointing at an older card.
  const [shownCards, shownResults] = [await cards.count(), await results.count()];
  await say(page, sentence);
  await expect(cards).toHaveCount(shownCards + 1);
  await cards.last().getByRole('button', { name: 'Confirm transfer' }).click();
  // Without this wait, the 'Confirmed' of the previous transfer would satisfy the next check at
  // once.
  await expect(results).toHaveCount(shownResults + 1, { timeout: 60_000 });
  await expect(results.last()).toContainText('Confirmed', { timeout: 60_000 });
}

test('home and wallet show the chains as they hold; the history pages, filters by chain and hands a row to the chat', async ({ page, request }) => {
  test.setTimeout(240_000);
  const email = `screens${Date.now()}@example.com`;
  const address = await walletOnChat(page, request, email);
  await fund(request, address, { native: ETH, tokens: { USDC: 25n * USDC + USDC / 2n } });
  await fundOn(request, ARBITRUM, address, ETH / 4n);

  await sendThroughChat(page, `send 0.001 ETH to ${recipient(0)} on base`);
  await sendThroughChat(page, `send 0.002 ETH to ${recipient(1)} on base`);
  expect(await balanceOn(request, CHAIN, recipient(1))).toBe(2n * MILLI_ETH);

  await page.goto('/');
  // Read from the chain, because the account has paid fees as well as the 0.003 ETH it sent.
  const baseWei = await nativeBalance(request, address);
  const arbitrumWei = await balanceOn(request, ARBITRUM, address);
  expect(arbitrumWei).toBe(ETH / 4n);
  // The 2550 cents are the 25.50 USDC. Each chain's ETH is rounded to the cent before adding, as
  // one rounding of the summed wei could come out a cent apart.
  const baseCents = ethCents(baseWei) + 2550n;
  await expect(page.getByTestId('home-total')).toHaveText(dollars(baseCents + ethCents(arbitrumWei)));
  const latest = page.getByTestId('home-tx-row');
  await expect(latest).toHaveCount(2);
  // Newest first: the transfer sent second is on top.
  await expect(latest.nth(0)).toContainText('Send 0.002 ETH');
  await expect(latest.nth(0)).toContainText(short(recipient(1)));
  await expect(latest.nth(1)).toContainText('Send 0.001 ETH');
  await expect(latest.nth(1)).toContainText(short(recipient(0)));

  await page.getByRole('navigation').getByRole('button', { name: 'Wallet' }).click();
  const wallet = page.getByTestId('shell-tab-1');
  await expect(wallet.getByTestId('wallet-total')).toHaveText(dollars(baseCents + ethCents(arbitrumWei)));
  const base = wallet.getByRole('group', { name: 'Base' });
  await expect(base).toContainText(dollars(baseCents));
  await expect(base.getByRole('button').filter({ hasText: 'USDC' })).toContainText(['25.50', '$25.50'].join(''));
  // The pattern allows at most one character before ETH, so a row that only mentions ETH further
  // on is not picked. Amount and value follow each other in the row's text with nothing between
  // them.
  await expect(base.getByRole('button').filter({ hasText: /^.?ETH/ })).toContainText(`${ethFigure(baseWei)}${dollars(ethCents(baseWei))}`);
  // A quarter of an ETH is 250000 micro-ETH; times 3, plus 5, divided by 10, that is 75000 cents.
  await expect(wallet.getByRole('group', { name: 'Arbitrum' }).getByRole('button').filter({ hasText: 'ETH' })).toContainText(`${ethFigure(arbitrumWei)}$750.00`);

  // Enough further settled transfers for a second page of history, on Arbitrum and two more chains besides Base.
  const lanes = [
    { chainId: CHAIN, count: 17 },
    { chainId: OPTIMISM, count: 16 },
    { chainId: ETHEREUM, count: 16 },
    { chainId: ARBITRUM, count: 1 },
  ];
  // Recipients 0 and 1 were paid through the chat, so numbering goes on from 2. The lanes add 17 +
  // 16 + 16 + 1 = 50, which leaves next at 52, two more than HISTORY_PAGE.
  let next = 2;
  for (const { chainId, count } of lanes) {
    // The counter runs on across the lanes: Base takes 2 to 18, Optimism 19 to 34, Ethereum 35 to
    // 50 and Arbitrum 51.
    const to = Array.from({ length: count }, () => recipient(next++));
    const seeded = await request.post(`${SANDBOX}/sandbox/tx/seed-history`, { data: { email, chain_id: chainId, to } });
    expect(seeded.ok(), await seeded.text()).toBe(true);
  }
  const total = next;
  // Arbitrum is the last lane and has a single transfer, so the last index given out is its own.
  // Another order of lanes would break this.
  const arbitrumRecipient = recipient(total - 1);

  await page.getByRole('navigation').getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: 'See all' }).click();
  const rows = page.getByTestId('tx-row');
  const list = page.getByTestId('refresh-area').filter({ has: page.getByTestId('tx-row') });
  await expect(rows.first()).toBeVisible();
  // Only the rows near the viewport are drawn; the rest of the first page and the second come on scrolling.
  expect(await rows.count()).toBeLessThan(HISTORY_PAGE);
  const texts = await rowTextsThrough(list, rows);
  expect(texts).toHaveLength(total);
  for (let index = 0; index < total; index++) expect(texts.some((text) => text.includes(short(recipient(index))))).toBe(true);
  // With the newest on top, the 0.001 ETH sent before all the others belongs at the very end.
  expect(texts.at(-1)).toContain('0.001 ETH');

  await page.getByRole('toolbar', { name: 'chains' }).getByRole('button', { name: 'Arbitrum' }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText(short(arbitrumRecipient));
  await page.getByRole('toolbar', { name: 'chains' }).getByRole('button', { name: 'Base' }).click();
  // The list still held the Arbitrum row when the filter was pressed. Waiting for Base in the
  // first row makes sure the new filter has taken effect before the rows are collected.
  await expect(rows.first()).toContainText('Base');
  // Two transfers from the chat and 17 seeded ones.
  expect(await rowTextsThrough(list, rows)).toHaveLength(2 + 17);
  await page.getByRole('toolbar', { name: 'chains' }).getByRole('button', { name: 'Arbitrum' }).click();
  // Playwright refuses to click a locator that matches several elements, so the list has to be
  // down to one row before the click below.
  await expect(rows).toHaveCount(1);

  await rows.click();
  const detail = page.getByTestId('shell-tab-2').getByTestId('tx-detail-card');
  await expect(detail).toBeVisible();
  await expect(detail).toContainText(arbitrumRecipient.slice(-4));
  await expect(detail).toContainText('Arbitrum');
});

test('a contact added on the contacts screen is listed and can be paid by name from the chat', async ({ page, request }, testInfo) => {
  test.setTimeout(180_000);
  // Reading the clipboard back from the page depends on this permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  const alice = '0x00000000000000000000000000000000000a11ce';
  const address = await walletOnChat(page, request);
  await fund(request, address, { native: ETH });
  // The address is the same on every run, so the test compares the gain and not the balance.
  const before = await nativeBalance(request, alice);

  await page.goto('/');
  await page.getByRole('button', { name: 'Contacts' }).click();
  // The list starts empty, so the single tile counted later can only be the contact added here.
  await expect(page.getByTestId('contacts-empty')).toBeVisible();
  await page.getByTestId('contacts-add').click();
  const sheet = page.getByRole('form', { name: 'Add contact' });
  await sheet.getByLabel('Name').fill('Alice');
  await sheet.getByLabel('Wallet address').fill(alice);
  await sheet.getByRole('button', { name: 'Add contact' }).click();
  await expect(sheet).toBeHidden();
  const tile = page.getByTestId('contact-tile');
  await expect(tile).toHaveCount(1);
  await expect(tile).toContainText('Alice');
  await expect(tile).toContainText(alice.slice(-4));

  // A finger held on the row opens its actions (no context menu needed); it copies nothing.
  const box = (await tile.boundingBox())!;
  // A tile at x 16 that is 360 wide is pressed at x 196.
  const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
  await page.waitForTimeout(700);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const actions = page.getByRole('menu');
  await expect(actions.getByRole('menuitem')).toHaveText(['Copy Address', 'Edit contact', 'Delete contact']);
  await expect(page.getByTestId('snack-bar')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('contact-actions.png') });
  await actions.getByRole('menuitem', { name: 'Copy Address' }).click();
  const snack = page.getByTestId('snack-bar');
  await expect(snack).toHaveText('Address copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(alice);
  await page.screenshot({ path: testInfo.outputPath('contact-copied.png') });
  await expect(snack).toBeHidden({ timeout: 4_000 });

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Ask Quenvale' }).click();
  await say(page, 'send 0.001 ETH to Alice on base');
  const card = page.getByTestId('send-confirm-card');
  await expect(card).toBeVisible();
  // The comparison ignores case because an address may be written with checksum capitals, while
  // alice is all lower case.
  await expect(card.getByTestId('recipient-address')).toHaveText(new RegExp(`^${alice}$`, 'i'));
  await card.getByRole('button', { name: 'Confirm transfer' }).click();
  await expect(page.getByTestId('tx-result-card')).toContainText('Confirmed', { timeout: 60_000 });
  // Fees fall on the sender, so the recipient gains exactly the amount sent.
  expect((await nativeBalance(request, alice)) - before).toBe(MILLI_ETH);
});
