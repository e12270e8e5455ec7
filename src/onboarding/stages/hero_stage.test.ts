/*
 * Checks how HeroPageController turns scroll offsets into page numbers, using a fake element 400
 * pixels wide whose scrollTo does nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { HeroPageController } from './hero_stage';

function pagerOf(width: number) {
  const controller = new HeroPageController();
  controller.element = { clientWidth: width, scrollTo: vi.fn() } as unknown as HTMLElement;
  return controller;
}

describe('HeroPageController', () => {
  it.each([
    [0, 0],
    [150, 0],
    [250, 1],
    [400, 1],
  ])('a hand swipe resting at %i shows page %i', (scrollLeft, page) => {
    expect(pagerOf(400).pageAt(scrollLeft)).toBe(page);
  });

  it('reports no page change while its own animation is on the way, then the page it reached', () => {
    const pager = pagerOf(400);
    pager.animateToPage(1);
    expect(pager.pageAt(20)).toBeNull();
    // 260 / 400 already rounds to page 1, but the offset is still 140 pixels short of the target,
    // so the result stays null.
    expect(pager.pageAt(260)).toBeNull();
    expect(pager.pageAt(400)).toBe(1);
    expect(pager.pageAt(100)).toBe(0);
  });
});
