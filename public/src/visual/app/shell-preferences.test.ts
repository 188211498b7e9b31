// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../../../test/memory-store.ts';
import { PAGE_BODY, shellState } from '../../../../test/shell-fixture.ts';
import type { LivingField } from '../screens/living-field/living-field.ts';
import { PREFERENCES_KEY } from './app-rules.ts';
import { normalizeVisualPreferences } from './preferences.ts';
import type { VisualPreferences } from './preferences.ts';
import { findShellControls } from './shell-elements.ts';
import { mountShellPreferences } from './shell-preferences.ts';
import type { ShellPreferences } from './shell-preferences.ts';

/**
 * One log shared by all the fake collaborators, so that the order of calls between different
 * objects can be compared, which separate mocks would not show directly.
 */
let calls: string[];
/**
 * The instance mounted last, kept so that its listeners can be removed before the next test.
 */
let running: ShellPreferences | null = null;

/**
 * Mounts the real preferences code on the fixture page with fake receivers. The body is replaced
 * before the controls are looked up, since the lookup keeps the elements it finds at that moment.
 */
function setup() {
  document.body.innerHTML = PAGE_BODY;
  calls = [];
  const log = (name: string) => vi.fn(() => void calls.push(name));
  const state = shellState();
  const store = new MemoryStore();
  const renderer = { setTheme: log('renderer theme'), setPreferences: log('renderer') };
  const miniRenderer = { setTheme: log('mini theme'), setPreferences: log('mini') };
  const sound = { configure: log('sound'), unlock: vi.fn(async () => void calls.push('sound unlock')) };
  const livingField = { configure: log('living field'), unlock: log('living field unlock') };
  const stage = { preferencesChanged: log('stage') };
  const preferences = mountShellPreferences({
    state,
    store,
    systemReducedMotion: false,
    controls: findShellControls(document),
    painter: renderer,
    miniRenderer,
    sound,
    screens: { livingField: livingField as unknown as LivingField },
    syncLivingField: log('sync living field'),
    stage,
    doc: document,
  });
  running = preferences;
  // Sets a starting state without storing it: the patch goes straight into the shared state and is
  // applied with persist off. Whatever the store holds afterwards therefore comes from a control's
  // own event.
  const show = (patch: Partial<VisualPreferences>) => {
    state.preferences = normalizeVisualPreferences({ ...state.preferences, ...patch });
    preferences.apply({ persist: false });
  };
  return { state, store, renderer, miniRenderer, preferences, show };
}

beforeEach(() => {
  running?.destroy();
  running = null;
});

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

describe('the settings controls', () => {
  // Each row gives the control's id, its preference key, the value shown first and the value then
  // chosen. The two values must differ, or the row would pass without the control changing
  // anything.
  it.each([
    ['skinSelect', 'skin', 'terminal-lizard', 'jardin-astral'],
    ['materialSelect', 'ballMaterial', 'metal', 'plasma'],
    ['trailSelect', 'trail', 'short', 'long'],
    ['glowInput', 'glow', 1.2, 0.4],
    ['particlesToggle', 'particles', true, false],
    ['soundToggle', 'sound', false, true],
    ['motionToggle', 'reducedMotion', true, false],
    ['largeTextToggle', 'largeText', true, false],
  ] as const)('#%s shows %s and changes only it', (id, key, shown, chosen) => {
    const env = setup();
    env.show({ [key]: shown });
    const control = byId<HTMLInputElement>(id);
    // Brings the three kinds of control to the type of their preference: a checkbox gives a
    // boolean, a range a number made from its text, and a select its string.
    const read = () => (control.type === 'checkbox' ? control.checked : control.type === 'range' ? Number(control.value) : control.value);
    expect(read()).toBe(shown);

    // A copy taken before the event, so the later comparison of the whole object also catches a
    // change to any other preference.
    const before = { ...env.state.preferences };
    if (typeof chosen === 'boolean') control.checked = chosen;
    else control.value = String(chosen);
    // Setting a value from script fires no event, so it is sent by hand. The glow range is
    // listened to on input and the other controls on change; the wrong name would reach no
    // listener.
    control.dispatchEvent(new Event(control.type === 'range' ? 'input' : 'change'));
    expect(env.state.preferences).toEqual({ ...before, [key]: chosen });
    expect(JSON.parse(env.store.items.get(PREFERENCES_KEY)!)[key]).toBe(chosen);
  });

  it('the flight sound button turns the sound over and unlocks the stage\'s and the living field\'s sound', () => {
    const env = setup();
    env.show({ sound: true });
    byId('flightSoundButton').click();
    expect(env.state.preferences.sound).toBe(false);
    expect(byId('flightSoundButton').getAttribute('aria-pressed')).toBe('false');
    // The click first runs the whole update, whose log ends with the stage, and only then the two
    // unlocks, so they are the last two entries.
    expect(calls.slice(-2)).toEqual(['sound unlock', 'living field unlock']);
  });
});

describe('applying the preferences', () => {
  it('hands them on in order, so that the stage redraws with what the renderers were just given', () => {
    setup().show({});
    // Both themes come before both sets of rendering preferences, and the stage comes last because
    // it draws with them. The log holds this one pass only, as mounting applies nothing by itself.
    expect(calls).toEqual(['sound', 'living field', 'sync living field', 'renderer theme', 'mini theme', 'renderer', 'mini', 'stage']);
  });

  it('marks the page root and gives the mini map the stage\'s look without particles, at one pixel per point', () => {
    const env = setup();
    env.show({ skin: 'terminal-lizard', showHebrew: false, largeText: true, reducedMotion: true, particles: true });
    const root = document.documentElement;
    // Attributes hold text, so the boolean preferences are compared as the strings 'true' and
    // 'false'.
    expect(['data-skin', 'data-show-hebrew', 'data-large-text', 'data-reduced-motion', 'data-particles'].map((name) => root.getAttribute(name))).toEqual([
      'terminal-lizard',
      'false',
      'true',
      'true',
      'true',
    ]);
    expect(env.renderer.setPreferences).toHaveBeenLastCalledWith(expect.objectContaining({ minimal: true, particles: true, maxPixelRatio: 2 }));
    // The same patch turned particles on, yet the mini map must receive false, and a pixel ratio
    // limit of 1 where the stage has 2.
    expect(env.miniRenderer.setPreferences).toHaveBeenLastCalledWith(expect.objectContaining({ minimal: true, particles: false, maxPixelRatio: 1 }));
  });
});
