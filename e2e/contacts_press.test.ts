/*
 * Takes one contact through the contacts screen in a Chinese locale and a dark colour scheme, from
 * the form that adds it to the copy of its address. The tile that gets pressed exists only because
 * the form was filled in first, so the steps depend on one another.
 */
import { expect, test } from '@playwright/test';
import { openApp, pushRoute } from './app';

const BOB = '0x0000000000000000000000000000000000000b0b';

test.describe('in Chinese and a dark theme', () => {
  test.use({ locale: 'zh-CN', colorScheme: 'dark' });

  test('a held finger opens a contact\'s actions and the copy says so at the bottom for 2 seconds', async ({ page }, testInfo) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openApp(page);
    await pushRoute(page, '/contacts');
    await page.getByTestId('contacts-add').click();
    const sheet = page.getByRole('form', { name: '添加联系人' });
    await sheet.getByLabel('姓名').fill('Bob');
    await sheet.getByLabel('钱包地址').fill(BOB);
    await sheet.getByRole('button', { name: '添加联系人' }).click();
    await expect(sheet).toBeHidden();

    const tile = page.getByTestId('contact-tile');
    // Raw touch events take coordinates, not a locator, so the press is aimed at the centre of the
    // tile's box.
    const box = (await tile.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
    // The finger stays down for 700 ms; a click would press and release at once and not count as a
    // hold.
    await page.waitForTimeout(700);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const actions = page.getByRole('menu');
    await expect(actions.getByRole('menuitem')).toHaveText(['复制地址', '编辑联系人', '删除联系人']);
    // Fonts still loading would leave fallback glyphs in the picture.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: testInfo.outputPath('contact-actions-zh-dark.png') });

    await actions.getByRole('menuitem', { name: '复制地址' }).click();
    const snack = page.getByTestId('snack-bar');
    await expect(snack).toHaveText('地址已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(BOB);
    await page.screenshot({ path: testInfo.outputPath('contact-copied-zh-dark.png') });
    // Nothing dismisses the snack bar, so it has to go by itself within the limit.
    await expect(snack).toBeHidden({ timeout: 4_000 });
  });
});
