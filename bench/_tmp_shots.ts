/*
 * Takes three phone-sized screenshots of the app for English in light mode and again for Chinese
 * in dark mode. Requests under `/api/v1/` are answered from the made-up rows and messages below,
 * so they reach no backend. Each pass has its own browser context and drives the app through its
 * `__quenvale` global: it seeds storage, opens the history, then the chat.
 */
import { chromium, devices } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium_path';
const url = 'http://localhost:14808/';
const WALLET = '0x00000000000000000000000000000000000b0b00';
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
/**
 * Every third row from the first is incoming, the rest outgoing: row 0 goes from 0xe000 to WALLET,
 * row 1 from WALLET to 0xe001. Rows run newest first, a minute apart. BigInt keeps the wei amounts
 * exact: row 119 is 120 * 10^15, or 0.12 ETH.
 */
const rows = Array.from({ length: 120 }, (_, i) => ({ tx_hash: `0x${(i + 1).toString(16).padStart(64, '0')}`, from: i % 3 === 0 ? `0x${(0xe000 + i).toString(16).padStart(40, '0')}` : WALLET, to: i % 3 === 0 ? WALLET : `0x${(0xe000 + i).toString(16).padStart(40, '0')}`, value: String(BigInt(i + 1) * 10n ** 15n), token_symbol: 'ETH', token_address: 'native', status: 'confirmed', chain_id: 8453, chain_name: 'Base', block_number: 1000 - i, timestamp: new Date(Date.UTC(2026, 0, 1) - i * 60000).toISOString(), gas_used: '21000', token_transfers: [] }));
const msgs = Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? { role: 'user', content: `Question ${i / 2}: 我的余额是多少？` } : { role: 'assistant', content: `Your balance on **Base** is 0.${i} ETH.\n\n- one\n- two \`code\`` }));
for (const [lang, scheme] of [['en-US', 'light'], ['zh-CN', 'dark']] as const) {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: lang, colorScheme: scheme });
  const page = await context.newPage();
  await page.route('**/api/v1/**', async (route) => {
    const u = new URL(route.request().url());
    // History comes in pages of 50 while `total` stays 120: offsets 0, 50 and 100 give 50, 50 and
    // 20 rows. Paths not matched here get `{}`.
    const body = u.pathname.endsWith('/tx/all-history') ? { transactions: rows.slice(Number(u.searchParams.get('offset') ?? 0), Number(u.searchParams.get('offset') ?? 0) + 50), total: rows.length } : u.pathname.endsWith('/messages') ? msgs : u.pathname.endsWith('/ai/sessions') ? [{ id: 's1', title: 'A long talk', preview: 'p', created_at: '2026-01-01T00:00:00', updated_at: '2026-01-01T00:00:00' }] : {};
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  });
  await page.goto(url);
  await page.waitForFunction(() => Boolean((globalThis as any).__quenvale?.navigatorKey.currentState));
  await page.evaluate(async (w) => { const h = (globalThis as any).__quenvale; await h.SecureStorage.save('mpc_address', w); await h.SecureStorage.save('user_id', 'u'); }, WALLET);
  // `void` drops what `pushNamed` returns, so `evaluate` cannot end up waiting on it; the row
  // locator below does the waiting.
  await page.evaluate(() => void (globalThis as any).__quenvale.navigatorKey.currentState.pushNamed('/tx-history'));
  await page.getByTestId('tx-row').first().waitFor();
  await page.getByTestId('refresh-area').evaluate((e) => (e.scrollTop = 3000));
  await page.waitForTimeout(500);
  await page.screenshot({ path: `/tmp/h38/history-${scheme}.png` });
  await page.evaluate(() => void (globalThis as any).__quenvale.navigatorKey.currentState.pushNamed('/dev/chat'));
  await page.getByTestId('chat-body').waitFor();
  await page.locator('header button').first().click();
  await page.getByText('A long talk').click();
  await page.getByTestId('chat-list').waitFor();
  await page.waitForTimeout(1200);
  await page.screenshot({ path: `/tmp/h38/chat-${scheme}.png` });
  await page.getByTestId('chat-list').evaluate((e) => (e.scrollTop = 1500));
  await page.waitForTimeout(300);
  await page.screenshot({ path: `/tmp/h38/chat-mid-${scheme}.png` });
  await context.close();
}
await browser.close();
