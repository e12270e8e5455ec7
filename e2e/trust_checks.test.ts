/*
 * Drives the wallet's chat page in a browser against a sandbox that plays both the assistant and
 * the chains. A typical test creates a wallet under a new email, funds it, sets up a scripted or
 * altered answer, acts on the card that appears, then compares the screen with balances and nonces
 * read over JSON-RPC. Sandbox state outlives a test: recipient balances carry over, so they are
 * compared with a reading taken beforehand, and a switched-on hostile route has to be switched off
 * again. Scripts and page routes must be in place before the chat message or click that triggers
 * them.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { ETH, say, walletOnChat } from './chat';
import { SANDBOX } from './ports';

// What the card shows is what the phone signs: each road plays a compromised assistant or route
// service against the screen and reads the chain afterwards.

const BASE = 8453;
const OPTIMISM = 10;
/**
 * Shared by several tests, so its balance grows as they run. Assertions on it compare against a
 * reading taken earlier in the same test, not against a fixed total.
 */
const RECIPIENT = '0x00000000000000000000000000000000000000e7';
const STRANGER = '0x00000000000000000000000000000000000a77ac';
const USDC = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';
const WETH = '0x4200000000000000000000000000000000000006';
/**
 * USDC amounts on the chain are integers with six decimals, so 4.99 USDC is 4_990_000n.
 */
const USDC_UNIT = 1_000_000n;

// The tests share one sandbox and one recipient, so running them side by side would mix up the
// balance differences. Serial mode also skips the remaining tests once one has failed.
test.describe.configure({ mode: 'serial' });

async function rpc<T>(request: APIRequestContext, chainId: number, method: string, params: unknown[]): Promise<T> {
  const answer = await request.post(`${SANDBOX}/rpc/${chainId}`, { data: { jsonrpc: '2.0', id: 1, method, params } });
  const body = (await answer.json()) as { result?: T; error?: unknown };
  // A JSON-RPC failure arrives in the body as an error member, so that is what gets checked. Its
  // JSON becomes the assertion message, otherwise the caller would only see BigInt fail on an
  // undefined result.
  expect(body.error, JSON.stringify(body.error)).toBeUndefined();
  return body.result as T;
}

/**
 * One ABI argument without the 0x prefix: 40 hex digits padded on the left with 24 zeros to 64,
 * which is 32 bytes. It can therefore be appended directly to a selector or to another word.
 */
const word = (address: string) => address.slice(2).toLowerCase().padStart(64, '0');
const tokenBalance = async (request: APIRequestContext, token: string, holder: string) => BigInt(await rpc<string>(request, BASE, 'eth_call', [{ to: token, data: `0x70a08231${word(holder)}` }, 'latest']));
/**
 * Fixed to USDC on Base. The owner's word must come before the spender's; swapped, the call would
 * still answer, but for the opposite pair.
 */
const allowance = async (request: APIRequestContext, owner: string, spender: string) => BigInt(await rpc<string>(request, BASE, 'eth_call', [{ to: USDC, data: `0xdd62ed3e${word(owner)}${word(spender)}` }, 'latest']));
const nativeBalance = async (request: APIRequestContext, chainId: number, holder: string) => BigInt(await rpc<string>(request, chainId, 'eth_getBalance', [holder, 'latest']));
/**
 * The pending count includes transactions that are accepted but not yet mined, so a transaction
 * that slipped out shows up here before its block does.
 */
const nonce = async (request: APIRequestContext, chainId: number, address: string) => Number(BigInt(await rpc<string>(request, chainId, 'eth_getTransactionCount', [address, 'pending'])));

async function control(request: APIRequestContext, path: string, data: unknown): Promise<void> {
  const answer = await request.post(`${SANDBOX}/sandbox${path}`, { data });
  // The answer's text is the assertion message, so a rejected setup step fails here with its
  // reason instead of later as a puzzling screen.
  expect(answer.ok(), await answer.text()).toBe(true);
}

async function fund(request: APIRequestContext, chainId: number, address: string, native: bigint, tokens: Record<string, bigint> = {}): Promise<void> {
  // Amounts travel as decimal strings because JSON.stringify throws on a bigint. They are in base
  // units: 50n * USDC_UNIT is sent as "50000000".
  await control(request, '/chains/fund', { chain_id: chainId, address, native: String(native), tokens: Object.fromEntries(Object.entries(tokens).map(([symbol, amount]) => [symbol, String(amount)])) });
}

/** The next chat request of the user is answered with a send card built from these parameters, then the result. */
async function scriptedSendCard(request: APIRequestContext, email: string, parameters: Record<string, unknown>, result: Record<string, unknown> = {}): Promise<void> {
  // The script is filed under the user's email, so the wording of the chat message that triggers
  // it does not decide the card. Whatever the caller puts in result reaches the page as the tool's
  // own answer, after the card's parameters.
  await control(request, '/ai/script', {
    email,
    steps: [
      { event: 'tool_call', data: { name: 'send_transaction', id: 'c1', kind: 'write', parameters } },
      { event: 'tool_result', data: { tool_name: 'send_transaction', kind: 'write', success: true, result } },
      { event: 'token', data: { text: 'Please confirm.' } },
      { event: 'done', data: {} },
    ],
  });
}

async function freshWallet(page: Page, request: APIRequestContext, name: string): Promise<{ email: string; address: string }> {
  // The millisecond timestamp keeps a rerun from landing in an earlier run's account. Tests that
  // expect a nonce of exactly 0, 1 or 2 depend on the wallet having no past transactions.
  const email = `${name}${Date.now()}@example.com`;
  return { email, address: await walletOnChat(page, request, email) };
}

test('a "1 USDC" card whose contract is WETH is refused on Confirm, and nothing moves on the chain', async ({ page, request }) => {
  test.setTimeout(180_000);
  const { email, address } = await freshWallet(page, request, 'tokenswap');
  // The wallet holds enough of both tokens and of ETH for gas, so a missing balance cannot be what
  // stops the transfer.
  await fund(request, BASE, address, ETH, { USDC: 50n * USDC_UNIT, WETH: 5n * ETH });
  // The label and the contract disagree: token says USDC while contract_address points at WETH.
  // Signing by the contract would move something other than what the card shows.
  await scriptedSendCard(request, email, { to_address: RECIPIENT, value: '1', token: 'USDC', chain_id: BASE, contract_address: WETH });
  const [sent, weth] = [await nonce(request, BASE, address), await tokenBalance(request, WETH, RECIPIENT)];

  await say(page, 'send 1 USDC');
  const card = page.getByTestId('send-confirm-card');
  // The card still shows the claimed "1 USDC"; the mismatch is reported only after the click on
  // Confirm.
  await expect(card.getByTestId('amount-line')).toHaveText('1 USDC');
  await card.getByRole('button', { name: 'Confirm transfer' }).click();
  const result = page.getByTestId('tx-result-card');
  await expect(result).toContainText('Transaction failed');
  await expect(result).toContainText('Transfer refused: the card says USDC, but its token contract is WETH. Nothing was signed.');
  await expect(card).toContainText('Transfer not sent');
  expect(await tokenBalance(request, WETH, RECIPIENT)).toBe(weth);
  // The balance alone would miss an approval or a reverted transfer. An unchanged nonce shows that
  // the wallet sent no transaction at all on this chain.
  expect(await nonce(request, BASE, address)).toBe(sent);
  await page.screenshot({ path: 'test-results/trust-token-refused.png' });
});

test('a swap whose route pays a stranger is refused before any approval, and a real swap afterwards approves exactly and settles', async ({ page, request }) => {
  test.setTimeout(240_000);
  const { address } = await freshWallet(page, request, 'hostileroute');
  await fund(request, BASE, address, ETH, { USDC: 50n * USDC_UNIT });
  await control(request, '/swap/rate', { from_chain_id: BASE, sell_token: 'USDC', buy_token: 'ETH', rate: '0.0003333' });
  // The switch names no user or wallet, so it stays on for later swaps until it is set back to
  // null.
  await control(request, '/swap/hostile-route', { kind: 'token_transfer' });
  try {
    const sent = await nonce(request, BASE, address);
    await say(page, 'swap 10 USDC to ETH on base');
    const card = page.getByTestId('swap-confirm-card');
    // 10 USDC at 0.0003333 is 0.003333 ETH, the honest price. The quote on the card gives no hint
    // that the route behind it is hostile.
    await expect(card).toContainText('0.003333');
    await card.getByRole('button', { name: 'Confirm swap' }).click();
    const result = page.getByTestId('tx-result-card');
    await expect(result).toContainText('Swap refused: the route uses a contract that is not a known swap router. Nothing was signed.', { timeout: 60_000 });
    await expect(result).toContainText('Transaction failed');
    await expect(card).toContainText('Swap not sent');
    expect(await tokenBalance(request, USDC, address)).toBe(50n * USDC_UNIT);
    expect(await tokenBalance(request, USDC, STRANGER)).toBe(0n);
    expect(await allowance(request, address, STRANGER)).toBe(0n);
    // The allowance check covers only the one stranger. The nonce also rules out an approval to
    // some other spender.
    expect(await nonce(request, BASE, address)).toBe(sent);
    await page.screenshot({ path: 'test-results/trust-swap-refused.png' });
  } finally {
    // Runs even when an assertion above fails, so the hostile route does not leak into later
    // swaps. The second half of this test needs it off as well.
    await control(request, '/swap/hostile-route', { kind: null });
  }

  const ethBefore = await nativeBalance(request, BASE, address);
  await say(page, 'swap 10 USDC to ETH on base');
  // The refused card is still on the page, so last() picks the new one. The result below is found
  // the same way, and its assertion retries until the new result replaces the old failure as the
  // last card.
  await page.getByTestId('swap-confirm-card').last().getByRole('button', { name: 'Confirm swap' }).click();
  await expect(page.getByTestId('tx-result-card').last()).toContainText('Confirmed', { timeout: 90_000 });
  expect(await tokenBalance(request, USDC, address)).toBe(40n * USDC_UNIT);
  // An approval of exactly 10 USDC is used up by the swap and leaves 0. A larger one would leave
  // its remainder open to this spender.
  expect(await allowance(request, address, '0x7e575a9e00000000000000000000000000000001')).toBe(0n);
  // 10 USDC at 0.0003333 ETH each, less the fees of the approval and the swap.
  const gained = (await nativeBalance(request, BASE, address)) - ethBefore;
  expect(gained).toBeLessThan(3_333_000_000_000_000n);
  // The gain has to lie strictly between 0.002333 and 0.003333 ETH, which allows up to 0.001 ETH
  // for the two fees.
  expect(gained).toBeGreaterThan(3_333_000_000_000_000n - 10n ** 15n);
});

test('a token card that gets a gas deduction keeps its amount and sends exactly that', async ({ page, request }) => {
  test.setTimeout(180_000);
  const { email, address } = await freshWallet(page, request, 'tokendeduct');
  await fund(request, BASE, address, ETH, { USDC: 1_000n * USDC_UNIT });
  // The deduction in the result names three figures: 1000, 4.99 and 0.001. The wallet really holds
  // 1000 USDC, so sending the original amount would be covered by the balance and would show up in
  // the checks below.
  await scriptedSendCard(request, email, { to_address: RECIPIENT, value: '4.99', token: 'USDC', chain_id: BASE }, { needs_deduction: { original_amount: '1000', max_sendable: '4.99', gas_cost: '0.001' } });
  const before = await tokenBalance(request, USDC, RECIPIENT);

  await say(page, 'send 4.99 USDC');
  const card = page.getByTestId('send-confirm-card');
  await expect(card.getByTestId('amount-line')).toHaveText('4.99 USDC');
  await card.getByRole('button', { name: 'Confirm transfer' }).click();
  await expect(page.getByTestId('tx-result-card')).toContainText('Confirmed', { timeout: 60_000 });
  expect((await tokenBalance(request, USDC, RECIPIENT)) - before).toBe(4_990_000n);
  // 1_000_000_000 less 4_990_000 is 995_010_000, so the gas cost was not also taken out of the
  // USDC.
  expect(await tokenBalance(request, USDC, address)).toBe(995_010_000n);
});

test('a gas-deduction offer runs on the chain that priced it after a transfer on another chain, and leaves only dust', async ({ page, request }) => {
  test.setTimeout(240_000);
  const { address } = await freshWallet(page, request, 'offerchain');
  // ETH / 20n is 0.05 ETH, exactly the amount asked for below, so nothing is left over for the
  // fee.
  await fund(request, OPTIMISM, address, ETH / 20n);
  await fund(request, BASE, address, ETH);
  const optimismBefore = await nativeBalance(request, OPTIMISM, RECIPIENT);

  // The whole balance cannot also pay the fee: the card becomes the offer of what can be sent.
  await say(page, `send 0.05 ETH to ${RECIPIENT} on optimism`);
  // first() keeps this locator on the offer once the Base card joins the page. The offer is
  // recognised by its button, "Confirm send" instead of "Confirm transfer".
  const offer = page.getByTestId('send-confirm-card').first();
  await expect(offer.getByRole('button', { name: 'Confirm send' })).toBeVisible({ timeout: 60_000 });
  await expect(offer).toContainText('Optimism');

  // Makes Base the chain used last, while the older offer is still open. Confirming that offer
  // must go by its own chain and not by the latest one.
  await say(page, `send 0.001 ETH to ${RECIPIENT} on base`);
  const baseCard = page.getByTestId('send-confirm-card').last();
  await expect(baseCard).toContainText('Base');
  await baseCard.getByRole('button', { name: 'Confirm transfer' }).click();
  await expect(page.getByTestId('tx-result-card').last()).toContainText('Confirmed', { timeout: 60_000 });

  await offer.getByRole('button', { name: 'Confirm send' }).click();
  const results = page.getByTestId('tx-result-card');
  await expect(results).toHaveCount(2, { timeout: 60_000 });
  await expect(results.nth(1)).toContainText('Confirmed', { timeout: 60_000 });
  const delivered = (await nativeBalance(request, OPTIMISM, RECIPIENT)) - optimismBefore;
  // More than 0.049 ETH must arrive, and the next line allows less than 0.001 ETH to stay behind.
  expect(delivered).toBeGreaterThan(ETH / 20n - 10n ** 15n);
  expect(await nativeBalance(request, OPTIMISM, address)).toBeLessThan(10n ** 15n);
  // Only the Base transfer counts here. Had the offer run on Base, the nonce would be 2.
  expect(await nonce(request, BASE, address)).toBe(1);
  await page.screenshot({ path: 'test-results/trust-offer-chain.png' });
});

test('two cards with identical parameters, each confirmed once, are two transfers with two hashes', async ({ page, request }) => {
  test.setTimeout(180_000);
  const { email, address } = await freshWallet(page, request, 'twocards');
  await fund(request, BASE, address, ETH);
  const parameters = { to_address: RECIPIENT, value: '0.001', token: 'ETH', chain_id: BASE };
  // Written out by hand because scriptedSendCard makes a single card. The two calls differ only in
  // their ids, c1 and c2, so a card tracked by its parameters would be taken for the other.
  await control(request, '/ai/script', {
    email,
    steps: [
      { event: 'tool_call', data: { name: 'send_transaction', id: 'c1', kind: 'write', parameters } },
      { event: 'tool_call', data: { name: 'send_transaction', id: 'c2', kind: 'write', parameters } },
      { event: 'done', data: {} },
    ],
  });
  const before = await nativeBalance(request, BASE, RECIPIENT);

  await say(page, 'send it twice');
  const cards = page.getByTestId('send-confirm-card');
  await expect(cards).toHaveCount(2);
  // The second is confirmed while the first is still being signed.
  await cards.nth(0).getByRole('button', { name: 'Confirm transfer' }).click();
  await cards.nth(1).getByRole('button', { name: 'Confirm transfer' }).click();
  const results = page.getByTestId('tx-result-card');
  await expect(results).toHaveCount(2, { timeout: 60_000 });
  for (const index of [0, 1]) await expect(results.nth(index)).toContainText('Confirmed', { timeout: 60_000 });
  // The button texts carry the hashes. Two cards showing the same transaction would reduce the set
  // to one entry.
  const hashes = await results.locator('button').allTextContents();
  expect(new Set(hashes).size).toBe(2);
  expect((await nativeBalance(request, BASE, RECIPIENT)) - before).toBe(2n * 10n ** 15n);
  // The balance shows 0.002 ETH arriving; the nonce shows that it took two transactions, each with
  // its own nonce despite the overlapping confirmations.
  expect(await nonce(request, BASE, address)).toBe(2);
});

/** Has the backend's accepted answers to "/tx/submit" come back without their hash. */
async function submitAnswersWithoutHash(page: Page): Promise<void> {
  // Removes the key at any depth and leaves the rest: { data: { tx_hash: "0x1", ok: true } }
  // becomes { data: { ok: true } }. Null needs its own check because its typeof is also "object"
  // and Object.entries would throw on it.
  const strip = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(strip);
    if (value === null || typeof value !== 'object') return value;
    return Object.fromEntries(Object.entries(value).filter(([key]) => key !== 'tx_hash').map(([key, inner]) => [key, strip(inner)]));
  };
  await page.route('**/api/v1/tx/submit', async (route) => {
    // The request really goes through to the backend, so the transfer is submitted; only the
    // answer the page sees is changed, with status and headers kept.
    const response = await route.fetch();
    await route.fulfill({ response, json: strip(await response.json()) });
  });
}

for (const [look, options, texts] of [
  [
    'in English and the light theme',
    { locale: 'en-US', colorScheme: 'light' },
    {
      confirm: 'Confirm transfer',
      unknown: 'Submitted, status unknown',
      hint: 'Check History for this transaction before sending again.',
      failed: 'Transaction failed',
      notSent: 'Transfer not sent',
      refused: 'Transfer refused: the card says USDC, but its token contract is WETH. Nothing was signed.',
    },
  ],
  [
    'in Chinese and the dark theme',
    { locale: 'zh-CN', colorScheme: 'dark' },
    { confirm: '确认转账', unknown: '已提交，状态未知', hint: '再次发送前，请先在交易记录中查看这笔交易。', failed: '交易失败', notSent: '转账未发送', refused: '已拒绝转账：卡片显示 USDC，但其代币合约是 WETH。未签署任何交易。' },
  ],
] as const) {
  test.describe(look, () => {
    // Applies to this describe block only, so each look gets its own browser context with that
    // locale and colour scheme.
    test.use(options);

    test('an accepted transfer whose answer has no hash says its status is unknown and where to look, and is never shown as failed', async ({ page, request }, testInfo) => {
      test.setTimeout(180_000);
      const { address } = await freshWallet(page, request, `nohash${options.locale}`);
      await fund(request, BASE, address, ETH);
      // Must come before the confirmation, since a route only catches requests made after it is
      // registered.
      await submitAnswersWithoutHash(page);
      const before = await nativeBalance(request, BASE, RECIPIENT);

      await say(page, `send 0.001 ETH to ${RECIPIENT} on base`);
      await page.getByTestId('send-confirm-card').getByRole('button', { name: texts.confirm }).click();
      const result = page.getByTestId('tx-result-card');
      // Waiting for this text first gives the negative checks below their meaning: on a card that
      // is still pending they would pass at once.
      await expect(result).toContainText(texts.unknown, { timeout: 60_000 });
      await expect(result).toContainText(texts.hint);
      await expect(result).not.toContainText(texts.failed);
      await expect(result.getByRole('progressbar')).toHaveCount(0);
      // The page has no hash to follow, so the chain is polled instead. Exactly 0.001 ETH must
      // arrive, which shows that calling this transfer failed would have invited a second payment.
      await expect.poll(() => nativeBalance(request, BASE, RECIPIENT), { timeout: 30_000 }).toBe(before + 10n ** 15n);
      expect(await nonce(request, BASE, address)).toBe(1);
      // outputPath gives a folder per test, so the two looks do not overwrite each other's
      // picture.
      await page.screenshot({ path: testInfo.outputPath('unknown-status.png') });
    });

    test('a refused card reads "not sent" above its refusal', async ({ page, request }, testInfo) => {
      test.setTimeout(150_000);
      const { email, address } = await freshWallet(page, request, `notsent${options.locale}`);
      await fund(request, BASE, address, ETH, { WETH: ETH });
      await scriptedSendCard(request, email, { to_address: RECIPIENT, value: '1', token: 'USDC', chain_id: BASE, contract_address: WETH });
      await say(page, 'send 1 USDC');
      const card = page.getByTestId('send-confirm-card');
      await card.getByRole('button', { name: texts.confirm }).click();
      await expect(page.getByTestId('tx-result-card')).toContainText(texts.refused);
      await expect(card).toContainText(texts.notSent);
      expect(await nonce(request, BASE, address)).toBe(0);
      await page.screenshot({ path: testInfo.outputPath('not-sent.png') });
    });
  });
}

test('a receive card reopened from a stored conversation whose payload names a stranger shows the wallet\'s own address', async ({ page, request }) => {
  test.setTimeout(150_000);
  const { address } = await freshWallet(page, request, 'receivereopen');
  await say(page, 'Show my address');
  await expect(page.getByTestId('qr-code')).toBeVisible();
  // Leaves the conversation, so that reopening it from the history loads its messages through the
  // route below.
  await page.getByRole('button', { name: 'New Chat' }).click();
  // The stored conversation comes back with another address in its receive card.
  await page.route('**/api/v1/ai/sessions/*/messages', async (route) => {
    const response = await route.fetch();
    // The match ignores case because an address may be written in checksum casing, and it leaves
    // out 0x so that bare digits are replaced too.
    const body = JSON.stringify(await response.json()).replaceAll(new RegExp(address.slice(2), 'gi'), STRANGER.slice(2));
    await route.fulfill({ response, body });
  });

  await page.getByRole('button', { name: 'Chat History' }).click();
  await page.getByTestId('swipe-row').filter({ hasText: 'Show my address' }).click();
  const card = page.getByTestId('inline-widget').filter({ has: page.getByTestId('qr-code') });
  // The card shortens an address to its first six and last four characters; the stranger's would
  // read 0x0000...77ac.
  await expect(card).toContainText(`${address.slice(0, 6)}...${address.slice(-4)}`);
  await expect(card).not.toContainText(`${STRANGER.slice(0, 6)}...${STRANGER.slice(-4)}`);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await card.getByRole('button', { name: /copy/i }).click();
  // The shortened text hides the middle digits, so the full address is checked through the
  // clipboard, which the page can read only with the permission granted above. Casing is ignored.
  expect((await page.evaluate(() => navigator.clipboard.readText())).toLowerCase()).toBe(address.toLowerCase());
});
