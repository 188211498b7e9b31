// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountBallCountPicker } from './ball-count-picker.ts';
import type { BallCountPicker } from './ball-count-picker.ts';
import { ballCountText, flungCount, tappedCount } from './drum-rules.ts';

/**
 * These fixed numbers stand in for a real layout, so expected counts can be worked out by hand:
 * the centre lies at 40 + 294 / 2 = 187.
 */
const PICKER_LEFT = 40; // px
const PICKER_WIDTH = 294; // px
const CENTRE = PICKER_LEFT + PICKER_WIDTH / 2;

let element: HTMLElement;
let picker: BallCountPicker | null;
/**
 * The picker reads this through the closure passed as its clock, so advancing it sets the gap
 * between events without real waiting.
 */
let time: number; // the picker's clock, ms
let changes: number[];

function mount(value?: number): BallCountPicker {
  picker = mountBallCountPicker(element, { value, onChange: (count) => changes.push(count), now: () => time });
  return picker;
}

function pointer(type: string, x: number, init: PointerEventInit = {}): void {
  element.dispatchEvent(new PointerEvent(type, { clientX: x, pointerId: 1, isPrimary: true, pointerType: 'touch', bubbles: true, cancelable: true, ...init }));
}

/** Presses at x, moves through the points (ms apart), and releases at the last one after the pause. */
function gesture(startX: number, moves: number[], pauseMs = 200, stepMs = 16): void {
  // The clock moves before each move event and again before the release, so stepMs decides the
  // measured velocity and pauseMs whether a drag can still turn into a fling. An empty moves list
  // releases at the press point, which makes a tap.
  pointer('pointerdown', startX);
  for (const x of moves) {
    time += stepMs;
    pointer('pointermove', x);
  }
  time += pauseMs;
  pointer('pointerup', moves.at(-1) ?? startX);
}

function key(name: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  element.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="ballCountPicker" role="slider"><div class="count-track"></div><span class="count-mark"></span></div>';
  element = document.getElementById('ballCountPicker')!;
  // The test DOM computes no layout, so the box is supplied here; a tap is measured from its
  // centre.
  vi.spyOn(element, 'getBoundingClientRect').mockReturnValue({ left: PICKER_LEFT, width: PICKER_WIDTH, top: 0, height: 48, right: PICKER_LEFT + PICKER_WIDTH, bottom: 48, x: PICKER_LEFT, y: 0, toJSON: () => ({}) } as DOMRect);
  time = 1000;
  changes = [];
  picker = null;
});

afterEach(() => {
  picker?.destroy();
  vi.restoreAllMocks();
});

describe('showing a count', () => {
  it.each([
    [0, 1],
    [2.5, 3],
    [99, 32],
    [Number.NaN, 1],
  ])('mounted with %d shows %i without reporting it', (value, shown) => {
    // Counts are rounded and clamped before they are shown: 2.5 becomes 3, 99 becomes 32, and NaN
    // falls back to 1.
    expect(mount(value).value).toBe(shown);
    expect(changes).toEqual([]);
    expect(element.getAttribute('aria-valuenow')).toBe(String(shown));
    const items = [...element.querySelectorAll<HTMLElement>('.count-track > *')];
    expect(items.map((item) => item.textContent)).toEqual(Array.from({ length: 32 }, (_, index) => String(index + 1)));
    expect(items.filter((item) => item.dataset.selected === 'true').map((item) => item.dataset.count)).toEqual([String(shown)]);
  });

  it('centres the selected item under the middle of the picker', () => {
    mount(3);
    const track = element.querySelector<HTMLElement>('.count-track')!;
    // With items 42 px wide, the middle of item 3 lies (3 - 0.5) * 42 = 105 px into the strip.
    expect([track.style.left, track.style.transform]).toEqual(['50%', 'translateX(-105px)']);
  });

  it.each([
    [1, '1 шар'],
    [2, '2 шара'],
    [4, '4 шара'],
    [5, '5 шаров'],
    [11, '11 шаров'],
    [12, '12 шаров'],
    [21, '21 шар'],
    [22, '22 шара'],
    [25, '25 шаров'],
  ])('reads %i as "%s"', (count, text) => {
    expect(ballCountText(count)).toBe(text);
    mount(count);
    expect(element.getAttribute('aria-valuetext')).toBe(text);
  });

  it('set reports only a change, and only when asked to', () => {
    const handle = mount(4);
    handle.set(4);
    handle.set(9, false);
    handle.set(10.4);
    expect(changes).toEqual([10]);
    expect(handle.value).toBe(10);
  });
});

describe('dragging, flicking and tapping', () => {
  it.each([
    [10, -2, 14],
    [10, -0.5, 12],
    [10, 0.5, 9],
    [30, -2, 32],
  ])('a flick from %i at %d px/ms ends on %i', (count, velocity, final) => {
    // Moving left has a negative velocity and raises the count. From 30 a gain of 4 would give 34,
    // so the range stops it at 32.
    expect(flungCount(count, velocity)).toBe(final);
  });

  it.each([
    [5, 100, 7],
    [5, 20, 5],
    [5, 21, 6],
    [1, -100, 1],
  ])('a tap from %i at %i px from the centre selects %i', (count, offset, final) => {
    // In items of 42 px, 100 px is 2.38, so 5 turns into 7; 20 px stays under half an item, while
    // 21 px is exactly half and rounds up.
    expect(tappedCount(count, offset)).toBe(final);
  });

  it.each([
    ['84 px to the left from 5', 5, [CENTRE - 40, CENTRE - 84], [6, 7], 7],
    ['21 px to the left from 5, which rounds up', 5, [CENTRE - 21], [6], 6],
    ['to the right past the first number', 3, [CENTRE + 60, CENTRE + 200], [2, 1], 1],
  ])('a slow drag of %s', (_name, start, moves, reported, final) => {
    mount(start);
    // The default pause of 200 ms rules out a fling, so the final count comes from distance alone.
    // In the first case 40 px is 0.95 items and reports 6, then 84 px is 2 items and reports 7.
    gesture(CENTRE, moves);
    expect(changes).toEqual(reported);
    expect(picker!.value).toBe(final);
    expect(element.getAttribute('data-dragging')).toBe('false');
  });

  it('marks the picker as dragging while pressed', () => {
    mount(5);
    pointer('pointerdown', CENTRE);
    expect(element.getAttribute('data-dragging')).toBe('true');
    pointer('pointercancel', CENTRE);
    expect(element.getAttribute('data-dragging')).toBe('false');
  });

  it.each([
    ['within 100 ms of the last move carries on by up to 4', 0, [11, 12, 16]],
    ['after a pause keeps the dragged count', 100, [11, 12]],
  ])('a release %s', (_name, pauseMs, reported) => {
    mount(10);
    // 8 px every 4 ms: a velocity of nearly -2 px/ms, 6 counts further and so capped at 4.
    gesture(CENTRE, Array.from({ length: 10 }, (_, index) => CENTRE - 8 * (index + 1)), pauseMs, 4);
    // The drag covers 80 px, or 1.9 items, so it passes 11 and ends on 12; the fling then adds its
    // 4 in one report, giving 16 with no steps between.
    expect(changes).toEqual(reported);
  });

  it.each([
    [100, 7],
    [20, 5],
    [-100, 3],
  ])('a tap %i px right of the centre selects %i from 5', (offset, final) => {
    mount(5);
    gesture(CENTRE + offset, [], 50);
    expect(picker!.value).toBe(final);
    expect(changes).toEqual(final === 5 ? [] : [final]);
  });

  it('a press that moves 4 px is no drag: its release counts as a tap at the release point', () => {
    mount(5);
    // A move of 4 px does not exceed the drag threshold, so the release takes the tap branch: 104
    // / 42 is 2.48 items, and 5 becomes 7.
    gesture(CENTRE + 100, [CENTRE + 104], 50);
    expect(changes).toEqual([7]);
  });

  it('ignores a second pointer, a secondary mouse button and a non-primary pointer', () => {
    mount(5);
    pointer('pointerdown', CENTRE);
    pointer('pointerdown', CENTRE, { pointerId: 2 });
    pointer('pointermove', CENTRE - 84, { pointerId: 2 });
    pointer('pointerup', CENTRE - 84, { pointerId: 2 });
    // The first pointer must be let go before the next ones press; otherwise they would be refused
    // because a gesture is running, and not for their button or their missing primary flag.
    pointer('pointercancel', CENTRE);
    pointer('pointerdown', CENTRE, { pointerType: 'mouse', button: 2, pointerId: 3 });
    pointer('pointermove', CENTRE - 84, { pointerType: 'mouse', button: 2, pointerId: 3 });
    pointer('pointerdown', CENTRE, { isPrimary: false, pointerId: 4 });
    pointer('pointermove', CENTRE - 84, { isPrimary: false, pointerId: 4 });
    expect(changes).toEqual([]);
  });
});

describe('keys, wheel and the lock', () => {
  it('steps by the arrows and pages, jumps with Home and End, and reports each change once', () => {
    mount(5);
    for (const name of ['ArrowRight', 'ArrowUp', 'ArrowLeft', 'ArrowDown', 'PageUp', 'PageDown']) expect(key(name).defaultPrevented).toBe(true);
    expect(changes).toEqual([6, 7, 6, 5, 10, 5]);
    key('Home');
    // From 1 this asks for -4, which clamps back to 1 and reports nothing.
    key('PageDown');
    key('End');
    expect(changes.slice(6)).toEqual([1, 32]);
    expect(key('Enter').defaultPrevented).toBe(false);
  });

  it('moves one per wheel event by the sign of its deltas, and keeps the page from scrolling', () => {
    mount(5);
    const wheel = (deltaY: number, deltaX = 0) => {
      const event = new WheelEvent('wheel', { deltaY, deltaX, bubbles: true, cancelable: true });
      element.dispatchEvent(event);
      return event;
    };
    // The two deltas are added: -3 and -40 step down, while -10 and 30 make +20 and step up. Their
    // size does not matter, as 120 also moves by one.
    expect(wheel(120).defaultPrevented).toBe(true);
    wheel(-3, -40);
    wheel(-10, 30);
    wheel(0, 0);
    expect(changes).toEqual([6, 5, 6]);
  });

  it('while disabled ignores presses, keys and the wheel, and ends a press in progress', () => {
    const handle = mount(5);
    pointer('pointerdown', CENTRE);
    handle.setDisabled(true);
    expect([element.getAttribute('aria-disabled'), element.getAttribute('data-dragging')]).toEqual(['true', 'false']);
    pointer('pointermove', CENTRE - 84);
    pointer('pointerup', CENTRE - 84);
    gesture(CENTRE + 100, [], 50);
    key('End');
    element.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, cancelable: true }));
    expect(changes).toEqual([]);
    // The lock holds back user input, not the owner's calls: a programmatic set still moves the
    // count, and the arrow key later continues from 9.
    handle.set(9, false);
    expect(handle.value).toBe(9);
    handle.setDisabled(false);
    key('ArrowRight');
    expect([element.getAttribute('aria-disabled'), changes]).toEqual(['false', [10]]);
  });
});
