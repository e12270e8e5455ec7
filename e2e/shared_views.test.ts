/*
 * Exercises the shared dialogs, overlay, fonts and colours on the app's gallery page, away from
 * any wallet. Each test opens the gallery anew and triggers one view, and where a view gives an
 * answer, the test reads it from the result line, which shows "pending" until the view closes. The
 * bot check also depends on a mode held by the sandbox, which is put back after each of its tests.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, pushRoute } from './app';
import { SANDBOX } from './ports';

/**
 * Waits for the fonts as well as the page, because text drawn in a fallback font would change the
 * measured boxes and the screenshots.
 */
async function openGallery(page: Page): Promise<void> {
  await openApp(page);
  await pushRoute(page, '/dev/gallery');
  await expect(page.getByTestId('gallery-brightness')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
}

/**
 * Reads the computed colour once, without waiting, so callers poll it while a theme change is
 * still running.
 */
const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const result = (page: Page) => page.getByTestId('gallery-result');

test.describe('shared views gallery', () => {
  test('renders in light and dark from bundled fonts only', async ({ page }, testInfo) => {
    // Collects requests to any origin other than the app's and the sandbox's. The listener is
    // attached before the gallery opens, so requests made during the first load count too.
    const foreign: string[] = [];
    page.on('request', (request) => {
      const origin = new URL(request.url()).origin;
      if (origin !== new URL(testInfo.project.use.baseURL!).origin && origin !== SANDBOX) foreign.push(request.url());
    });
    await openGallery(page);

    await expect.poll(() => bodyBackground(page)).toBe('rgb(250, 249, 245)');
    await expect(page.locator('.qv-card').first()).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(page.locator('.qv-filled-button').first()).toHaveCSS('min-height', '52px');
    // Lists the families in use: a declared face that no text needed is not loaded. Quotes are
    // stripped, duplicates dropped and names sorted, so the comparison does not depend on load
    // order.
    const loadedFamilies = () => page.evaluate(() => [...new Set([...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replace(/"/g, '')))].sort());
    await expect.poll(loadedFamilies).toEqual(['JetBrains Mono', 'Noto Sans SC']);
    await page.screenshot({ path: testInfo.outputPath('gallery-light.png') });

    await page.getByTestId('gallery-brightness').click();
    await expect(page.getByTestId('gallery-brightness')).toHaveText('dark');
    await expect.poll(() => bodyBackground(page)).toBe('rgb(26, 23, 18)');
    await expect(page.locator('.qv-card').first()).toHaveCSS('background-color', 'rgb(33, 29, 23)');
    // The same colour as the card's computed background above: hex 21, 1D and 17 are 33, 29 and
    // 23.
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--qv-bgCard'))).toBe('#211D17');
    await page.waitForTimeout(300); // the 200 ms theme change animation
    await page.screenshot({ path: testInfo.outputPath('gallery-dark.png') });

    // Checked last, so it covers the dark theme as well as the light one.
    expect(foreign).toEqual([]);
  });

  test('the loading overlay takes every touch until it is dismissed', async ({ page }) => {
    await openGallery(page);
    const toastButton = page.getByRole('button', { name: 'green' });
    // Measured before the overlay opens, for the raw mouse click below. A click through the
    // locator would wait until the button could receive it and so would never test the overlay.
    const box = (await toastButton.boundingBox())!;
    await page.getByTestId('gallery-loading').click();
    await expect(page.getByRole('progressbar')).toHaveCount(1);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The tap raised no toast, and the overlay is gone after it. The ordinary click that follows
    // shows that the button itself works.
    await expect(page.getByRole('status')).toHaveCount(0);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await toastButton.click();
    await expect(page.getByRole('status')).toBeVisible();
  });
});

test.describe('AI-consent sheet', () => {
  test('keeps its buttons reachable by scrolling within 85% of a small screen', async ({ page }, testInfo) => {
    await page.setViewportSize({ width: 360, height: 520 });
    await openGallery(page);
    await page.getByRole('button', { name: 'How the AI assistant uses your data' }).click();
    const card = page.getByTestId('ai-consent-card');
    await expect(card).toBeVisible();

    const cardBox = (await card.boundingBox())!;
    // 85% of 520 is 442 pixels; the extra half pixel allows for rounding in layout.
    expect(cardBox.height).toBeLessThanOrEqual(0.85 * 520 + 0.5);
    // Proves that the content really is taller than the card, so the scrolling below is needed on
    // this screen size.
    expect(await card.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    await page.screenshot({ path: testInfo.outputPath('consent-small.png') });

    const agree = page.getByRole('button', { name: 'Agree & continue' });
    const decline = page.getByRole('button', { name: 'Not now' });
    await decline.scrollIntoViewIfNeeded();
    // Compares each button with the card's edges, since a button clipped by the scroll area still
    // has a box and would count as visible.
    for (const button of [agree, decline]) {
      const box = (await button.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(cardBox.y);
      expect(box.y + box.height).toBeLessThanOrEqual(cardBox.y + cardBox.height + 0.5);
    }
    await agree.click();
    await expect(card).toHaveCount(0);
    await expect(result(page)).toHaveText('consent: true');
  });

  test('answers no on Decline, Escape and Back; a tap beside it does nothing', async ({ page }) => {
    await openGallery(page);
    const open = () => page.getByRole('button', { name: 'How the AI assistant uses your data' }).click();
    const card = page.getByTestId('ai-consent-card');

    await open();
    // "pending" is checked after each opening, so the "consent: false" left by the previous round
    // cannot pass for a new answer.
    await expect(result(page)).toHaveText('pending');
    await page.mouse.click(10, 10);
    await expect(card).toBeVisible();
    await page.getByRole('button', { name: 'Not now' }).click();
    await expect(result(page)).toHaveText('consent: false');

    await open();
    await expect(result(page)).toHaveText('pending');
    await page.keyboard.press('Escape');
    await expect(card).toHaveCount(0);
    await expect(result(page)).toHaveText('consent: false');

    await open();
    await expect(result(page)).toHaveText('pending');
    // Back must close the sheet alone: the result line can be read afterwards only if the gallery
    // is still on screen.
    await page.goBack();
    await expect(card).toHaveCount(0);
    await expect(result(page)).toHaveText('consent: false');
  });
});

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-CN' });

  test('marks the document Simplified Chinese and shows the sheet in Chinese', async ({ page }, testInfo) => {
    await openGallery(page);
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-Hans');
    await page.getByTestId('gallery-brightness').click();
    await page.getByRole('button', { name: 'AI 助手数据使用说明' }).click();
    await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(300);
    await page.screenshot({ path: testInfo.outputPath('consent-zh-dark.png') });
  });
});

test.describe('bot check', () => {
  // The mode lives on the sandbox and outlasts a test, so it is reset even when a test fails
  // halfway and leaves it on "fail".
  test.afterEach(async ({ request }) => {
    await request.post(`${SANDBOX}/sandbox/bot-check/mode`, { data: { mode: 'interactive' } });
  });

  test('hands back the token of the challenge page in its frame', async ({ page }, testInfo) => {
    await openGallery(page);
    await page.getByRole('button', { name: 'Security check' }).click();
    const frame = page.frameLocator('iframe[title="Security check"]');
    await expect(frame.getByText('Verify you are human')).toBeVisible();

    // Neither a tap beside it nor Escape closes it.
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('bot-check.png') });

    await frame.locator('#check').click();
    // The pattern requires exactly 43 letters, digits, hyphens or underscores, so "token: none"
    // and a cut-off token both fail.
    await expect(result(page)).toHaveText(/^token: [A-Za-z0-9_-]{43}$/);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('takes a tap on its label as on its box', async ({ page }) => {
    await openGallery(page);
    await page.getByRole('button', { name: 'Security check' }).click();
    await page.frameLocator('iframe[title="Security check"]').getByText('Verify you are human').click();
    await expect(result(page)).toHaveText(/^token: [A-Za-z0-9_-]{43}$/);
  });

  test('answers none when the challenge fails, or on Cancel', async ({ page, request }) => {
    await openGallery(page);
    // Set before the dialog opens, so the challenge page already loads in this mode. It then
    // answers without a click.
    await request.post(`${SANDBOX}/sandbox/bot-check/mode`, { data: { mode: 'fail' } });
    await page.getByRole('button', { name: 'Security check' }).click();
    await expect(result(page)).toHaveText('token: none');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await request.post(`${SANDBOX}/sandbox/bot-check/mode`, { data: { mode: 'interactive' } });
    await page.getByRole('button', { name: 'Security check' }).click();
    // Shows that a new check has begun, since the result line read "token: none" from the failed
    // one and Cancel must produce the same text.
    await expect(result(page)).toHaveText('pending');
    await expect(page.frameLocator('iframe[title="Security check"]').getByText('Verify you are human')).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(result(page)).toHaveText('token: none');
  });
});
