/*
 * Opens the backup route in English and in Chinese and moves between its export and import pages,
 * first by swipe and then by the tabs. Passwords typed on the export page must still be there
 * after each visit to the other one. The swipes are sent as touch events through a DevTools
 * session, which ties the test to Chromium.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, pushRoute } from './app';

/** A finger dragged across the tab pages, as a swipe. */
async function swipe(page: Page, towards: 'left' | 'right'): Promise<void> {
  const box = (await page.getByTestId('backup-pages').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  // The finger starts and ends inside the pages: with a width of 400 from x = 0, a left swipe runs
  // from 340 to 40 and a right swipe from 60 to 360.
  const [from, to] = towards === 'left' ? [box.x + box.width * 0.85, box.x + box.width * 0.1] : [box.x + box.width * 0.15, box.x + box.width * 0.9];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  // Eight equal steps, the last of which lands exactly on the end point.
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * step) / 8, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Each entry holds the labels as shown in its locale, since the fields and tabs are found by them.
 */
const cases = [
  { name: 'English, light', locale: 'en-US', colorScheme: 'light', exportTab: 'Export Backup', importTab: 'Import Backup', password: 'Set encryption password', confirm: 'Confirm encryption password', data: 'Encrypted data', show: 'show', hide: 'hide' },
  { name: 'Chinese, dark', locale: 'zh-CN', colorScheme: 'dark', exportTab: '导出备份', importTab: '导入备份', password: '设置加密密码', confirm: '确认加密密码', data: '加密数据', show: '显示', hide: '隐藏' },
] as const;

// The describe block keeps each locale and colour scheme to its own test.
for (const lang of cases) {
  test.describe(lang.name, () => {
    test.use({ locale: lang.locale, colorScheme: lang.colorScheme });

    test('the backup pages swipe, and a visit to the import page keeps the typed passwords', async ({ page }, testInfo) => {
      await openApp(page);
      await pushRoute(page, '/backup-shard');
      const tab = (name: string) => page.getByRole('tab', { name });
      await expect(tab(lang.exportTab)).toHaveAttribute('aria-selected', 'true');
      // Resolved again at each use, so it stands for whichever page is exposed as the tab panel at
      // that moment.
      const panel = page.getByRole('tabpanel');
      await panel.getByLabel(lang.password, { exact: true }).fill('correct horse');
      await panel.getByLabel(lang.confirm, { exact: true }).fill('correct horse');
      await panel.getByRole('button', { name: `${lang.password}: ${lang.show}` }).click();
      await expect(panel.getByLabel(lang.password, { exact: true })).toHaveAttribute('type', 'text');
      await expect(panel.getByRole('button', { name: `${lang.password}: ${lang.hide}` })).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: testInfo.outputPath('backup-export.png') });

      await swipe(page, 'left');
      await expect(tab(lang.importTab)).toHaveAttribute('aria-selected', 'true');
      // Being in the document is not enough here; the field must have moved into view.
      await expect(page.getByRole('tabpanel').getByRole('textbox', { name: lang.data })).toBeInViewport();
      // The field can count as in view while the page is still sliding, so the screenshot waits a
      // little longer.
      await page.waitForTimeout(400);
      await page.screenshot({ path: testInfo.outputPath('backup-import.png') });

      await swipe(page, 'right');
      await expect(tab(lang.exportTab)).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByRole('tabpanel').getByLabel(lang.password, { exact: true })).toHaveValue('correct horse');
      await expect(page.getByRole('tabpanel').getByLabel(lang.confirm, { exact: true })).toHaveValue('correct horse');

      await tab(lang.importTab).click();
      await expect(page.getByRole('tabpanel').getByRole('textbox', { name: lang.data })).toBeInViewport();
      await tab(lang.exportTab).click();
      await expect(page.getByRole('tabpanel').getByLabel(lang.password, { exact: true })).toHaveValue('correct horse');
    });
  });
}
