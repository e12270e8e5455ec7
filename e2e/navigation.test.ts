/*
 * Checks how routes open and close and where keyboard focus may go. The first tests use URLs and
 * the browser's Back; the keyboard group starts from the gallery page and asks focusedLayer,
 * between presses of Tab, which layer holds the focus. The upgrade test changes a setting in the
 * sandbox and not in the page, so it has to put it back itself.
 */
import { expect, test, type Page } from '@playwright/test';
import type { Hooked } from './app';
import { SANDBOX } from './ports';

/** Where keyboard focus is: inside which route, or in the overlay above them. */
const focusedLayer = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'nothing';
    // The dialog is looked for first, so a button in a sheet reads 'dialog' even if the sheet sits
    // inside a route.
    return active.closest('[role="dialog"]') ? 'dialog' : (active.closest('[data-route]')?.getAttribute('data-route') ?? 'overlay');
  });

test('a development page opens by its URL; an unknown one opens the first route', async ({ page }) => {
  await page.goto('/dev/gallery');
  await expect(page.getByTestId('gallery-brightness')).toBeVisible();
  await page.goto('/dev/nothing-here');
  await expect(page.locator('[data-route="/onboarding"]')).toBeVisible();
});

test('browser Back never leaves the force-upgrade screen, even as the only page', async ({ page, request }) => {
  await page.goto('/');
  await expect(page.locator('[data-route="/onboarding"]')).toBeVisible();
  await request.post(`${SANDBOX}/sandbox/app-version`, { data: { min_build: 99 } });
  try {
    // The raised minimum shows itself through an API call: after this one the app brings up the
    // upgrade screen.
    await page.evaluate(() => (globalThis as Hooked).__quenvale.AuthApi.requestChallenge('DEVICE0000000001'));
    const upgrade = page.locator('[data-route="/force-upgrade"]');
    await expect(upgrade).toBeVisible();
    // A single Back could be used up by one spare history entry, so the screen has to hold three
    // times in a row.
    for (let press = 0; press < 3; press++) {
      await page.goBack();
      await expect(upgrade).toBeVisible();
      expect(new URL(page.url()).pathname).toBe('/');
    }
  } finally {
    // Placed in finally so that a failed check does not leave the minimum at 99 for later tests.
    await request.post(`${SANDBOX}/sandbox/app-version`, { data: { min_build: 0 } });
  }
});

test.describe('keyboard', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/dev/gallery');
    await expect(page.getByTestId('gallery-brightness')).toBeVisible();
  });

  test('a sheet keeps Tab within itself and gives focus back to its opener when it closes', async ({ page }) => {
    const opener = page.getByRole('button', { name: 'How the AI assistant uses your data' });
    await opener.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('ai-consent-card')).toBeVisible();
    for (let press = 0; press < 8; press++) {
      // Focus may rest on the body between rounds of Tab, so 'nothing' is accepted; a route's name
      // would mean that it got out of the sheet.
      expect(await focusedLayer(page)).toMatch(/^(dialog|nothing)$/);
      await page.keyboard.press('Tab');
    }
    // After eight presses of Tab the focus could be on any control, so it is set explicitly.
    await page.getByRole('button', { name: 'Not now' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('ai-consent-card')).toHaveCount(0);
    await expect(opener).toBeFocused();
  });

  test('the loading overlay lets no key reach the page beneath', async ({ page }) => {
    await page.getByTestId('gallery-loading').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('progressbar')).toHaveCount(1);
    for (let press = 0; press < 6; press++) {
      await page.keyboard.press('Tab');
      // Only the page beneath is ruled out; focus may be in the overlay or nowhere.
      expect(await focusedLayer(page)).not.toBe('/dev/gallery');
    }
    // This Enter must set off nothing on the page, and the overlay then ends without further
    // input.
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status')).toHaveCount(0);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(page.getByTestId('gallery-loading')).toBeFocused();
  });
});
