import type { MouseEvent, PointerEvent } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, LongPress } from './long_press';

const at = (clientX: number, clientY: number, button = 0) => ({ clientX, clientY, button }) as PointerEvent;
const mouse = () => ({ preventDefault: vi.fn() }) as unknown as MouseEvent;

type Step = ['down', number, number, number?] | ['move', number, number] | ['wait', number] | ['up'] | ['cancel'] | ['leave'] | ['click'] | ['menu'] | ['dispose'];

let calls: string[];
let press: LongPress;

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  press = new LongPress(
    () => calls.push('tap'),
    () => calls.push('long'),
  );
});
afterEach(() => vi.useRealTimers());

function run(steps: Step[]): string[] {
  const { handlers } = press;
  for (const step of steps) {
    if (step[0] === 'down') handlers.onPointerDown(at(step[1], step[2], step[3]));
    else if (step[0] === 'move') handlers.onPointerMove(at(step[1], step[2]));
    else if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
    else if (step[0] === 'up') handlers.onPointerUp();
    else if (step[0] === 'cancel') handlers.onPointerCancel();
    else if (step[0] === 'leave') handlers.onPointerLeave();
    else if (step[0] === 'click') handlers.onClick(mouse());
    else if (step[0] === 'menu') handlers.onContextMenu(mouse());
    else press.dispose();
  }
  return calls;
}

describe('LongPress', () => {
  it.each<[string, Step[], string[]]>([
    ['a tap', [['down', 0, 0], ['wait', 100], ['up'], ['click']], ['tap']],
    ['a press held just short of the time', [['down', 0, 0], ['wait', LONG_PRESS_MS - 1], ['up'], ['click']], ['tap']],
    ['a press held for the time, released on the control', [['down', 0, 0], ['wait', LONG_PRESS_MS], ['up'], ['click']], ['long']],
    ['a held press with a small tremble', [['down', 0, 0], ['move', 6, 6], ['wait', LONG_PRESS_MS]], ['long']],
    ['a press that turns into a scroll', [['down', 0, 0], ['move', 0, 11], ['wait', LONG_PRESS_MS]], []],
    ['a press the browser takes over', [['down', 0, 0], ['cancel'], ['wait', LONG_PRESS_MS]], []],
    ['a press that slides off the control', [['down', 0, 0], ['leave'], ['wait', LONG_PRESS_MS]], []],
    ['a held press that the browser also reports as a context menu', [['down', 0, 0], ['wait', LONG_PRESS_MS], ['menu'], ['up'], ['click']], ['long']],
    ['a context menu before the time is up', [['down', 0, 0], ['wait', 300], ['menu'], ['wait', LONG_PRESS_MS], ['up'], ['click']], ['long']],
    ['a right click', [['down', 0, 0, 2], ['wait', LONG_PRESS_MS], ['menu']], ['long']],
    ['a long press and then a tap', [['down', 0, 0], ['wait', LONG_PRESS_MS], ['up'], ['click'], ['down', 0, 0], ['up'], ['click']], ['long', 'tap']],
    ['two context menus, as a keyboard gives them', [['menu'], ['menu']], ['long', 'long']],
    ['a screen that goes away during a press', [['down', 0, 0], ['dispose'], ['wait', LONG_PRESS_MS]], []],
  ])('reads %s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});
