import { expect, test } from '@playwright/test';
import { walletOnChat } from './chat';

test('a committed wallet opens the tab shell on "/", whose tabs switch without losing what they hold', async ({ page, request }) => {
  test.setTimeout(120_000);
  await walletOnChat(page, request);
  await page.goto('/');
  const chatTab = page.getByTestId('shell-tab-2');
  await page.getByRole('button', { name: 'Ask Quenvale' }).click();
  await expect(chatTab).toBeVisible();
  await chatTab.getByRole('textbox').fill('half-typed question');
  await page.getByRole('button', { name: 'Wallet' }).click();
  await expect(chatTab).toBeHidden();
  await page.getByRole('navigation').getByText('DeFi').click();
  await expect(page.getByTestId('shell-tab-1')).toBeVisible();
  await page.getByRole('button', { name: 'Ask Quenvale' }).click();
  await expect(chatTab.getByRole('textbox')).toHaveValue('half-typed question');
});

test.describe('in a dark system theme', () => {
  test.use({ colorScheme: 'dark' });

  test('the first screen is drawn in the dark palette', async ({ page }) => {
    await page.goto('/');
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--qv-ink1'))).toBe('#F5F1E8');
    expect(await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'))).toBe('#1A1712');
  });
});
