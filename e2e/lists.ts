import type { Locator } from '@playwright/test';

/**
 * The texts of every row of a list that draws only the rows near its viewport, in order: the list
 * is scrolled from its top to its end, a screen at a time, waiting at the end for more pages.
 */
export async function rowTextsThrough(scroller: Locator, rows: Locator): Promise<string[]> {
  const seen: string[] = [];
  await scroller.evaluate((element) => (element.scrollTop = 0));
  for (let stillAtEnd = 0; stillAtEnd < 4; ) {
    for (const text of await rows.allTextContents()) if (!seen.includes(text)) seen.push(text);
    const moved = await scroller.evaluate((element) => {
      const before = element.scrollTop;
      element.scrollTop = before + element.clientHeight * 0.8;
      return element.scrollTop !== before;
    });
    stillAtEnd = moved ? 0 : stillAtEnd + 1;
    await scroller.page().waitForTimeout(moved ? 50 : 250);
  }
  return seen;
}
