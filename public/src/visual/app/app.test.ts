// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simulateThrow } from '../../engine/index.ts';
import type { SimulationOverrides, ThrowInput, ThrowRecord } from '../../engine/index.ts';
import { FakeClock } from '../../../../test/frame-clock.ts';
import { MemoryStore } from '../../../../test/memory-store.ts';
import { RecordingContext, asContext } from '../../../../test/recording-context.ts';
import { startApp } from './app.ts';
import type { App } from './app.ts';
import { BALL_COUNT_KEY, LIVING_UX_KEY, PREFERENCES_KEY } from './app-rules.ts';
import { ORACLE_BALL_CONFIG } from '../throw/ball-config.ts';
import { ARCHIVE_KEY } from '../screens/oracle/oracle-archive.ts';
import { SEPHIROT } from '../drawing/sephira-display.ts';
import { TreeCanvasRenderer } from '../drawing/renderer.ts';
import { closeOverlay } from './overlays.ts';
import { KnowledgeLibraryController } from '../screens/library/knowledge-library.ts';

/**
 * The tests run on the real page markup, so an element id renamed in index.html without the code
 * shows up here.
 */
const PAGE = readFileSync(join(import.meta.dirname, '../../../index.html'), 'utf8');
/**
 * Takes what lies between the body tags without the tag's own attributes. Those are cleared before
 * each test and set again by the app.
 */
const PAGE_BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '';
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/**
 * One requested computation, kept with its two settle functions so that the test decides when and
 * how it ends.
 */
interface Job {
  input: ThrowInput;
  config: SimulationOverrides;
  resolve: (record: ThrowRecord) => void;
  reject: (error: unknown) => void;
}

/** A computer whose results the test hands out, late or never; cancelling does not end a job. */
class FakeComputer {
  /**
   * Settled jobs stay in the list, so an index keeps naming the same request: jobs[0] is the first
   * launch of the test, even after later ones.
   */
  jobs: Job[] = [];
  cancel = vi.fn();
  dispose = vi.fn();
  run(input: ThrowInput, config: SimulationOverrides = {}): Promise<ThrowRecord> {
    // The promise stays pending until finish is called or a test rejects the job. This is what
    // holds the app in the computing phase for as long as a test needs.
    return new Promise((resolve, reject) => this.jobs.push({ input, config, resolve, reject }));
  }
  /** Answers a job with the engine's real record for its input. */
  finish(index = this.jobs.length - 1): ThrowRecord {
    // Computes from the input and config the app really passed, so the record matches the throw
    // under test. Resolving only queues the app's continuation: a caller must await thrown or
    // settle before it looks at the state.
    const job = this.jobs[index];
    const record = simulateThrow(job.input, job.config);
    job.resolve(record);
    return record;
  }
}

/**
 * Stands in for the sound output with recorded calls. The playback test counts the impact calls to
 * see how many hits a frame sounds.
 */
function silentSound() {
  return {
    configure: vi.fn(),
    unlock: vi.fn(async () => {}),
    stop: vi.fn(),
    suspend: vi.fn(async () => {}),
    impact: vi.fn(),
    update: vi.fn(),
    dispose: vi.fn(async () => {}),
  };
}

interface Setup {
  app: App;
  store: MemoryStore;
  clock: FakeClock;
  computer: FakeComputer;
  ready: unknown[];
}

/**
 * The app the cleanup has to destroy. A test that starts one without setup must assign it here
 * too, or its listeners outlive the test.
 */
let running: App | null = null;

/**
 * Starts an app on fakes and returns the handles a test needs to drive it. The store is filled
 * before the start because the app reads preferences, profile and ball count while starting. A
 * store passed in is reused, which lets a second start see what the first one wrote.
 */
function setup(options: { stored?: Record<string, string>; store?: MemoryStore; reducedMotion?: boolean } = {}): Setup {
  const store = options.store ?? new MemoryStore();
  for (const [key, value] of Object.entries(options.stored ?? {})) store.items.set(key, value);
  const clock = new FakeClock();
  const computer = new FakeComputer();
  const ready: unknown[] = [];
  // Listens before startApp runs, because the idle announcement is made during the start and would
  // otherwise be missed.
  document.addEventListener('lumivane:visual-ready', (event) => ready.push((event as CustomEvent).detail));
  const app = startApp({
    store,
    clock,
    computer,
    sound: silentSound(),
    // Any query other than reduced motion answers false, so a test changes one system setting
    // without touching the rest.
    matchMedia: (query) => ({ matches: query === REDUCED_MOTION && options.reducedMotion === true }),
  });
  // Set before the first frame, so the cleanup still finds the app if drawing that frame throws.
  running = app;
  clock.frame(); // the armed preview
  return { app, store, clock, computer, ready };
}

const body = () => document.body;
const root = () => document.documentElement;
/**
 * The cast hides a missing element: an unknown id gives null and fails at its first use, not here.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/** Waits until the app has taken the computed throw: the stage is no longer computing. */
const thrown = (app: App) => vi.waitFor(() => expect(app.state.manualThrow.phase).not.toBe('computing'));
// A dropped result shows nothing to wait for: one task lets every promise of the fakes settle first.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The key goes to the canvas and bubbles, so handlers on the canvas or on its ancestors receive
 * it.
 */
function pressKey(key: string): void {
  byId('treeCanvas').dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
}

/** Runs display frames until the phase leaves the given one, noting every phase seen. */
function runWhile(env: Setup, phase: string, seen: string[], ms = 50, limit = 400): void {
  // The limit keeps a stuck phase from hanging the run: 400 frames of 50 ms make 20 seconds of
  // clock time, after which the loop ends and the caller's assertion fails. The caller's array is
  // extended in place, so two calls in a row build one sequence.
  for (let i = 0; i < limit && env.app.state.manualThrow.phase === phase; i += 1) {
    env.clock.frame(ms);
    const now = env.app.state.manualThrow.phase;
    // Notes a phase only when it differs from the last one noted, so many frames in one phase
    // leave a single entry.
    if (seen.at(-1) !== now) seen.push(now);
  }
}

// The first throw seed of every test; its keyboard throw hits malkuth most but ends on another sephira.
const FIRST_SEED = 21;

/** Throw seeds count up from the first one instead of coming from the system, so a failing throw can be run again. */
function useFixedSeeds(first: number): void {
  let next = first;
  // The real function is taken before the spy replaces it, otherwise the fallback below would call
  // itself. It is bound because getRandomValues needs crypto as its receiver.
  const system = crypto.getRandomValues.bind(crypto);
  vi.spyOn(crypto, 'getRandomValues').mockImplementation(((array: ArrayBufferView) => {
    // Only an array of exactly one 32-bit number counts as a seed request; other requests still
    // get real random bytes. Every seed request uses up a number, so with a first seed of 21 the
    // next one drawn is 22.
    if (!(array instanceof Uint32Array) || array.length !== 1) return system(array as Uint8Array);
    array[0] = next++;
    return array;
  }) as never);
}

// The document is shared by the tests, so attributes and markup left by the previous one are put
// back before an app starts. The skin is set explicitly because the root element is not rebuilt
// with the body.
beforeEach(() => {
  useFixedSeeds(FIRST_SEED);
  root().setAttribute('data-skin', 'living-lizard');
  for (const name of ['data-visual-ready', 'data-large-text', 'data-reduced-motion']) root().removeAttribute(name);
  for (const name of [...body().getAttributeNames()]) body().removeAttribute(name);
  body().innerHTML = PAGE_BODY;
  // Canvases get a recording context, so the renderers can run without real drawing. It is a plain
  // function, not an arrow, because it needs the canvas as its this.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return asContext(new RecordingContext(this));
  } as never);
  // The test page has no layout, so the canvas size is supplied here. The gesture tests depend on
  // it: x 195 is the middle of the 390 pixel width.
  vi.spyOn(HTMLCanvasElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  vi.spyOn(HTMLCanvasElement.prototype, 'clientHeight', 'get').mockReturnValue(640);
});

// The overlay is closed and the app destroyed while the fakes are still in place. Restoring the
// mocks comes last, so the teardown does not run against the real canvas or random source.
afterEach(() => {
  closeOverlay();
  running?.destroy();
  running = null;
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('with empty storage: living skin, CLAIR, the direct throw armed from Malkuth, and nothing stored but the ball count', () => {
    const { app, store, ready } = setup();
    expect(root().getAttribute('data-skin')).toBe('living-lizard');
    expect(root().getAttribute('data-visual-ready')).toBe('true');
    expect(body().getAttribute('data-product-mode')).toBe('clair');
    expect(body().getAttribute('data-clair')).toBe('throw');
    expect(body().getAttribute('data-oracle-phase')).toBe('armed');
    expect(app.state.manualThrow).toMatchObject({ phase: 'armed', mode: 'clair', ballCount: 1, startKey: 'malkuth' });
    expect(app.state.manualThrow.clairRequest?.displayQuestion).toBe('Что открывает этот момент?');
    expect(app.state.proBallCount).toBe(1);
    expect(ready).toEqual([{ checksum: null, idle: true }]);
    // Starting must not write the preferences or the marker. If it wrote the marker, a skin stored
    // by an older version would count as confirmed on the next start.
    expect(store.items.has(PREFERENCES_KEY)).toBe(false);
    expect(store.items.has(LIVING_UX_KEY)).toBe(false);
    expect(globalThis.__LUMIVANE_VISUAL__?.getMode()).toBe('clair');
    expect(globalThis.__LUMIVANE_LIVE__?.getState().active).toBe(true);
    expect(body().getAttribute('data-live-field')).toBe('true');
    // The preview placed the sphere on Malkuth, so the aim interface is up.
    expect(app.state.manualThrow.origin).not.toBeNull();
    expect(byId('aimOverlay').hidden).toBe(false);
  });

  it('shows every menu and screen control', () => {
    setup();
    // The filter keeps the ids that are hidden, so a failure lists the missing controls by name
    // instead of reporting a bare false.
    expect(['settingsButton', 'archiveButton', 'oracleQuestions', 'clairModeButton', 'initieModeButton', 'initieReplayButton', 'learnButton', 'libraryButton', 'profileButton'].filter((id) => byId(id).hidden)).toEqual([]);
  });

  it('restores a skin stored before the living field only after this version stored it', () => {
    const store = new MemoryStore();
    store.items.set(PREFERENCES_KEY, JSON.stringify({ skin: 'jardin-astral' }));
    // The store holds a skin but no marker, so the first start falls back to the living skin. The
    // change below writes skin and marker together, and that makes the second start keep it.
    const first = setup({ store });
    expect(root().getAttribute('data-skin')).toBe('living-lizard');
    first.app.updatePreference({ skin: 'jardin-astral' });
    expect(store.items.get(LIVING_UX_KEY)).toBe('1');
    first.app.destroy();
    // Destroying the app and renewing the markup imitates a page reload on the same device: only
    // the store carries over.
    body().innerHTML = PAGE_BODY;
    setup({ store });
    expect(root().getAttribute('data-skin')).toBe('jardin-astral');
  });

  it.each(['null', '[1'])('a stored preferences text %j leaves the defaults', (text) => {
    // The marker is present, so the living skin here comes from the unreadable text and not from
    // the missing marker. The system's reduced motion still applies to the defaults.
    const { app } = setup({ stored: { [PREFERENCES_KEY]: text, [LIVING_UX_KEY]: '1' }, reducedMotion: true });
    expect(app.state.preferences).toMatchObject({ skin: 'living-lizard', reducedMotion: true, largeText: false, sound: true });
    expect(root().getAttribute('data-reduced-motion')).toBe('true');
  });

  it('turns large text on from a large profile font when the preferences have none', () => {
    // The stored preferences hold a glow but no large text value, which is the gap the profile
    // font is allowed to fill.
    setup({ stored: { 'lumivane.profile.v1': JSON.stringify({ fontSize: 'large' }), [PREFERENCES_KEY]: '{"glow":1}' } });
    expect(root().getAttribute('data-large-text')).toBe('true');
  });

  it('keeps working on a store that refuses every write', () => {
    const store = new MemoryStore();
    store.refuseWrites = true;
    const { app } = setup({ store });
    expect(() => app.updatePreference({ particles: true })).not.toThrow();
    expect(root().getAttribute('data-particles')).toBe('true');
    // The refused write must not undo the change: the count of 6 holds in memory although it was
    // not stored.
    expect(() => app.stage.setProBallCount(6)).not.toThrow();
    expect(app.state.proBallCount).toBe(6);
  });

  it('shows the preferences on the rail controls and takes changes from them', () => {
    const { app, store } = setup({ stored: { [PREFERENCES_KEY]: '{"trail":"long","sound":false}', [LIVING_UX_KEY]: '1' } });
    expect(byId<HTMLSelectElement>('trailSelect').value).toBe('long');
    expect(byId<HTMLInputElement>('soundToggle').checked).toBe(false);
    expect(byId('flightSoundButton').getAttribute('aria-pressed')).toBe('false');
    const material = byId<HTMLSelectElement>('materialSelect');
    material.value = 'plasma';
    // Setting a select's value from a script fires no event, so the change has to be dispatched by
    // hand.
    material.dispatchEvent(new Event('change'));
    expect(app.state.preferences.ballMaterial).toBe('plasma');
    // The whole record is written and not just the changed field, so the long trail from the start
    // is still there beside the new material.
    expect(JSON.parse(store.items.get(PREFERENCES_KEY)!)).toMatchObject({ ballMaterial: 'plasma', trail: 'long' });
    byId('flightSoundButton').click();
    expect(app.state.preferences.sound).toBe(true);
  });
});

describe('product modes', () => {
  it('PRO shows its section, drops the CLAIR attributes and arms a PRO throw; CLAIR arms the direct throw again', () => {
    const { app } = setup();
    app.setProductMode('initie');
    expect(body().getAttribute('data-product-mode')).toBe('initie');
    // These attributes belong to CLAIR; one left on the body would keep its styling active in PRO.
    for (const name of ['data-clair', 'data-clair-step', 'data-why-open']) expect(body().hasAttribute(name)).toBe(false);
    expect(byId('initieFlow').hidden).toBe(false);
    expect(byId('clairFlow').hidden).toBe(true);
    expect(byId('clairResult').hidden).toBe(true);
    expect(byId('initieModeButton').getAttribute('aria-pressed')).toBe('true');
    expect(byId('clairModeButton').getAttribute('aria-pressed')).toBe('false');
    expect(app.state.manualThrow).toMatchObject({ phase: 'armed', mode: 'initie' });

    // The way back must restore the home state in full: the direct throw from Malkuth, not the PRO
    // throw that was armed a moment ago.
    app.setProductMode('clair');
    expect(body().getAttribute('data-product-mode')).toBe('clair');
    expect(body().getAttribute('data-clair')).toBe('throw');
    expect(byId('initieFlow').hidden).toBe(true);
    expect(app.state.manualThrow).toMatchObject({ phase: 'armed', mode: 'clair', startKey: 'malkuth' });
  });

  it('switching to PRO while a throw plays discards it and arms a new PRO throw', async () => {
    const env = setup();
    pressKey('Enter');
    env.computer.finish();
    await thrown(env.app);
    expect(env.app.state.manualThrow.phase).toBe('playing');
    // The throw is cut off in the middle, so record and player both have to go. A completed throw
    // is treated differently and keeps its record through the switch.
    env.app.setProductMode('initie');
    expect(env.app.state.record).toBeNull();
    expect(env.app.state.player).toBeNull();
    expect(env.app.state.manualThrow).toMatchObject({ phase: 'armed', mode: 'initie', clairRequest: null });
    expect(byId('engineStateText').textContent).toBe('ожидание ручного броска');
  });

  it('a PRO throw takes the seed text and the engine defaults', () => {
    const env = setup();
    env.app.setProductMode('initie');
    byId<HTMLInputElement>('seedInput').value = '  777 ';
    // The seed is planned when a throw is armed, and entering PRO has armed one already. The
    // button arms again so that the typed text counts; its spaces are dropped and 777 is used.
    byId('newThrowButton').click();
    pressKey('Enter');
    // The empty config means the engine's own defaults, while a CLAIR throw passes the oracle ball
    // config.
    expect(env.computer.jobs.at(-1)).toMatchObject({ input: { seed: 777, mode: 'personal', wind: 0.45, power: 1 }, config: {} });
  });

  it('a completed CLAIR throw survives the switch to PRO and lends it its question', async () => {
    // Reduced motion skips the playback, so the throw is complete as soon as its record is taken
    // and no frames have to be run.
    const env = setup({ reducedMotion: true });
    pressKey('Enter');
    const record = env.computer.finish();
    await thrown(env.app);
    expect(env.app.state.manualThrow.phase).toBe('complete');
    env.app.setProductMode('initie');
    // Compares identity: the mode switch must keep the very record that was thrown, not compute or
    // copy another.
    expect(env.app.state.record).toBe(record);
    expect(env.app.state.manualThrow).toMatchObject({ phase: 'complete', mode: 'initie', clairRequest: null });
    expect(byId<HTMLTextAreaElement>('initieQuestionInput').value).toBe('Что открывает этот момент?');
    expect(byId('initieSeed').textContent).toBe(String(record.input.seed));
    expect(byId('initieRawJson').textContent).toContain(record.checksum);
  });
});

describe('the keyboard throw', () => {
  it('goes armed → computing → playing → resolving → complete and stores the answer', async () => {
    const env = setup();
    const { app, computer, store } = env;
    // Read before the launch, so the job's input can be compared with the seed planned at arming.
    const seed = app.state.manualThrow.seed;
    pressKey('Enter');
    expect(app.state.manualThrow.phase).toBe('computing');
    expect(byId('throwStatusText').textContent).toBe('Собираю движение…');
    expect(computer.jobs[0].input).toMatchObject({ seed, ballCount: 1, mode: 'personal', power: 1, wind: 0.45, aim: { x: 0.18, y: -1 }, startKey: 'malkuth' });
    // Checks for the same object, not an equal one: the CLAIR throw must pass the shared config
    // itself.
    expect(computer.jobs[0].config).toBe(ORACLE_BALL_CONFIG);

    const record = computer.finish();
    await thrown(app);
    expect(app.state.manualThrow.phase).toBe('playing');
    expect(env.ready.at(-1)).toEqual({ checksum: record.checksum });
    expect(byId('checksum').textContent).toBe(record.checksum);
    expect(byId('engineState').getAttribute('data-checksum')).toBe(record.checksum);
    expect(byId('cancelThrowButton').hidden).toBe(false);

    // Starts with the current phase, because runWhile records only what it sees after a frame. The
    // first call stops at resolving and the second at complete, so a skipped or repeated phase
    // would show in the list.
    const seen = ['playing'];
    runWhile(env, 'playing', seen);
    runWhile(env, 'resolving', seen);
    expect(seen).toEqual(['playing', 'resolving', 'complete']);
    // The last frame index is one less than the frame count, so playback has to reach the very end
    // before the throw counts as complete.
    expect(app.state.lastSnapshot?.frameIndex).toBe(record.trajectory.frameCount - 1);
    expect(app.state.completedOracleRow?.id).toBe(record.checksum);
    // The newest archive row comes first, so index 0 is the throw that has just ended.
    const stored = JSON.parse(store.items.get(ARCHIVE_KEY)!)[0];
    // The direct throw was asked about no topic and no person, but its paths are kept.
    expect(stored).toMatchObject({ id: record.checksum, paths: expect.any(Array) });
    expect(Object.keys(stored)).not.toContain('topic');
    expect(Object.keys(stored)).not.toContain('person');
    expect(byId('recordedResultButton').hidden).toBe(false);
    expect(body().getAttribute('data-clair')).toBe('throw');
  });

  it('lands the spheres on the final sephira and answers with it, not with the most hit one', async () => {
    const env = setup();
    pressKey('Enter');
    const record = env.computer.finish();
    expect(record.input.seed).toBe(FIRST_SEED);
    const { primary, final } = record.metrics;
    // Guards the test itself: if the most hit and the final sephira were the same, the checks
    // below could not tell which one the app used. A change of the engine or of the first seed may
    // call for another seed here.
    expect(primary).not.toBe(final);
    await thrown(env.app);
    // Timers are faked only after the result has been awaited, since that wait polls on timers.
    // The display frames come from the separate fake clock and are not affected.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      runWhile(env, 'playing', []);
      runWhile(env, 'resolving', []);
      expect(env.app.state.manualThrow.phase).toBe('complete');
      const target = record.tree.sephirot.find((node) => node.id === final)!;
      expect(env.app.state.selectedNode).toBe(final);
      // The sphere must rest on the node's own position. Comparing to nine decimals leaves room
      // for rounding in the landing motion but not for a visible offset.
      expect(env.app.state.lastSnapshot?.balls[0]).toMatchObject({ x: expect.closeTo(target.px, 9), y: expect.closeTo(target.py, 9) });
      expect(env.app.state.completedOracleRow?.node).toBe(final);
      // The name is not checked straight after completion but once 900 ms of timer time have
      // passed, so the delayed text has been written.
      vi.advanceTimersByTime(900);
      expect(byId('oracleName').textContent).toBe(SEPHIROT[final!][1]);
    } finally {
      // Real timers come back even when an assertion fails, because the polling waits of later
      // tests need them.
      vi.useRealTimers();
    }
  });

  it('with reduced motion shows the final frame and the answer without playback', async () => {
    const env = setup({ reducedMotion: true });
    // The space key launches as Enter does. No frame is run after it, so completion has to come
    // from taking the result alone.
    pressKey(' ');
    const record = env.computer.finish();
    await thrown(env.app);
    expect(env.app.state.manualThrow.phase).toBe('complete');
    expect(env.app.state.lastSnapshot?.frameIndex).toBe(record.trajectory.frameCount - 1);
    expect(env.app.state.completedOracleRow?.id).toBe(record.checksum);
  });

  it('does nothing unless armed', () => {
    const env = setup();
    pressKey('Enter');
    // The second press arrives while the first throw is computing; a second job would leave two
    // results competing for one stage.
    pressKey('Enter');
    expect(env.computer.jobs).toHaveLength(1);
  });

  it('drops a result that arrives after the throw was replaced', async () => {
    const env = setup();
    pressKey('Enter');
    env.app.setProductMode('initie');
    // A copy is needed because the app changes its state object in place; a plain reference would
    // compare the state with itself.
    const armed = { ...env.app.state.manualThrow };
    // Cancelling does not end a job of the fake, so the result of the replaced throw really does
    // arrive. It has to be dropped because its session is over, not because it failed to come.
    env.computer.finish(0);
    await settle();
    expect(env.app.state.record).toBeNull();
    expect(env.app.state.manualThrow).toMatchObject({ phase: 'armed', mode: 'initie', sessionId: armed.sessionId });
    expect(byId('checksum').textContent).toBe('—');
    // The single idle entry shows that no checksum was announced for the dropped throw.
    expect(env.ready).toEqual([{ checksum: null, idle: true }]);
  });

  it('keeps the living field away from the guided question until the user goes home', () => {
    setup();
    byId('oracleQuestions').click();
    // The sound button changes a preference and nothing else. The point is that such an update
    // must not wake the living field while the question is on screen; going home is what does.
    byId('flightSoundButton').click();
    expect(globalThis.__LUMIVANE_LIVE__?.getState().active).toBe(false);
    expect(body().getAttribute('data-clair')).toBe('question');
    byId('clairModeButton').click();
    expect(globalThis.__LUMIVANE_LIVE__?.getState().active).toBe(true);
  });

  // Leaves two computations open, one cut off by the reset and one by the menu. Both are then
  // answered, so neither way of leaving a throw may let its late result through.
  it('drops a result that arrives after a reset, and after the menu turned to the questions', async () => {
    const env = setup();
    pressKey('Enter');
    globalThis.__LUMIVANE_VISUAL__?.reset();
    pressKey('Enter');
    byId('oracleQuestions').click();
    env.computer.finish(0);
    env.computer.finish(1);
    await settle();
    expect(env.app.state.record).toBeNull();
    expect(env.app.state.manualThrow.phase).toBe('idle');
  });

  it('re-arms the same throw after an engine failure and shows its message', async () => {
    const env = setup();
    // Copied before the launch so that seed and start can be compared afterwards: a failed
    // computation must offer the very same throw again, not a new one.
    const before = { ...env.app.state.manualThrow };
    pressKey('Enter');
    env.computer.jobs[0].reject(new Error('Не удалось рассчитать бросок. Попробуй ещё раз.'));
    await vi.waitFor(() => expect(byId('throwStatusText').textContent).toBe('Не удалось рассчитать бросок. Попробуй ещё раз.'));
    expect(env.app.state.manualThrow).toMatchObject({ phase: 'armed', seed: before.seed, startKey: before.startKey, mode: 'clair' });
    expect(byId('throwStatusText').textContent).toBe('Не удалось рассчитать бросок. Попробуй ещё раз.');
  });

  it('cancelling while computing re-arms the same seed and start without an error text', async () => {
    const env = setup();
    const before = { ...env.app.state.manualThrow };
    pressKey('Enter');
    globalThis.__LUMIVANE_VISUAL__?.cancel();
    // The name AbortError separates a cancelled throw from a failed one. A failure shows its
    // message, while a cancellation returns to the normal prompt.
    const abort = Object.assign(new Error('Throw cancelled'), { name: 'AbortError' });
    // The test rejects the job itself, because the fake's cancel only records the call.
    env.computer.jobs[0].reject(abort);
    await settle();
    expect(env.app.state.manualThrow).toMatchObject({ phase: 'armed', seed: before.seed, startKey: before.startKey });
    expect(byId('throwStatusText').textContent).toBe('Потяни шар и отпусти');
  });
});

describe('the shared ball count', () => {
  it('starts from the stored count and re-arms with a new one only while aiming', async () => {
    const env = setup({ stored: { [BALL_COUNT_KEY]: '32' } });
    expect(env.app.state.proBallCount).toBe(32);
    expect(env.app.state.manualThrow.ballCount).toBe(32);
    expect(byId<HTMLInputElement>('ballsSelect').value).toBe('32');

    // The session number advances with every arming, so a higher one afterwards proves that the
    // throw was armed anew and not merely edited.
    const session = env.app.state.manualThrow.sessionId;
    // The count may arrive as text, as it does from a form field, and is stored as the number 5.
    env.app.stage.setProBallCount('5');
    expect(env.app.state.manualThrow).toMatchObject({ phase: 'armed', ballCount: 5 });
    expect(env.app.state.manualThrow.sessionId).toBeGreaterThan(session);
    expect(env.store.items.get(BALL_COUNT_KEY)).toBe('5');

    pressKey('Enter');
    env.computer.finish();
    await thrown(env.app);
    // The throw in flight was computed for 5 spheres and must keep that number. Only the shared
    // count moves to 7.
    env.app.stage.setProBallCount(7);
    expect(env.app.state.manualThrow).toMatchObject({ phase: 'playing', ballCount: 5 });
    expect(env.app.state.proBallCount).toBe(7);
  });

  it('the PRO number field takes whole counts while typing and corrects the rest when left', () => {
    const env = setup();
    const field = byId<HTMLInputElement>('ballsSelect');
    // Tells apart the two moments of a number field: input fires while typing, change when the
    // field is left.
    const type = (text: string, event: 'input' | 'change') => {
      field.value = text;
      field.dispatchEvent(new Event(event));
    };
    type('12', 'input');
    expect(env.app.state.proBallCount).toBe(12);
    // A 0 while typing may be the start of nothing valid yet, so the count stays at 12. Leaving
    // the field with it corrects the count to 1.
    type('0', 'input');
    expect(env.app.state.proBallCount).toBe(12);
    type('0', 'change');
    expect(env.app.state.proBallCount).toBe(1);
    type('40', 'input');
    type('40', 'change');
    expect(env.app.state.proBallCount).toBe(32);
    // The field itself is rewritten, so it shows the 32 in use and not the 40 that was typed.
    expect(field.value).toBe('32');
  });

  it('the PRO drum steps the count', () => {
    const env = setup();
    const plus = document.querySelector<HTMLElement>('[data-drum="balls"] [data-drum-step="1"]')!;
    plus.click();
    plus.click();
    // The count starts at 1 on an empty store, so two steps give 3.
    expect(env.app.state.proBallCount).toBe(3);
    expect(document.querySelector('[data-drum="balls"]')?.getAttribute('data-value')).toBe('3');
  });
});

describe('the guided question', () => {
  it('arms a throw with the chosen question and person, and answers it in the archive with the panel filled but out of sight', async () => {
    const env = setup();
    byId('oracleQuestions').click();
    expect([body().getAttribute('data-clair'), env.app.state.manualThrow.phase]).toEqual(['question', 'idle']);
    document.querySelector<HTMLElement>('#categoryGrid [data-category-id="relationships"]')!.click();
    // The first question on the list will do: its text is read from the page and reused below, so
    // the test does not depend on the wording.
    const question = byId('questionList').querySelector<HTMLElement>('.question-button')!;
    question.click();
    byId<HTMLInputElement>('personInput').value = 'Анна';
    byId('personThrowButton').click();
    expect(env.app.state.manualThrow).toMatchObject({ phase: 'armed', mode: 'clair' });
    expect(env.app.state.manualThrow.clairRequest?.displayQuestion).toBe(`${question.textContent} — Анна`);
    expect(body().getAttribute('data-clair')).toBe('throw');
    // Draws the armed preview, as setup does for the first throw, before the key launches it.
    env.clock.frame();
    pressKey('Enter');
    env.computer.finish();
    await thrown(env.app);
    runWhile(env, 'playing', []);
    runWhile(env, 'resolving', []);
    expect(env.app.state.currentClairResult?.question).toBe(`${question.textContent} — Анна`);
    expect(byId('resultQuestion').textContent).toBe(`${question.textContent} — Анна`);
    // The answer panel is filled but stays hidden while the stage remains in view; the visible
    // reasons button is what offers it. Text in the panel is therefore no sign that it is shown.
    expect([body().getAttribute('data-clair'), byId('clairResult').hidden, byId('clairReasonsButton').hidden]).toEqual(['throw', true, false]);
    expect(JSON.parse(env.store.items.get(ARCHIVE_KEY)!)[0]).toMatchObject({ question: `${question.textContent} — Анна`, topic: 'relationships', person: 'Анна' });
  });

  it('asked for in PRO, turns to CLAIR first', () => {
    const env = setup();
    env.app.setProductMode('initie');
    // The questions belong to CLAIR, so the click has to change the mode as well as the step.
    // Otherwise the PRO section would stay open beside the topics.
    byId('oracleQuestions').click();
    expect([env.app.state.productMode, body().getAttribute('data-product-mode'), body().getAttribute('data-clair-step')]).toEqual(['clair', 'clair', 'categories']);
    expect(byId('initieFlow').hidden).toBe(true);
  });

  it('the stage picker sets the shared count and is locked from the launch to the landing', async () => {
    const env = setup();
    const picker = byId('ballCountPicker');
    picker.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true }));
    // One key press moves three values together: the shared count, the armed throw and the stored
    // text. From 1 each of them becomes 2.
    expect([env.app.state.proBallCount, env.app.state.manualThrow.ballCount, env.store.items.get(BALL_COUNT_KEY)]).toEqual([2, 2, '2']);
    expect(picker.getAttribute('aria-valuetext')).toBe('2 шара');
    env.app.stage.setProBallCount(5);
    expect(picker.getAttribute('aria-valuenow')).toBe('5');
    pressKey('Enter');
    expect(picker.getAttribute('aria-disabled')).toBe('true');
    // The End key would jump to the highest count if the picker were open. The unchanged 5 shows
    // that the lock stops the action and is not just an attribute.
    picker.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true, cancelable: true }));
    expect(env.app.state.proBallCount).toBe(5);
    env.computer.finish();
    await thrown(env.app);
    runWhile(env, 'playing', []);
    runWhile(env, 'resolving', []);
    expect(picker.getAttribute('aria-disabled')).toBe('false');
  });
});

describe('page events', () => {
  it('after destroying the interactions the stage ignores keys', () => {
    const env = setup();
    // Destroying through the page's handle disarms the throw as well, so the key below finds
    // neither a listener nor an armed phase and no job is made.
    globalThis.__LUMIVANE_VISUAL__?.destroy();
    expect(env.app.state.manualThrow.phase).toBe('idle');
    pressKey('Enter');
    expect(env.computer.jobs).toHaveLength(0);
  });

  it('turning reduced motion on while playing jumps to the end and finishes', async () => {
    const env = setup();
    pressKey('Enter');
    const record = env.computer.finish();
    await thrown(env.app);
    env.clock.frame(100);
    // Nothing runs between this change and the checks: the jump to the last frame, the landing and
    // the archive row all have to happen inside the call.
    env.app.updatePreference({ reducedMotion: true });
    expect(env.app.state.manualThrow.phase).toBe('complete');
    expect(env.app.state.lastSnapshot?.frameIndex).toBe(record.trajectory.frameCount - 1);
    expect(env.app.state.completedOracleRow?.id).toBe(record.checksum);
  });

  it('a long trail preference gives the new player 108 frames', async () => {
    const env = setup({ stored: { [PREFERENCES_KEY]: '{"trail":"long"}' } });
    pressKey('Enter');
    env.computer.finish();
    await thrown(env.app);
    // A long trail is 108 frames. The full number reaches the player because this setup does not
    // count as a phone, where it would be cut to 54.
    expect(env.app.state.player?.options.trailFrames).toBe(108);
  });
});

describe('the pull gesture', () => {
  // Sends one event of a gesture. The pointer id stays the same throughout, so press, move and
  // release belong to one pull; the origin from the state serves directly as client coordinates.
  function pointer(type: string, point: { x: number; y: number }, target: EventTarget = byId('treeCanvas')): void {
    const init = { pointerId: 7, pointerType: 'touch', button: 0, clientX: point.x, clientY: point.y, bubbles: true, cancelable: true };
    target.dispatchEvent(new PointerEvent(type, init));
  }

  it('a press at the origin keeps the start; one 25 px away moves it to the nearest sephira', () => {
    const env = setup();
    // This is the live state object, which the app changes in place, so the later checks see new
    // values without reading it again. The origin is copied because a new start point replaces it.
    const mt = env.app.state.manualThrow;
    const origin = { ...mt.origin! };
    // The press lands on the aim handle above the canvas, which has to start the pull just as a
    // press on the canvas does.
    pointer('pointerdown', origin, document.querySelector('.aim-handle')!);
    expect(mt).toMatchObject({ phase: 'dragging', startKey: 'malkuth', startPosition: null });
    // A cancelled pointer puts the throw back to armed without launching, so the next press can
    // start afresh.
    pointer('pointercancel', origin);
    expect(mt.phase).toBe('armed');

    // At 25 px the press no longer counts as grabbing the sphere and becomes a free start point.
    // The position is then kept beside the nearest sephira.
    pointer('pointerdown', { x: origin.x, y: origin.y - 25 });
    expect(mt.phase).toBe('dragging');
    expect(mt.startPosition).not.toBeNull();
    expect(mt.origin).not.toEqual(origin);
    // Just above Malkuth the nearest sephira is still Malkuth; near the top it is Keter.
    expect(mt.startKey).toBe('malkuth');
    pointer('pointercancel', origin);
    pointer('pointerdown', { x: 195, y: 20 });
    expect(mt.startKey).toBe('keter');
  });

  it('a pull shorter than 14 px throws nothing and asks for a longer one', () => {
    const env = setup();
    const origin = { ...env.app.state.manualThrow.origin! };
    pointer('pointerdown', origin);
    // The pull is 10 px long, below the 14 px needed. The throw returns to armed instead of
    // launching with hardly any power.
    pointer('pointermove', { x: origin.x, y: origin.y + 10 });
    pointer('pointerup', { x: origin.x, y: origin.y + 10 });
    expect(env.app.state.manualThrow.phase).toBe('armed');
    expect(env.computer.jobs).toHaveLength(0);
    expect(byId('throwStatusText').textContent).toBe('Потяни шар чуть дальше и отпусти');
  });

  it('a long pull throws away from the pull, and a click right after it selects nothing', () => {
    const env = setup();
    const origin = { ...env.app.state.manualThrow.origin! };
    pointer('pointerdown', origin);
    pointer('pointermove', { x: origin.x, y: origin.y + 60 });
    expect(byId('aimReadout').textContent).toMatch(/^Сила \d+% · отпусти$/);
    // The sphere flies against the pull: 80 px straight down gives the aim (0, -1), which points
    // up the field.
    pointer('pointerup', { x: origin.x, y: origin.y + 80 });
    expect(env.app.state.manualThrow.phase).toBe('computing');
    const { aim, power } = env.computer.jobs[0].input;
    expect(aim?.x).toBeCloseTo(0, 9);
    expect(aim?.y).toBeCloseTo(-1, 9);
    expect(power).toBeGreaterThan(0.35);

    const canvas = byId('treeCanvas');
    // Browsers send a click after a release. It hits Malkuth here, so without the suppression
    // every throw would also select a sephira.
    canvas.dispatchEvent(new MouseEvent('click', { clientX: origin.x, clientY: origin.y, bubbles: true }));
    expect(env.app.state.selectedNode).toBeNull();
    // Moves the clock without running a frame, because the suppression depends on elapsed time.
    // The same click then selects as usual.
    env.clock.time += 500;
    canvas.dispatchEvent(new MouseEvent('click', { clientX: origin.x, clientY: origin.y, bubbles: true }));
    expect(env.app.state.selectedNode).toBe('malkuth');
  });
});

describe('the playback loop', () => {
  it('redraws the stage on frame changes, the heads-up at most every 100 ms and the mini map at most every 160 ms', async () => {
    const env = setup();
    env.app.setProductMode('initie');
    pressKey('Enter');
    const draws: { compact: boolean; at: number }[] = [];
    const draw = TreeCanvasRenderer.prototype.draw;
    // Wraps the real method and still calls it, so the app draws as before while the test notes
    // who drew and when. It is installed after the launch, so the drawing of the armed stage is
    // not counted.
    vi.spyOn(TreeCanvasRenderer.prototype, 'draw').mockImplementation(function (this: TreeCanvasRenderer, ...args) {
      draws.push({ compact: this.compact, at: env.clock.time });
      return draw.apply(this, args);
    });
    const record = env.computer.finish();
    await thrown(env.app);
    const hud: number[] = [];
    let text = byId('frameReadout').textContent;
    // Sixty frames of 16 ms cover 960 ms. With that step the heads-up can change after seven
    // frames at the earliest, which is 112 ms, since six make only 96; the mini map can follow
    // after ten, exactly 160 ms.
    for (let i = 0; i < 60 && env.app.state.manualThrow.phase === 'playing'; i += 1) {
      env.clock.frame(16);
      if (byId('frameReadout').textContent !== text) {
        text = byId('frameReadout').textContent;
        hud.push(env.clock.time);
      }
    }
    // Turns times into the distances between neighbours: 0, 112 and 224 give 112 and 112. The
    // smallest distance is then compared with the limit.
    const gaps = (times: number[]) => times.slice(1).map((time, index) => time - times[index]);
    expect(hud.length).toBeGreaterThan(3);
    expect(Math.min(...gaps(hud))).toBeGreaterThanOrEqual(100);
    const mini = draws.filter((entry) => entry.compact).map((entry) => entry.at);
    expect(mini.length).toBeGreaterThan(2);
    expect(Math.min(...gaps(mini))).toBeGreaterThanOrEqual(160);
    // The stage itself follows every 16 ms frame (two throw frames each).
    expect(draws.filter((entry) => !entry.compact).length).toBeGreaterThan(50);
    expect(byId('timeReadout').textContent).toMatch(/^\d\d\.\d\d \/ \d\d\.\d\d$/);
    // At two throw frames per display frame the loop uses about 120, so a throw of more than 200
    // cannot end early and cut the measurement short.
    expect(record.trajectory.frameCount).toBeGreaterThan(200);
  });

  it('sounds at most one hit per drawn frame', async () => {
    const sound = silentSound();
    const store = new MemoryStore();
    const clock = new FakeClock();
    const computer = new FakeComputer();
    // Started by hand because setup keeps its sound to itself, and this test needs the recorded
    // impact calls.
    running = startApp({ store, clock, computer, sound, matchMedia: () => ({ matches: false }) });
    clock.frame();
    // Eight spheres make many collisions, so several of them fall within one drawn frame.
    running.stage.setProBallCount(8);
    pressKey('Enter');
    const record = computer.finish();
    await thrown(running);
    const perFrame: number[] = [];
    while (running.state.manualThrow.phase === 'playing') {
      const before = sound.impact.mock.calls.length;
      // A step of a whole second packs many hits into one frame. The difference between the call
      // counts before and after is what that frame sounded.
      clock.frame(1000);
      perFrame.push(sound.impact.mock.calls.length - before);
    }
    const collisions = record.hits.filter((hit) => hit.type === 'collision').length;
    // Makes sure the limit was really tested: with more collisions than drawn frames, some frame
    // must have had several to choose from. The exact 1 below also rules out a throw that stayed
    // silent.
    expect(collisions).toBeGreaterThan(perFrame.length);
    expect(Math.max(...perFrame)).toBe(1);
  });
});

describe('page visibility', () => {
  let visibility: DocumentVisibilityState = 'visible';
  // Sets the value before sending the event, because the handler reads the document's state and
  // not the event.
  function setVisibility(state: DocumentVisibilityState): void {
    visibility = state;
    document.dispatchEvent(new Event('visibilitychange'));
  }
  // The spy is set again for each test, since the shared cleanup restores all mocks.
  beforeEach(() => {
    visibility = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  });

  it('hiding pauses playback where it stands; showing continues from that frame', async () => {
    const env = setup();
    pressKey('Enter');
    env.computer.finish();
    await thrown(env.app);
    env.clock.frame(300);
    setVisibility('hidden');
    const paused = env.app.state.player!.frameIndex;
    expect(env.app.state.player!.playing).toBe(false);
    // Two seconds pass while hidden. The player must stand still, yet the phase remains playing so
    // that the throw can go on later.
    env.clock.frame(2000);
    expect(env.app.state.player!.frameIndex).toBe(paused);
    expect(env.app.state.manualThrow.phase).toBe('playing');
    setVisibility('visible');
    env.clock.frame(100);
    expect(env.app.state.player!.frameIndex).toBeGreaterThan(paused);
    // At about two throw frames per 16 ms, the 100 ms after showing give some 12 frames. Had the
    // hidden two seconds counted as well, the player would be about 250 frames further, far beyond
    // this bound.
    expect(env.app.state.player!.frameIndex).toBeLessThan(paused + 30);
  });

  it('hiding during the landing finishes the throw at once', async () => {
    const env = setup();
    pressKey('Enter');
    const record = env.computer.finish();
    await thrown(env.app);
    runWhile(env, 'playing', []);
    expect(env.app.state.manualThrow.phase).toBe('resolving');
    // No frame follows the event: a landing has nothing left to continue, so it is completed and
    // archived inside the handler.
    setVisibility('hidden');
    expect(env.app.state.manualThrow.phase).toBe('complete');
    expect(env.app.state.completedOracleRow?.id).toBe(record.checksum);
  });
});

describe('knowledge on the stage and the rail', () => {
  it('a double click on a sephira and the rail metrics open their library pages', async () => {
    // Records the requested page without opening the library, so the test checks the targets
    // alone.
    const open = vi.spyOn(KnowledgeLibraryController.prototype, 'open').mockImplementation(() => {});
    const env = setup({ reducedMotion: true });
    pressKey('Enter');
    const record = env.computer.finish();
    await thrown(env.app);
    byId('metricFinal').click();
    // The metric also has to answer to the keyboard, so one is opened with a click and the other
    // with Enter.
    byId('metricCoherence').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    const malkuth = env.app.state.manualThrow.origin!;
    env.clock.time += 500; // past the click suppression after the launch
    byId('treeCanvas').dispatchEvent(new MouseEvent('dblclick', { clientX: malkuth.x, clientY: malkuth.y, bubbles: true }));
    expect(open.mock.calls.map(([target]) => target)).toEqual([
      { type: 'sephira', id: record.metrics.final },
      { type: 'article', id: 'coherence' },
      { type: 'sephira', id: 'malkuth' },
    ]);
  });
});

describe('a result on a hidden page', () => {
  it('waits for the page to be shown and then plays from the first frame', async () => {
    let visibility: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const env = setup();
    pressKey('Enter');
    // The page is hidden while the throw is still computing, so there is no player to pause yet.
    // The rule must hold when the result arrives, not just when the visibility changes.
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    env.computer.finish();
    await thrown(env.app);
    env.clock.frame(3000);
    expect(env.app.state.manualThrow.phase).toBe('playing');
    // The throw is already in its playing phase although the player stands at frame 0: phase and
    // player state are separate things here.
    expect(env.app.state.player).toMatchObject({ playing: false, frameIndex: 0 });
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    env.clock.frame(100);
    expect(env.app.state.player!.playing).toBe(true);
    expect(env.app.state.player!.frameIndex).toBeGreaterThan(0);
    // The 3000 ms spent hidden must not be caught up; 100 ms of playback stay below 30 frames.
    expect(env.app.state.player!.frameIndex).toBeLessThan(30);
  });
});

describe('hover and selection', () => {
  it('shows the hovered sephira with its hits and heat beside the pointer, and hides it on leaving', async () => {
    const env = setup({ reducedMotion: true });
    pressKey('Enter');
    env.computer.finish();
    await thrown(env.app);
    // The origin of the finished throw still marks Malkuth on the surface, so it serves as a point
    // that surely hits that sephira.
    const malkuth = env.app.state.manualThrow.origin!;
    const canvas = byId('treeCanvas');
    canvas.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, pointerType: 'mouse', clientX: malkuth.x, clientY: malkuth.y, bubbles: true }));
    const tooltip = byId('nodeTooltip');
    expect(env.app.state.hoveredNode).toBe('malkuth');
    expect(tooltip.hidden).toBe(false);
    expect(tooltip.querySelector('strong')?.textContent).toBe('Malkuth');
    // The whole text is matched from start to end: the name, a hit count in singular or plural,
    // and the heat with two decimals.
    expect(tooltip.textContent).toMatch(/^Malkuth\d+ hits? · \d\.\d\d heat$/);
    // Without layout the stage has no size, so the tooltip is held at its top-left margin.
    expect([tooltip.style.left, tooltip.style.top]).toEqual(['8px', '8px']);
    canvas.dispatchEvent(new PointerEvent('pointerleave', { pointerId: 1, pointerType: 'mouse', bubbles: true }));
    expect(env.app.state.hoveredNode).toBeNull();
    expect(tooltip.hidden).toBe(true);
  });
});

describe('the profile and the learning screen', () => {
  it('a saved profile sets the skin and large text; its people become chips that select their person', () => {
    const { app, store } = setup({ stored: { 'lumivane.profile.v1': JSON.stringify({ people: [{ id: 'p1', name: 'Анна' }] }) } });
    expect(byId('quickPeople').hidden).toBe(false);
    // Looked up anew on each use, so the checks do not hold on to a chip element that a redraw of
    // the list may have replaced.
    const chip = () => byId('peopleChips').querySelector<HTMLElement>('.person-chip')!;
    chip().click();
    expect(app.state.selectedPerson).toMatchObject({ id: 'p1', name: 'Анна' });
    expect(chip().getAttribute('aria-pressed')).toBe('true');
    // Choosing a person skips the topic step: the relationships topic is set along with it and its
    // questions are shown at once.
    expect(body().getAttribute('data-clair-step')).toBe('questions');
    expect(app.state.selectedCategory?.id).toBe('relationships');
    // The question about the chosen person carries the person and the person's context.
    byId('questionList').querySelector<HTMLElement>('.question-button')!.click();
    expect(app.state.manualThrow.clairRequest?.displayQuestion).toMatch(/ — Анна$/);
    expect(app.state.manualThrow.clairRequest?.context).toMatchObject({ personId: 'p1', personName: 'Анна' });

    // A topic chosen on its own is about nobody: the chip lets go.
    byId('secondaryCategoryGrid').querySelector<HTMLElement>('button')!.click();
    expect(app.state.selectedPerson).toBeNull();
    expect(chip().getAttribute('aria-pressed')).toBe('false');

    byId('profileButton').click();
    // The form must start from the skin in use, otherwise saving it for another reason would
    // change the skin unnoticed.
    expect(byId<HTMLSelectElement>('profileSkin').value).toBe('living-lizard');
    byId<HTMLSelectElement>('profileSkin').value = 'jardin-astral';
    byId<HTMLSelectElement>('profileFont').value = 'large';
    byId('saveProfileButton').click();
    expect(root().getAttribute('data-skin')).toBe('jardin-astral');
    expect(root().getAttribute('data-large-text')).toBe('true');
    // The profile's choices are written into the preferences as well, so they hold on the next
    // start, where the preferences are read first for large text.
    expect(JSON.parse(store.items.get(PREFERENCES_KEY)!)).toMatchObject({ skin: 'jardin-astral', largeText: true });
  });

  it('the menu entry opens the learning screen, which reviews the record on the stage', async () => {
    const env = setup({ reducedMotion: true });
    pressKey('Enter');
    const record = env.computer.finish();
    await thrown(env.app);
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (url) => {
      // Reduces the address to the bare file name, so a request ending in "name.json" reads that
      // file from the knowledge folder. The screen is thus tested with the real content.
      const name = String(url).replace(/^.*\/(\w+)\.json$/, '$1');
      return new Response(readFileSync(join(import.meta.dirname, `../../../knowledge/${name}.json`), 'utf8'));
    });
    byId('learnButton').click();
    expect(byId<HTMLDialogElement>('learnDialog').open).toBe(true);
    // The content is loaded asynchronously after the dialog opens, so the button is awaited before
    // it is clicked.
    await vi.waitFor(() => expect(byId('learnContent').querySelector('[data-learn-action="throw"]')).not.toBeNull());
    byId('learnContent').querySelector<HTMLElement>('[data-learn-action="throw"]')!.click();
    expect(byId('learnContent').querySelector('h3')!.textContent).toBe(`Бросок ${record.checksum}`);
  });

  it('keeps the last throw, whichever screen made it, also once the stage has let its record go', async () => {
    const env = setup({ reducedMotion: true, stored: { [PREFERENCES_KEY]: '{"tutorialCompleted":true,"autoAnalysis":false}', [LIVING_UX_KEY]: '1' } });
    expect(env.app.state.lastThrow).toBeNull();
    pressKey('Enter');
    const record = env.computer.finish();
    await vi.waitFor(() => expect(env.app.state.lastThrow).toEqual({ source: 'stage', record }));

    const canvas = document.querySelector<HTMLCanvasElement>('.live-canvas')!;
    // A separate helper, because this pull goes to the living field's own canvas and not to the
    // stage canvas.
    const pointer = (type: string, y: number) =>
      canvas.dispatchEvent(new PointerEvent(type, { pointerId: 1, pointerType: 'touch', clientX: 195, clientY: y, button: 0, bubbles: true, cancelable: true }));
    pointer('pointerdown', 400);
    // Pulls 100 px straight down and releases there, which throws a sphere on the living field.
    pointer('pointermove', 500);
    pointer('pointerup', 500);
    // The field throw counts once its sphere has come to rest, so frames run until it is reported,
    // at most 50 of 16 ms or 800 ms. The limit turns a throw that is not reported into a failed
    // check.
    for (let i = 0; i < 50 && env.app.state.lastThrow?.source !== 'field'; i += 1) env.clock.frame(16);
    const newest = JSON.parse(env.store.items.get(ARCHIVE_KEY)!)[0];
    // A field throw is kept as its archive row and a stage throw as its full record, so a reader
    // has to look at the source first.
    expect(env.app.state.lastThrow).toMatchObject({ source: 'field', row: { id: newest.id, node: newest.node } });

    // The next finished stage throw wins again; a discarded one leaves the last throw as it was.
    env.app.stage.resetToQuestion();
    pressKey('Enter');
    const next = env.computer.finish();
    await vi.waitFor(() => expect(env.app.state.lastThrow).toEqual({ source: 'stage', record: next }));
    // Turning to the questions discards the stage record. The last throw must hold its own
    // reference to it, because the learning review still reads it afterwards.
    byId('oracleQuestions').click();
    expect(env.app.state.record).toBeNull();
    expect(env.app.state.lastThrow).toEqual({ source: 'stage', record: next });
  });
});
