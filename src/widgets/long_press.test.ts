// @vitest-environment jsdom
import type { MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, LongPress } from './long_press';

/**
 * A `down` takes x, y and an optional mouse button, where 0 is the main button and 2 the right
 * one; `wait` takes milliseconds.
 */
type Step = ['down', number, number, number?] | ['move', number, number] | ['wait', number] | ['up'] | ['cancel'] | ['leave'] | ['click'] | ['click elsewhere'] | ['menu'] | ['dispose'];

let calls: string[];
let press: LongPress;
let control: HTMLButtonElement;
let elsewhere: HTMLDivElement;
/**
 * The plain events fired below carry no coordinates, so the position and button of a press travel
 * through this variable to the `pointerdown` listener.
 */
let point = { clientX: 0, clientY: 0, button: 0 };

// The browser's order: a real event passes the window's capture phase before the control's handler.
beforeEach(() => {
  // The fake clock must be in place before a press starts, or its timer would run in real time and
  // the `wait` steps would not reach it.
  vi.useFakeTimers();
  calls = [];
  press = new LongPress(
    () => calls.push('tap'),
    () => calls.push('long'),
  );
  control = document.createElement('button');
  elsewhere = document.createElement('div');
  document.body.append(control, elsewhere);
  const { handlers } = press;
  control.addEventListener('pointerdown', () => handlers.onPointerDown(point as unknown as ReactPointerEvent));
  control.addEventListener('pointerup', () => handlers.onPointerUp());
  control.addEventListener('pointercancel', () => handlers.onPointerCancel());
  control.addEventListener('click', () => handlers.onClick());
  // Plays the area around a sheet that the long press opened: `barrier` in the calls means the
  // click got through to it.
  elsewhere.addEventListener('click', () => calls.push('barrier'));
});
afterEach(() => {
  // Disposed while the fake clock is still installed, so that a press left unfinished by a test is
  // ended before real time returns.
  press.dispose();
  control.remove();
  elsewhere.remove();
  vi.useRealTimers();
});

function run(steps: Step[]): string[] {
  const { handlers } = press;
  // Dispatching on elements attached to the document sends the event through the window's capture
  // phase first, which calling the handlers directly would skip.
  const fire = (target: Element, type: string) => target.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
  for (const step of steps) {
    if (step[0] === 'down') {
      // Set before the event is fired, because the listener reads it during the dispatch.
      point = { clientX: step[1], clientY: step[2], button: step[3] ?? 0 };
      fire(control, 'pointerdown');
    } else if (step[0] === 'move') handlers.onPointerMove({ clientX: step[1], clientY: step[2] } as ReactPointerEvent);
    else if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
    else if (step[0] === 'up') fire(control, 'pointerup');
    else if (step[0] === 'cancel') fire(control, 'pointercancel');
    else if (step[0] === 'leave') handlers.onPointerLeave();
    else if (step[0] === 'click') control.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    else if (step[0] === 'click elsewhere') elsewhere.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    else if (step[0] === 'menu') handlers.onContextMenu({ preventDefault: () => {} } as ReactMouseEvent);
    else press.dispose();
  }
  return calls;
}

describe('LongPress', () => {
  // A move of (6, 6), about 8.5 pixels, keeps the press alive, while 11 pixels down ends it as a
  // scroll. The click that follows the release of a long press is swallowed even when it lands on
  // the sheet, but one arriving 1000 ms later counts. A context menu after 300 ms gives `long` at
  // once, and the rest of the wait must not add a second. From the keyboard there is no release to
  // wait for, so the next click goes through.
  it.each<[string, Step[], string[]]>([
    ['a tap', [['down', 0, 0], ['wait', 100], ['up'], ['click']], ['tap']],
    ['a press held just short of the time', [['down', 0, 0], ['wait', LONG_PRESS_MS - 1], ['up'], ['click']], ['tap']],
    ['a press held for the time, released on the control', [['down', 0, 0], ['wait', LONG_PRESS_MS], ['up'], ['click']], ['long']],
    ['a press held on, its release clicking the sheet that opened', [['down', 0, 0], ['wait', 3000], ['up'], ['click elsewhere']], ['long']],
    ['a long press and, later, a click on the sheet', [['down', 0, 0], ['wait', LONG_PRESS_MS], ['up'], ['wait', 1000], ['click elsewhere']], ['long', 'barrier']],
    ['a long press and then a tap', [['down', 0, 0], ['wait', LONG_PRESS_MS], ['up'], ['click'], ['down', 0, 0], ['up'], ['click']], ['long', 'tap']],
    ['a held press with a small tremble', [['down', 0, 0], ['move', 6, 6], ['wait', LONG_PRESS_MS]], ['long']],
    ['a press that turns into a scroll', [['down', 0, 0], ['move', 0, 11], ['wait', LONG_PRESS_MS]], []],
    ['a press the browser takes over', [['down', 0, 0], ['cancel'], ['wait', LONG_PRESS_MS]], []],
    ['a press that slides off the control', [['down', 0, 0], ['leave'], ['wait', LONG_PRESS_MS]], []],
    ['a held press that the browser also reports as a context menu', [['down', 0, 0], ['wait', LONG_PRESS_MS], ['menu'], ['up'], ['click']], ['long']],
    ['a context menu before the time is up', [['down', 0, 0], ['wait', 300], ['menu'], ['wait', LONG_PRESS_MS], ['up'], ['click elsewhere']], ['long']],
    ['a right click', [['down', 0, 0, 2], ['wait', LONG_PRESS_MS], ['menu'], ['up']], ['long']],
    ['a context menu from the keyboard, then a click', [['menu'], ['click elsewhere'], ['menu']], ['long', 'barrier', 'long']],
    ['a screen that goes away during a press', [['down', 0, 0], ['dispose'], ['wait', LONG_PRESS_MS]], []],
  ])('reads %s', (_name, steps, expected) => {
    // The whole list of calls is compared, so a doubled `long` or a stray `tap` fails just as a
    // missing one does.
    expect(run(steps)).toEqual(expected);
  });
});
