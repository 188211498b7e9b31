// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../../test/frame-clock.ts';
import { MemoryStore } from '../../../../../test/memory-store.ts';
import { RecordingContext, asContext } from '../../../../../test/recording-context.ts';
import { FIELD_COLORS, LiveWorld } from '../../throw/live-world.ts';
import type { LiveSettledEvent } from '../../throw/live-world.ts';
import { mountLivingField } from './living-field.ts';
import type { LivingField } from './living-field.ts';
import { LIVE_COUNT_KEY } from './living-field-rules.ts';
import type { ArchiveRow } from '../oracle/oracle-archive.ts';
import { SEPHIROT } from '../../drawing/sephira-display.ts';
import { OVERLAY_EVENT } from '../../app/overlays.ts';
import { normalizeVisualPreferences } from '../../app/preferences.ts';
import type { VisualPreferences } from '../../app/preferences.ts';

/**
 * The size the mocked clientWidth and clientHeight report, in CSS pixels. The pointer coordinates
 * in the tests are chosen to fall inside it.
 */
const WIDTH = 390;
const HEIGHT = 640;
/**
 * The field mounted by the running test, kept here so that afterEach can destroy it even when an
 * expectation fails halfway. A test that destroys its field itself sets this back to null.
 */
let field: LivingField | null = null;

/**
 * What a test may vary. The count is a string because it goes into the store as saved text; left
 * out, the store stays empty and the field starts at 3.
 */
interface SetupOptions {
  preferences?: Partial<VisualPreferences>;
  count?: string;
  active?: boolean;
}

/**
 * Mounts a field on fakes for the store, clock and sound, and returns them with helpers for
 * driving it. Preferences are applied before activation, because activating launches the
 * demonstration spheres or not according to them.
 */
function setup({ preferences = {}, count, active = true }: SetupOptions = {}) {
  const store = new MemoryStore();
  if (count !== undefined) store.items.set(LIVE_COUNT_KEY, count);
  const clock = new FakeClock();
  // unlock and dispose return promises so that a caller may await them or chain on them.
  const sound = { configure: vi.fn(), unlock: vi.fn(async () => {}), update: vi.fn(), impact: vi.fn(), stop: vi.fn(), dispose: vi.fn(async () => {}) };
  let rows = 0;
  const callbacks = {
    // An entry per throw, as the oracle keeps it: the first sphere makes it, each later one lengthens it.
    onSettled: vi.fn(
      (event: LiveSettledEvent, question: string, entry: ArchiveRow | null) =>
        ({ id: entry?.id ?? `throw-${++rows}`, node: event.node, question, spheres: [...(entry?.spheres ?? []), event.node] }) as unknown as ArchiveRow,
    ),
    onNode: vi.fn(),
    onRest: vi.fn(),
    onLaunch: vi.fn(),
    onReset: vi.fn(),
    updatePreference: vi.fn(),
  };
  const mounted = mountLivingField(callbacks, { doc: document, store, clock, sound });
  field = mounted;
  // Each call builds a full set of preferences from its patch alone and does not merge with the
  // call before. A test that changes one preference under reduced motion must therefore pass
  // reducedMotion again. The guide counts as completed unless the patch says otherwise.
  const configure = (patch: Partial<VisualPreferences>) => mounted.configure(normalizeVisualPreferences({ tutorialCompleted: true, ...patch }));
  configure(preferences);
  if (active) mounted.setActive(true);
  const find = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
  const canvas = find<HTMLCanvasElement>('.live-canvas');
  // Sends one pointer event to the surface, by default from finger 1 with the main button. The
  // init argument is spread last, so a test can override the pointer id, type or button.
  const pointer = (type: string, x: number, y: number, init: PointerEventInit = {}) =>
    canvas.dispatchEvent(new PointerEvent(type, { pointerId: 1, pointerType: 'touch', clientX: x, clientY: y, button: 0, bubbles: true, cancelable: true, ...init }));
  // A whole drag without a display frame in between. The throw goes against the drag, as from a
  // slingshot: dragging from y 300 to y 400 sends the spheres up the screen.
  const pull = (from: { x: number; y: number }, to: { x: number; y: number }) => {
    pointer('pointerdown', from.x, from.y);
    pointer('pointermove', to.x, to.y);
    pointer('pointerup', to.x, to.y);
  };
  /** Runs display frames until the throw has come to rest, at most a minute of display time. */
  const runToRest = () => {
    // The loop ends on any onRest call since setup, so it works once per test: after a first rest
    // it returns without running a frame. Later throws in the same test need a loop with a
    // condition of their own.
    for (let i = 0; i < 4000 && callbacks.onRest.mock.calls.length === 0; i += 1) clock.frame(16);
  };
  return { field: mounted, store, clock, sound, callbacks, configure, find, canvas, pointer, pull, runToRest };
}

// The mocks go on the canvas prototype before anything is mounted, so the canvas that
// mountLivingField creates already gets a recording context and a size.
beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return asContext(new RecordingContext(this));
  } as never);
  vi.spyOn(HTMLCanvasElement.prototype, 'clientWidth', 'get').mockReturnValue(WIDTH);
  vi.spyOn(HTMLCanvasElement.prototype, 'clientHeight', 'get').mockReturnValue(HEIGHT);
});

// The field is destroyed first, while the mocks it was mounted with are still in place. The
// attribute on the body is removed separately, since emptying innerHTML leaves the body's own
// attributes alone.
afterEach(() => {
  field?.destroy();
  field = null;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  document.body.removeAttribute('data-live-field');
});

describe('the screen', () => {
  it('is built in order with every label, hidden until activated', () => {
    const { find, field } = setup({ active: false });
    const section = find('.living-field');
    expect(section.parentElement).toBe(document.body);
    // The whole list is compared in order, because document order also sets the order in which
    // keyboard focus and screen readers meet the controls.
    expect([...section.children].map((child) => child.className)).toEqual([
      'first-throw',
      'field-calibration',
      'live-canvas',
      'live-pull',
      'live-result',
      'live-toolbar',
      'live-instruction',
      'live-keys',
      'visually-hidden',
    ]);
    expect(section.hidden).toBe(true);
    expect(document.body.getAttribute('data-live-field')).toBe('false');
    expect(find('.field-calibration').textContent).toBe('עץ החיים01 — 10');
    expect(find('.field-calibration').getAttribute('aria-hidden')).toBe('true');
    const canvas = find('.live-canvas');
    expect([canvas.tabIndex, canvas.getAttribute('role'), canvas.getAttribute('aria-label')]).toEqual([0, 'button', 'Поле броска. Нажми в любом месте, потяни и отпусти. Enter — бросить шар.']);
    // The description is found through the canvas's aria-describedby. Its element may stay hidden,
    // since a hidden element's text still serves as a description when referred to by id.
    const keys = document.getElementById(canvas.getAttribute('aria-describedby')!)!;
    expect([keys.hidden, keys.textContent]).toEqual([true, 'Стрелки влево и вправо меняют направление броска.']);
    expect([find('.living-field .visually-hidden').getAttribute('aria-live'), find('.living-field .visually-hidden').textContent]).toEqual(['polite', '']);
    expect([find('.live-pull').hidden, find('.live-pull').getAttribute('aria-hidden'), find('.live-pull').textContent]).toEqual([true, 'true', '0%НАТЯЖЕНИЕ']);
    expect(find('.live-result').hidden).toBe(true);
    expect([...find('.live-toolbar').children].map((child) => child.className)).toEqual(['live-count-wrap', 'live-colors', 'live-clear']);
    const countButton = find('.live-count-button');
    expect([countButton.textContent, countButton.getAttribute('aria-expanded'), countButton.getAttribute('aria-controls')]).toEqual(['За бросок 3', 'false', 'liveCountPanel']);
    expect(countButton.getAttribute('aria-label')).toBe('Шаров за бросок. Свайп влево или вправо меняет количество. Нажми для точного выбора.');
    const panel = find('#liveCountPanel');
    expect([panel.className, panel.hidden, panel.querySelector('span')!.textContent]).toEqual(['live-count-panel', true, 'Шаров за бросок 3']);
    const slider = panel.querySelector('input')!;
    // An input's min, max and value are strings in the DOM, hence the quoted numbers.
    expect([slider.min, slider.max, slider.value, slider.getAttribute('aria-label')]).toEqual(['1', '32', '3', 'Шаров за бросок']);
    expect([find('.live-colors').getAttribute('role'), find('.live-colors').getAttribute('aria-label')]).toEqual(['group', 'Цвет первого шара']);
    const swatches = [...document.querySelectorAll<HTMLElement>('.live-colors button')];
    expect(swatches.map((swatch) => [swatch.getAttribute('aria-label'), swatch.style.getPropertyValue('--swatch'), swatch.getAttribute('aria-pressed')])).toEqual([
      ['Бело-золотой', FIELD_COLORS[0], 'true'],
      ['Голубой', FIELD_COLORS[1], 'false'],
      ['Зелёный', FIELD_COLORS[2], 'false'],
      ['Янтарный', FIELD_COLORS[3], 'false'],
      ['Фиолетовый', FIELD_COLORS[4], 'false'],
      ['Терракотовый', FIELD_COLORS[5], 'false'],
    ]);
    expect([find('.live-clear').textContent, find('.live-clear').getAttribute('aria-label'), find('.live-clear').title]).toEqual(['↺', 'Очистить поле', 'Очистить поле']);
    expect([find('.live-instruction').textContent, find('.live-instruction').getAttribute('aria-live')]).toEqual(['Потяни в любом месте · отпусти', 'polite']);
    field.setActive(true);
    expect(section.hidden).toBe(false);
    expect(document.body.getAttribute('data-live-field')).toBe('true');
    expect(field.getState()).toMatchObject({ active: true, width: WIDTH, height: HEIGHT, gesture: false });
  });

  it('sizes the backing store by the pixel ratio, capped at 2', () => {
    // At a ratio of 3 an uncapped store would be 1170 by 1920 pixels; the cap of 2 gives 780 by
    // 1280.
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(3);
    const { canvas } = setup();
    expect([canvas.width, canvas.height]).toEqual([WIDTH * 2, HEIGHT * 2]);
  });

  it('waits for a laid-out surface before it draws', () => {
    // Overrides the width from beforeEach, before setup mounts the field, so the surface has no
    // width from its first moment.
    vi.spyOn(HTMLCanvasElement.prototype, 'clientWidth', 'get').mockReturnValue(0);
    // Collects the contexts handed out, so the check at the end covers drawing on any canvas and
    // not just on the visible one.
    const draws: RecordingContext[] = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      const context = new RecordingContext(this);
      draws.push(context);
      return asContext(context);
    } as never);
    const { clock } = setup();
    clock.frame(40);
    expect(draws.flatMap((context) => context.draws())).toEqual([]);
  });
});

describe('a throw', () => {
  it('throws the fan from a pull, keeps its settled spheres in one entry and presents it at rest', () => {
    const { field, callbacks, find, pointer, clock, runToRest } = setup({ count: '3' });
    // The pull is sent event by event here, unlike in the pull helper, so that the texts shown
    // between press, move and release can be checked.
    pointer('pointerdown', 195, 400);
    expect(find('.live-instruction').textContent).toBe('Потяни — направление появится на поле');
    pointer('pointermove', 195, 500);
    clock.frame(16);
    expect(field.getState().gesture).toBe(true);
    expect([find('.live-pull').hidden, find('.live-pull strong').textContent]).toEqual([false, '66%']);
    pointer('pointerup', 195, 500);
    expect(find('.live-pull').hidden).toBe(true);
    expect(callbacks.onLaunch).toHaveBeenCalledOnce();
    const balls = field.getState().balls;
    // Wrapping the list and flattening it by one level cancel out, leaving three pairs of colour
    // and false. The exact match also shows that the demonstration spheres launched on activation
    // are gone.
    expect(balls.map((ball) => [ball.color, ball.demo])).toEqual([FIELD_COLORS.slice(0, 3).map((colour) => [colour, false])].flat());
    // The fan gives the spheres different directions but one speed, so the length of the velocity
    // is compared and not its parts. The 100 px drag that read 66% gives 500 here.
    expect(balls.map((ball) => Math.hypot(ball.vx, ball.vy))).toEqual([500, 500, 500].map((speed) => expect.closeTo(speed, 6)));
    expect(find('.live-instruction').textContent).toBe('В движении · 3');

    runToRest();
    expect(callbacks.onSettled).toHaveBeenCalledTimes(3);
    expect(callbacks.onSettled.mock.calls.map(([, question]) => question)).toEqual(['', '', '']);
    const entries = callbacks.onSettled.mock.results.map((result) => result.value as ArchiveRow);
    // The field hands back what onSettled returned for the previous sphere of the throw: null for
    // the first, then the first result, then the second. This is how the spheres end up in one
    // entry.
    expect(callbacks.onSettled.mock.calls.map(([, , entry]) => entry)).toEqual([null, entries[0], entries[1]]);
    const lastRow = entries[2];
    const lastNode = callbacks.onSettled.mock.calls[2][0].node;
    // The stub appends to the entry it is given, so three nodes in settling order prove that no
    // link of the chain was dropped.
    expect(lastRow.spheres).toEqual(callbacks.onSettled.mock.calls.map(([event]) => event.node));
    expect(callbacks.onRest).toHaveBeenCalledExactlyOnceWith(lastRow);
    expect(find('.live-result').hidden).toBe(false);
    // The button names the sephira of the sphere that settled last, not of the one launched first.
    expect(find('.live-result').textContent).toBe(`Разбор броска · ${SEPHIROT[lastNode][1]} ↗`);
    expect(find('.live-instruction').textContent).toBe('Маршрут завершён · можно бросить ещё');
    find('.live-result').click();
    expect(callbacks.onNode).toHaveBeenCalledExactlyOnceWith(lastNode, lastRow);
  });

  it('keeps a throw launched while another flies in an entry of its own, and a clear starts every throw anew', () => {
    const { pull, runToRest, callbacks, clock, field } = setup({ count: '2' });
    pull({ x: 195, y: 300 }, { x: 195, y: 400 });
    // One frame passes between the two pulls, so the second throw starts while the spheres of the
    // first are still in flight.
    clock.frame(16);
    pull({ x: 100, y: 300 }, { x: 120, y: 400 });
    runToRest();
    // Reduces each call to the sphere's group and the id of the entry it was given, null where it
    // was to open a new one.
    const settled = callbacks.onSettled.mock.calls.map(([event, , entry]) => [event.group, entry?.id ?? null]);
    const groups = [...new Set(settled.map(([group]) => group))];
    expect(groups).toHaveLength(2);
    for (const group of groups) {
      // With two spheres to a throw, each group must read null and then an id. A chain of one
      // would mean that onRest came while a sphere was still moving; two nulls would mean that a
      // throw was split over two entries.
      const chain = settled.filter(([of]) => of === group).map(([, id]) => id);
      expect(chain).toEqual([null, expect.stringMatching(/^throw-/)]);
    }
    // Four answers are in by now, so the loop below stops at the fifth, the first of this third
    // throw. runToRest would not do, as onRest has already been called.
    pull({ x: 195, y: 300 }, { x: 195, y: 400 });
    for (let i = 0; i < 4000 && callbacks.onSettled.mock.calls.length < 5; i += 1) clock.frame(16);
    field.clear();
    // The sixth answer belongs to this throw, made after the clear. It must get null and not the
    // entry that the fifth answer opened.
    pull({ x: 195, y: 300 }, { x: 195, y: 400 });
    for (let i = 0; i < 4000 && callbacks.onSettled.mock.calls.length < 6; i += 1) clock.frame(16);
    expect(callbacks.onSettled.mock.calls[5][2]).toBeNull();
  });

  it('plays an impact for each strike with the sephira\'s index, and follows moving spheres with the flight sound', () => {
    const { sound, pull, runToRest, field } = setup({ count: '6' });
    pull({ x: 195, y: 150 }, { x: 195, y: 300 }); // straight down onto the middle column
    runToRest();
    expect(sound.update).toHaveBeenCalled();
    // The first argument is left out of the comparison; the two after it are the size of the
    // field.
    expect(sound.update.mock.calls[0].slice(1)).toEqual([WIDTH, HEIGHT]);
    const indexes = sound.impact.mock.calls.map(([, index]) => index);
    // Without this check the next one would pass on no impacts at all, since every() is true for
    // an empty list.
    expect(indexes.length).toBeGreaterThan(0);
    expect(indexes.every((index) => index >= 0 && index < field.getState().nodes.length)).toBe(true);
  });

  // The tap moves 4 px across and 5 px down, about 6.4 px, which is too short for a throw. The
  // right-button drag is 200 px long and would throw with the main button. The last case releases
  // after the cancel, when no pull may be left to finish.
  it.each([
    ['a tap', [{ type: 'pointerdown', x: 100, y: 100 }, { type: 'pointerup', x: 104, y: 105 }]],
    ['a secondary mouse button', [{ type: 'pointerdown', x: 100, y: 100, init: { pointerType: 'mouse', button: 2 } }, { type: 'pointerup', x: 100, y: 300, init: { pointerType: 'mouse', button: 2 } }]],
    ['a cancelled pull', [{ type: 'pointerdown', x: 100, y: 100 }, { type: 'pointermove', x: 100, y: 300 }, { type: 'pointercancel', x: 100, y: 300 }, { type: 'pointerup', x: 100, y: 300 }]],
  ])('%s does not throw', (_name, events) => {
    const { callbacks, pointer, field, find } = setup();
    for (const event of events as { type: string; x: number; y: number; init?: PointerEventInit }[]) pointer(event.type, event.x, event.y, event.init);
    expect(callbacks.onLaunch).not.toHaveBeenCalled();
    // The demonstration spheres from activation may still be flying, so they are filtered out
    // before checking that nothing was thrown.
    expect(field.getState().balls.filter((ball) => !ball.demo)).toEqual([]);
    expect(field.getState().gesture).toBe(false);
    // The cancelled pull is the one case with more than two events, and so the one whose
    // instruction is checked.
    if (events.length > 2) expect(find('.live-instruction').textContent).toBe('Потяни в любом месте · отпусти');
  });

  // The second finger drags 200 px and lifts while the first is still down. Its release must
  // neither launch nor end the first finger's pull, which then throws as usual.
  it('ignores a second finger during a pull', () => {
    const { callbacks, pointer, field } = setup();
    pointer('pointerdown', 100, 100);
    pointer('pointerdown', 300, 300, { pointerId: 2 });
    pointer('pointerup', 300, 500, { pointerId: 2 });
    expect(callbacks.onLaunch).not.toHaveBeenCalled();
    // No pointermove came before this release, so the throw has to take its end point from the
    // pointerup itself: 100 px down from the press.
    pointer('pointerup', 100, 200);
    expect(callbacks.onLaunch).toHaveBeenCalledOnce();
    // The y axis grows downwards on the screen, so a negative vy means up.
    expect(field.getState().balls.filter((ball) => !ball.demo)[0].vy).toBeLessThan(0);
  });

  it('throws up and to the right from Enter on the surface', () => {
    const { canvas, field, sound } = setup({ count: '1' });
    canvas.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    const [ball] = field.getState().balls.filter((entry) => !entry.demo);
    expect(ball.vx).toBeGreaterThan(0);
    expect(ball.vy).toBeLessThan(0);
    // A key press counts as a user gesture, and browsers let a page start audio from one; hence
    // the unlock on this path too.
    expect(sound.unlock).toHaveBeenCalled();
  });

  it('turns the keyboard throw with the arrow keys, saying where it now points, and throws there', () => {
    const { canvas, field, find } = setup({ count: '1' });
    const key = (name: string) => canvas.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    // Enter alone throws to the right, as the test above shows, so four presses have to carry the
    // direction past the vertical.
    for (let press = 0; press < 4; press += 1) key('ArrowLeft');
    expect(find('.live-instruction').textContent).toBe('Направление · 10° влево');
    key(' ');
    const [ball] = field.getState().balls.filter((entry) => !entry.demo);
    expect(ball.vx).toBeLessThan(0);
    expect(ball.vy).toBeLessThan(0);
    // With both signs turned, atan2 gives the angle from straight up, positive to the left. A
    // throw 10° to the left has vx = -v·sin 10° and vy = -v·cos 10°, which comes back as 10°
    // whatever the speed v.
    expect(Math.atan2(-ball.vx, -ball.vy)).toBeCloseTo((10 * Math.PI) / 180, 9);
  });

  it('tells a throw in its live region: the spheres set off, then where they came to rest', () => {
    const { pull, runToRest, callbacks, find } = setup({ count: '2' });
    const region = find('.living-field .visually-hidden');
    pull({ x: 195, y: 300 }, { x: 195, y: 400 });
    expect(region.textContent).toBe('Полетели 2 шара.');
    runToRest();
    // The closing sentence names the last sphere to settle, so the name is taken from the last
    // onSettled call. The pattern leaves the first-strike sentence optional, as a throw may come
    // to rest without one.
    const last = callbacks.onSettled.mock.lastCall![0].node;
    // The fake frames run in one turn of the page, so everything said on the way is joined into one text.
    expect(region.textContent).toMatch(new RegExp(`^Полетели 2 шара\\. (Первый удар — [А-Яа-я]+\\. )?Шары остановились\\. Итог — ${SEPHIROT[last][1]}\\.$`));
  });

  it('gives the next launch the chosen colour first', () => {
    const { find, pull, field } = setup({ count: '2' });
    const swatches = [...document.querySelectorAll<HTMLElement>('.live-colors button')];
    swatches[5].click();
    expect(swatches.map((swatch) => swatch.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'false', 'false', 'false', 'true']);
    pull({ x: 195, y: 300 }, { x: 195, y: 400 });
    // The colours run on from the chosen one and wrap round: with six of them, index 5 is followed
    // by index 0.
    expect(field.getState().balls.map((ball) => ball.color)).toEqual([FIELD_COLORS[5], FIELD_COLORS[0]]);
    expect(find('.live-result').hidden).toBe(true);
  });

  it('catches up at most 6 steps after a stall', () => {
    const { pull, clock } = setup({ count: '1' });
    // Gives the timing a previous frame to measure from. Without it the long frame below would be
    // the first one, add no time and take no steps.
    clock.frame(16);
    pull({ x: 195, y: 300 }, { x: 195, y: 400 });
    // The spy is set after the pull, so it counts the steps of the stalled frame alone; the real
    // step still runs beneath it.
    const steps = vi.spyOn(LiveWorld.prototype, 'step');
    // The 2 s are cut to 0.05 s, which is six steps of 1/120 s. A part of a step carried over from
    // before could not make a seventh.
    clock.frame(2000);
    expect(steps).toHaveBeenCalledTimes(6);
  });
});

describe('reduced motion', () => {
  it('settles a throw at once, without impact sounds', () => {
    const { pull, callbacks, sound, find } = setup({ count: '4', preferences: { reducedMotion: true } });
    pull({ x: 195, y: 300 }, { x: 195, y: 420 });
    // No display frame has run since the pull: the whole throw is computed within the release,
    // with an answer for each of its four spheres.
    expect(callbacks.onSettled).toHaveBeenCalledTimes(4);
    expect(callbacks.onRest).toHaveBeenCalledOnce();
    expect(sound.impact).not.toHaveBeenCalled();
    expect(sound.stop).toHaveBeenCalled();
    expect(find('.live-result').hidden).toBe(false);
  });

  it('finishes a moving throw when switched on during the flight', () => {
    const { pull, callbacks, clock, configure, find } = setup({ count: '3' });
    pull({ x: 195, y: 300 }, { x: 195, y: 420 });
    clock.frame(16);
    expect(callbacks.onRest).not.toHaveBeenCalled();
    // The change itself must finish the flight, since no frame follows it. All three spheres still
    // get their answers, and the rest is reported once.
    configure({ reducedMotion: true });
    expect(callbacks.onSettled).toHaveBeenCalledTimes(3);
    expect(callbacks.onRest).toHaveBeenCalledOnce();
    expect(find('.live-result').hidden).toBe(false);
  });

  it('lets the loop sleep once nothing moves', () => {
    const { clock } = setup({ preferences: { reducedMotion: true } });
    // Reduced motion launches no demonstration, so a single frame draws the still field and must
    // not ask for another.
    clock.frame(16);
    expect(clock.pending).toBe(false);
  });

  // With the loop asleep nothing redraws by itself, so whatever blanks or changes the picture has
  // to ask for a frame. The tests here share one pattern: draw once, mark the place in the
  // recorded calls, act, run a frame and look for the tree after the mark.
  describe('still draws the tree', () => {
    // Plays the browser's size notice. It does nothing until a field has built an observer, and
    // then calls the callback of the latest one.
    let notifySize: () => void = () => {};
    beforeEach(() => {
      // Stubbed before the field is mounted, so that the field builds this observer. It reports
      // nothing by itself, which leaves the moment of each notice to the test.
      vi.stubGlobal(
        'ResizeObserver',
        class {
          constructor(callback: (entries: { target: Element; contentRect: { width: number; height: number } }[]) => void) {
            // Each notice carries the surface's size as laid out at that moment.
            notifySize = () => {
              const surface = document.querySelector<HTMLCanvasElement>('.live-canvas')!;
              callback([{ target: surface, contentRect: { width: surface.clientWidth, height: surface.clientHeight } }]);
            };
          }
          observe() {}
          disconnect() {}
        },
      );
    });
    // restoreAllMocks in the outer afterEach does not undo stubbed globals, so this needs its own
    // call.
    afterEach(() => vi.unstubAllGlobals());

    /** The sephirot's names drawn since the mark: the tree is on the surface. */
    const labelsDrawnSince = (context: RecordingContext, mark: number) =>
      context.calls.slice(mark).filter((call) => call.op === 'fillText' && call.args[0] === SEPHIROT.keter[1]).length;

    // A setup with reduced motion that also keeps the recording contexts. It replaces the
    // getContext mock before mounting, since the surface's context is asked for during the mount.
    function reducedSetup() {
      const contexts: RecordingContext[] = [];
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
        const context = new RecordingContext(this);
        contexts.push(context);
        return asContext(context);
      } as never);
      const mounted = setup({ preferences: { reducedMotion: true } });
      // The first context asked for is taken as that of the visible surface; a change in the order
      // of getContext calls would break the tests that read it.
      return { ...mounted, context: contexts[0] };
    }

    it('when a size change blanks the surface just after a drawing', () => {
      const { clock, context } = reducedSetup();
      clock.frame(16);
      expect(labelsDrawnSince(context, 0)).toBe(1);
      const mark = context.calls.length;
      // Setting a canvas's size clears its pixels, even when the size stays the same, so the tree
      // drawn a moment ago has to be drawn again.
      notifySize();
      // Only 5 ms after the last drawing, less than one step of the world: the redraw may not wait
      // for a step to fall due.
      clock.frame(5);
      expect(labelsDrawnSince(context, mark)).toBe(1);
      expect(clock.pending).toBe(false);
    });

    it('once a surface shown before its size was known gets one', () => {
      const width = vi.spyOn(HTMLCanvasElement.prototype, 'clientWidth', 'get').mockReturnValue(0);
      const { clock, context } = reducedSetup();
      clock.frame(16);
      expect(labelsDrawnSince(context, 0)).toBe(0);
      // The notice reads clientWidth when it is sent, so the new width has to be in place first.
      width.mockReturnValue(WIDTH);
      notifySize();
      clock.frame(5);
      expect(labelsDrawnSince(context, 0)).toBe(1);
    });

    // Three changes that move no sphere yet alter what should be seen. The last repeats
    // reducedMotion because configure starts from the defaults each time; without it the field
    // would leave reduced motion.
    it.each([
      ['the field is shown again', (field: LivingField) => (field.setActive(false), field.setActive(true))],
      ['a colour is chosen', () => document.querySelectorAll<HTMLElement>('.live-colors button')[3].click()],
      ['the labels change', (_field: LivingField, configure: (patch: Partial<VisualPreferences>) => void) => configure({ reducedMotion: true, largeText: true })],
    ])('when %s', (_name, act) => {
      const { clock, context, field, configure } = reducedSetup();
      clock.frame(16);
      const mark = context.calls.length;
      act(field, configure);
      clock.frame(5);
      expect(labelsDrawnSince(context, mark)).toBe(1);
    });

    it('without the marks of a tap that threw nothing', () => {
      const { clock, context, pointer } = reducedSetup();
      pointer('pointerdown', 100, 100);
      // This frame draws the marks of the pull while the finger is down, so there is something for
      // the next drawing to leave out.
      clock.frame(16);
      pointer('pointerup', 103, 102);
      const mark = context.calls.length;
      clock.frame(5);
      expect(labelsDrawnSince(context, mark)).toBe(1);
      // A mark of the pull is recognised by its shape in the record: a stroke 1 wide over a path
      // of two entries. Changing how the marks are drawn would let this check pass without testing
      // anything.
      expect(context.calls.slice(mark).some((call) => call.op === 'stroke' && call.style.lineWidth === 1 && call.path.length === 2)).toBe(false);
      expect(clock.pending).toBe(false);
    });
  });
});

describe('activation', () => {
  it.each([
    ['motion allowed and the guide completed', {}, 2],
    ['the guide still waiting', { tutorialCompleted: false }, 0],
    ['reduced motion', { reducedMotion: true }, 0],
  ])('with %s launches %i demonstration spheres', (_name, preferences, count) => {
    const { field } = setup({ preferences });
    const balls = field.getState().balls;
    expect(balls.length).toBe(count);
    // For the two cases without spheres this holds trivially, as every() is true for an empty
    // list; the count above decides those.
    expect(balls.every((ball) => ball.demo && (ball.color === FIELD_COLORS[1] || ball.color === FIELD_COLORS[2]))).toBe(true);
  });

  it('lets the demonstration settle without answers, and a user launch removes it', () => {
    const { field, callbacks, clock, pull } = setup({ count: '1' });
    // Demonstration spheres leave the field once they have settled, so the loop waits for an empty
    // list. Waiting for onRest would not work, since they never report one.
    for (let i = 0; i < 4000 && field.getState().balls.length > 0; i += 1) clock.frame(16);
    expect(field.getState().balls).toEqual([]);
    expect(callbacks.onSettled).not.toHaveBeenCalled();
    expect(callbacks.onRest).not.toHaveBeenCalled();
    field.clear();
    field.setActive(false);
    field.setActive(true);
    // Activating again starts a new demonstration, which gives the launch below two spheres to
    // remove.
    expect(field.getState().balls.filter((ball) => ball.demo)).toHaveLength(2);
    pull({ x: 195, y: 300 }, { x: 195, y: 400 });
    expect(field.getState().balls.map((ball) => ball.demo)).toEqual([false]);
  });

  it('deactivating hides the field, resets, stops the loop and the sound; a repeated value does nothing', () => {
    const { field, callbacks, clock, sound, pointer, find } = setup();
    // A pull and the count panel are both left open, so that deactivating has something to drop
    // and something to close.
    pointer('pointerdown', 100, 100);
    find('.live-count-button').click();
    field.setActive(false);
    // The second call must change nothing; onReset being called just once below shows it.
    field.setActive(false);
    expect(find('.living-field').hidden).toBe(true);
    expect(document.body.getAttribute('data-live-field')).toBe('false');
    expect(callbacks.onReset).toHaveBeenCalledOnce();
    expect(field.getState()).toMatchObject({ active: false, gesture: false });
    expect(find('#liveCountPanel').hidden).toBe(true);
    expect(clock.pending).toBe(false);
    expect(sound.stop).toHaveBeenCalled();
  });

  it('drops a pull when the page is hidden and resumes without a jump when shown', () => {
    const { field, pointer, pull, clock } = setup({ count: '1' });
    pull({ x: 195, y: 300 }, { x: 195, y: 400 });
    clock.frame(16);
    pointer('pointerdown', 100, 100);
    // The page's visibility is faked in two parts, the value and then the event, because the field
    // hears of the change through the event.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(field.getState().gesture).toBe(false);
    expect(clock.pending).toBe(false);
    // The comparison relies on getState giving a snapshot: were this the live sphere, its y would
    // move along and the last check could not pass.
    const before = field.getState().balls[0];
    // Five seconds go by on the clock without a frame. Had the timing kept its last frame, the
    // next one would add the capped 0.05 s and move the sphere by six steps.
    clock.time += 5000;
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    // The first frame after the return adds no time, so the sphere stands exactly where it was.
    // The next one adds 16 ms, enough for one step of 1/120 s, and it moves.
    clock.frame(16);
    const after = field.getState().balls[0];
    expect([after.x, after.y]).toEqual([before.x, before.y]);
    clock.frame(16);
    expect(field.getState().balls[0].y).not.toBe(before.y);
  });

  it('clearing empties the field and forgets the answer', () => {
    const { field, pull, runToRest, callbacks, find } = setup({ count: '2' });
    pull({ x: 195, y: 300 }, { x: 195, y: 400 });
    runToRest();
    field.clear();
    expect(field.getState().balls).toEqual([]);
    expect(find('.live-result').hidden).toBe(true);
    expect(find('.live-instruction').textContent).toBe('Поле чистое · потяни и отпусти');
    expect(callbacks.onReset).toHaveBeenCalledOnce();
    // click() fires on a hidden button as well, so hiding is not enough: the stored answer has to
    // be gone too.
    find('.live-result').click();
    expect(callbacks.onNode).not.toHaveBeenCalled();
  });

  it('removes its screen and disposes of its sound when destroyed', () => {
    const { field: mounted, sound, clock } = setup();
    mounted.destroy();
    // Keeps afterEach from destroying the same field a second time.
    field = null;
    expect(document.querySelector('.living-field')).toBeNull();
    expect(sound.dispose).toHaveBeenCalledOnce();
    expect(clock.pending).toBe(false);
  });
});

describe('the count control', () => {
  // Ends with a click, as a browser sends one after the pointer is released over the button. The
  // control has to tell that click from a plain one by how far the pointer moved.
  const swipe = (button: HTMLElement, dx: number) => {
    button.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 7, clientX: 50, bubbles: true }));
    button.dispatchEvent(new PointerEvent('pointermove', { pointerId: 7, clientX: 50 + dx, bubbles: true }));
    button.dispatchEvent(new PointerEvent('pointerup', { pointerId: 7, clientX: 50 + dx, bubbles: true }));
    button.click();
  };

  it('swipes the count and stores it; the click ending the swipe leaves the panel shut', () => {
    const { find, store, field } = setup({ count: '3' });
    const button = find('.live-count-button');
    // A swipe of 40 px to the right adds three, from 3 to 6, and its closing click is swallowed.
    swipe(button, 40);
    expect([field.getState().count, store.items.get(LIVE_COUNT_KEY), button.textContent]).toEqual([6, '6', 'За бросок 6']);
    expect(button.getAttribute('aria-expanded')).toBe('false');
    // 7 px is too little to change the count, so the same sequence of events passes as a plain
    // click and opens the panel.
    swipe(button, 7);
    expect(field.getState().count).toBe(6);
    expect([button.getAttribute('aria-expanded'), find('#liveCountPanel').hidden]).toEqual(['true', false]);
  });

  it('steps with the arrow keys and follows the slider within 1..32', () => {
    const { find, store, field } = setup({ count: '31' });
    const button = find('.live-count-button');
    const key = (name: string) => button.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    // From 31 the first press reaches 32 and the second is held there. The press to the left then
    // gives 31, which shows that no surplus was counted beyond the limit.
    key('ArrowRight');
    key('ArrowRight');
    expect(field.getState().count).toBe(32);
    key('ArrowLeft');
    expect(store.items.get(LIVE_COUNT_KEY)).toBe('31');
    const slider = find<HTMLInputElement>('#liveCountPanel input');
    // Setting the value from script fires no event, so the input event is sent by hand.
    slider.value = '9';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect([field.getState().count, find('#liveCountPanel output').textContent, button.textContent]).toEqual([9, '9', 'За бросок 9']);
  });

  // The presses bubble, so a listener further up the document can hear them as well as one on the
  // element pressed.
  it.each([
    ['an overlay change', () => document.dispatchEvent(new CustomEvent(OVERLAY_EVENT, { detail: 'settingsDialog' }))],
    ['a press outside the control', () => document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))],
    ['a press on the surface', () => document.querySelector('.live-canvas')!.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 3, bubbles: true }))],
  ])('closes the panel on %s', (_name, act) => {
    const { find } = setup();
    find('.live-count-button').click();
    expect(find('#liveCountPanel').hidden).toBe(false);
    act();
    expect([find('#liveCountPanel').hidden, find('.live-count-button').getAttribute('aria-expanded')]).toEqual([true, 'false']);
  });

  it('keeps counting on a store that refuses writes', () => {
    const { find, store, field } = setup();
    // Refused from here on, after the field has mounted with its default of 3. The new count must
    // hold in the field itself, whether or not the store takes it.
    store.refuseWrites = true;
    find('.live-count-button').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(field.getState().count).toBe(4);
  });
});

describe('with the first-throw guide', () => {
  it('passes the question with each sphere and reaches the last step when the throw rests', () => {
    const { find, pull, runToRest, callbacks, field } = setup({ count: '2', preferences: { tutorialCompleted: false } });
    expect(find('.living-field').getAttribute('data-tutorial-step')).toBe('0');
    // Set without an input event, so the field has to read the question from the input when it
    // needs it. The spaces around it are trimmed before it reaches onSettled.
    find<HTMLInputElement>('.coach-question input').value = ' Что дальше? ';
    pull({ x: 195, y: 300 }, { x: 195, y: 400 });
    // The throw takes the guide from step 0 straight to 3, whichever steps were left undone.
    expect(find('.living-field').getAttribute('data-tutorial-step')).toBe('3');
    runToRest();
    expect(callbacks.onSettled.mock.calls.map(([, question]) => question)).toEqual(['Что дальше?', 'Что дальше?']);
    expect(find('.living-field').getAttribute('data-tutorial-step')).toBe('4');
    // Completion is reported once for the throw, not once for each of its two spheres.
    expect(callbacks.updatePreference).toHaveBeenCalledExactlyOnceWith({ tutorialCompleted: true });
    // Restarting also clears the field, so the spheres of the finished throw do not lie under the
    // first step.
    field.restartTutorial();
    expect(find('.living-field').getAttribute('data-tutorial-step')).toBe('0');
    expect(field.getState().balls).toEqual([]);
  });

  it('moves from the colour step when a swatch is pressed', () => {
    const { find } = setup({ preferences: { tutorialCompleted: false } });
    // The button leads from step 0 to the colour step, 1; the swatch then leads on to 2.
    find('.coach-next').click();
    document.querySelectorAll<HTMLElement>('.live-colors button')[2].click();
    expect(find('.living-field').getAttribute('data-tutorial-step')).toBe('2');
  });
});

describe('with the field run by its worker', () => {
  /** A worker the test speaks for; what the page sent it is kept. */
  function workerSetup() {
    // Messages the page posted, in order of sending.
    const posted: { kind: string }[] = [];
    const worker = {
      onmessage: null as ((event: MessageEvent) => void) | null,
      onerror: null,
      postMessage: (message: { kind: string }) => void posted.push(message),
      terminate: vi.fn(),
    };
    // An empty object will do for the transferred canvas, as the fake worker never draws on it.
    vi.spyOn(HTMLCanvasElement.prototype, 'transferControlToOffscreen').mockReturnValue({} as OffscreenCanvas);
    const clock = new FakeClock();
    const callbacks = { onSettled: vi.fn(() => ({ id: 'row' }) as unknown as ArchiveRow), onRest: vi.fn(), onReset: vi.fn() };
    const sound = { configure: vi.fn(), unlock: vi.fn(async () => {}), update: vi.fn(), impact: vi.fn(), stop: vi.fn(), dispose: vi.fn(async () => {}) };
    const mounted = mountLivingField(callbacks, { doc: document, store: new MemoryStore(), clock, sound, createWorker: () => worker });
    field = mounted;
    mounted.configure(normalizeVisualPreferences({ tutorialCompleted: true, reducedMotion: true }));
    mounted.setActive(true);
    // The worker's word that it can draw. It comes after configure and setActive, so the page has
    // to pass on a state that was set before the worker was ready.
    worker.onmessage!({ data: { kind: 'capability', canDraw: true } } as MessageEvent);
    // Sends a worker's report with one sphere, and its settling if asked, then runs a display
    // frame so that work the page leaves for a frame is done. The cleared number says which clear
    // the worker had last taken when it wrote the report.
    const report = (cleared: number, settled: boolean) => {
      const ball = { id: 4, group: 2, color: FIELD_COLORS[0], x: 10, y: 10, vx: 0, vy: 0, settled, demo: false };
      const events = settled ? [{ type: 'settled', node: 'hod', ballId: 4, group: 2, demo: false }] : [];
      worker.onmessage!({ data: { kind: 'report', report: { events, balls: [ball], nodes: [], width: WIDTH, height: HEIGHT, launched: 0, cleared } } } as MessageEvent);
      clock.frame();
    };
    return { field: mounted, posted, callbacks, report };
  }

  it('hands the surface over and keeps nothing of a report the worker sent before it took a clear', () => {
    const env = workerSetup();
    expect(env.field.getState().thread).toBe('worker');
    // The surface must go first: the worker builds its host from that message and drops anything
    // that arrives before it.
    expect(env.posted.map((message) => message.kind).slice(0, 3)).toEqual(['surface', 'configure', 'run']);
    env.report(0, false);
    expect(env.field.getState().balls).toHaveLength(1);
    env.field.clear();
    // Each clear carries a serial number, which later reports quote back. The page empties its own
    // list at once and does not wait for the worker.
    expect(env.posted.at(-1)).toEqual({ kind: 'clear', serial: 1 });
    expect(env.field.getState().balls).toEqual([]);
    // Still quotes 0, so it was written before the worker took clear 1. Both its sphere and its
    // settling are ignored; otherwise a cleared throw would come back with an answer.
    env.report(0, true);
    expect(env.field.getState().balls).toEqual([]);
    expect(env.callbacks.onSettled).not.toHaveBeenCalled();
    // Quotes 1, so it describes the field after the clear, and the same settling now counts.
    env.report(1, true);
    expect(env.callbacks.onSettled).toHaveBeenCalledOnce();
  });
});

