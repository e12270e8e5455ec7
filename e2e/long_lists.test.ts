/*
 * Checks that the transaction history and the chat keep few rows in the DOM while losing none of
 * their content. One test seeds a thousand transfers and scrolls through them; the other builds a
 * long conversation after a confirmed transfer and looks at its cards after scrolling and after a
 * change of tab. FEW_DRAWN is the bound on drawn rows for both, and the chat helpers wait for
 * answers and scrolling to finish before anything is measured.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { CHAIN, ETH, fund, nativeBalance, say, walletOnChat } from './chat';
import { rowTextsThrough } from './lists';
import { SANDBOX } from './ports';

// The tests run in order in one worker, and a failure in the first skips the second.
test.describe.configure({ mode: 'serial' });

const RECIPIENT = '0x00000000000000000000000000000000000000d7';
/**
 * Index 0 ends in e000 and index 999 in e3e7, so the four last digits that short keeps are enough
 * to tell a thousand recipients apart.
 */
const recipient = (index: number) => `0x${(0xe000 + index).toString(16).padStart(40, '0')}`;
const short = (address: string) => `${address.slice(0, 6)}...${address.slice(-4)}`;
/** Well below a page of history (50), and below the conversation's length. */
const FEW_DRAWN = 30;

/** The highest message index the conversation has drawn. */
const lastIndex = async (chat: Locator) => Math.max(-1, ...(await chat.locator('[data-index]').evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('data-index'))))));

/** Waits until the list no longer moves by itself (the scroll to a new answer has ended). */
async function atRest(list: Locator): Promise<void> {
  // Two readings 150 ms apart have to agree, and poll repeats the pair until they do.
  await expect
    .poll(async () => {
      const before = await list.evaluate((element) => element.scrollTop);
      await list.page().waitForTimeout(150);
      return (await list.evaluate((element) => element.scrollTop)) === before;
    })
    .toBe(true);
}

/** One question and its finished answer. */
async function exchange(page: Page, chat: Locator, text: string): Promise<void> {
  // Progress is measured by the highest index, because the number of drawn rows stays small
  // however long the conversation gets. From a last index of 5, the question and its answer must
  // bring it to at least 7; an empty conversation starts from -1.
  const before = await lastIndex(chat);
  await say(page, text);
  await expect.poll(() => lastIndex(chat), { timeout: 30_000 }).toBeGreaterThanOrEqual(before + 2);
  // An answer's row can be drawn while it is still being worked on, so the dots have to be gone as
  // well.
  await expect(chat.getByTestId('thinking-dot')).toHaveCount(0, { timeout: 30_000 });
}

test('a history of a thousand rows pages to its end drawing only the rows near the viewport; its last row reaches the chat', async ({ page, request }) => {
  test.setTimeout(300_000);
  // The time in the address gives each run an account of its own, so the rows counted below come
  // from this run.
  const email = `lists${Date.now()}@example.com`;
  await walletOnChat(page, request, email);
  // Batch 3 at index 7 pays recipient(607), so no recipient repeats across the five batches.
  for (let batch = 0; batch < 5; batch++) {
    const to = Array.from({ length: 200 }, (_, index) => recipient(batch * 200 + index));
    const seeded = await request.post(`${SANDBOX}/sandbox/tx/seed-history`, { data: { email, chain_id: CHAIN, to } });
    expect(seeded.ok(), await seeded.text()).toBe(true);
  }

  await page.goto('/');
  await page.getByRole('button', { name: 'See all' }).click();
  const rows = page.getByTestId('tx-row');
  const list = page.getByTestId('refresh-area').filter({ has: page.getByTestId('tx-row') });
  await expect(rows.first()).toBeVisible();
  // count() reads once without waiting, and an empty list would also pass this bound, so a visible
  // first row has to come before it.
  expect(await rows.count()).toBeLessThan(FEW_DRAWN);

  const texts = await rowTextsThrough(list, rows);
  // rowTextsThrough drops repeated texts, so reaching exactly 1000 depends on each row reading
  // differently.
  expect(texts).toHaveLength(1000);
  for (let index = 0; index < 1000; index++) expect(texts.some((text) => text.includes(short(recipient(index))))).toBe(true);
  expect(await rows.count()).toBeLessThan(FEW_DRAWN);

  const oldest = texts.at(-1)!;
  // The short address is taken from the last row's own text, so the test need not assume which
  // transfer that is. The list was left at its end, so the row is still drawn and can be clicked.
  const shown = /0x[0-9a-f]{4}\.\.\.[0-9a-f]{4}/.exec(oldest)![0];
  await rows.filter({ hasText: shown }).click();
  const detail = page.getByTestId('shell-tab-2').getByTestId('tx-detail-card');
  await expect(detail).toBeVisible();
  await expect(detail).toContainText(shown.slice(-4));
});

test('a long conversation draws only what is near the viewport; its cards keep their state scrolled away and back, and the tab keeps its place', async ({ page, request }) => {
  test.setTimeout(300_000);
  const address = await walletOnChat(page, request);
  await fund(request, address, { native: ETH });
  await page.goto('/');
  await page.getByRole('button', { name: 'Ask Quenvale' }).click();
  const chat = page.getByTestId('shell-tab-2');
  const list = chat.getByTestId('chat-list');
  // The recipient is the same on every run and may already hold ETH, so only the difference is
  // compared.
  const before = await nativeBalance(request, RECIPIENT);

  await say(page, `send 0.01 ETH to ${RECIPIENT} on base`);
  const card = chat.getByTestId('send-confirm-card');
  await card.getByRole('button', { name: 'Confirm transfer' }).click();
  const result = chat.getByTestId('tx-result-card');
  await expect(result).toContainText('Confirmed', { timeout: 60_000 });
  expect((await nativeBalance(request, RECIPIENT)) - before).toBe(ETH / 100n);

  for (let turn = 0; turn < 15; turn++) await exchange(page, chat, 'hello there');
  await atRest(list);
  // Fifteen exchanges add at least 30 messages to those of the transfer, which takes the total
  // past FEW_DRAWN.
  const messages = (await lastIndex(chat)) + 1;
  expect(messages).toBeGreaterThan(FEW_DRAWN);
  expect(await chat.locator('[data-index]').count()).toBeLessThan(FEW_DRAWN);
  // Far above the viewport: the confirm card is not drawn, the result card following its transaction still is.
  await expect(card).toHaveCount(0);
  await expect(result).toHaveCount(1);
  await expect(result).toContainText('Confirmed');

  await list.evaluate((element) => (element.scrollTop = 0));
  await expect(card).toBeVisible();
  // The card has been drawn anew here. It must remember that it was confirmed, or the same
  // transfer could be sent a second time.
  await expect(card.getByRole('button', { name: 'Confirm transfer' })).toHaveCount(0);
  await expect(result).toContainText('Confirmed');
  await expect(chat.getByTestId('user-bubble').first()).toContainText('send 0.01 ETH');

  // Part way down, to Home and back: the same place, the same messages drawn.
  const place = await list.evaluate((element) => (element.scrollTop = Math.floor(element.scrollHeight / 2)));
  // Rows are redrawn in response to the scroll, so they get a moment before their indexes are
  // noted.
  await page.waitForTimeout(200);
  const drawn = await chat.locator('[data-index]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-index')));
  await page.getByRole('navigation').getByRole('button', { name: 'Home' }).click();
  await expect(chat).toBeHidden();
  await page.getByRole('button', { name: 'Ask Quenvale' }).click();
  await expect(chat).toBeVisible();
  expect(await list.evaluate((element) => element.scrollTop)).toBe(place);
  expect(await chat.locator('[data-index]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-index')))).toEqual(drawn);
  // Equal indexes show only that the rows are in the DOM; this also asks for one that is visible.
  await expect(chat.locator('[data-index]').filter({ visible: true }).first()).toBeVisible();
  // The balance has not moved since the first check, so redrawing the cards and changing tabs sent
  // nothing more.
  expect((await nativeBalance(request, RECIPIENT)) - before).toBe(ETH / 100n);
});
