import type { KeyValueStore } from '../../storage/local-document.ts';
import type { CanvasThemePatch, RenderingPreferences } from '../drawing/renderer.ts';
import type { Stage } from '../stage/stage.ts';
import { canvasTheme, renderingPreferences, writeStoredPreferences } from './app-rules.ts';
import type { ShellState } from './app-state.ts';
import type { LateScreens } from './late-screens.ts';
import { normalizeVisualPreferences } from './preferences.ts';
import type { VisualPreferences } from './preferences.ts';
import type { ShellControls } from './shell-elements.ts';

/** The live preferences, applied to everything that follows them and kept on the device. */
export interface ShellPreferences {
  /** Hands the live preferences to the sound, the living field, the page, the renderers and the stage; stores them unless told not to. */
  apply(options?: { persist?: boolean }): void;
  /** Merges the patch into the live preferences and applies them. */
  update(patch: Partial<VisualPreferences>): void;
  /** Removes the listeners of the settings controls and the flight sound button. */
  destroy(): void;
}

/** The stage's painter or the mini map's renderer: what takes the theme and the rendering preferences. */
interface Renderer {
  setTheme(theme: CanvasThemePatch): unknown;
  setPreferences(preferences: Partial<RenderingPreferences>): unknown;
}

export interface ShellPreferencesDependencies {
  state: ShellState;
  store: KeyValueStore | null;
  systemReducedMotion: boolean; // what reducedMotion falls back to
  controls: Pick<ShellControls, 'flightSoundButton' | SelectName | ToggleName | 'glowInput'>;
  painter: Renderer;
  miniRenderer: Renderer | null;
  sound: { configure(preferences: VisualPreferences): void; unlock(): Promise<void> };
  screens: Pick<LateScreens, 'livingField'>;
  syncLivingField: () => void;
  stage: Pick<Stage, 'preferencesChanged'>;
  doc: Document;
}

type SelectName = 'skinSelect' | 'materialSelect' | 'trailSelect';
type ToggleName = 'particlesToggle' | 'soundToggle' | 'motionToggle' | 'largeTextToggle';

const SELECTS: readonly (readonly [SelectName, 'skin' | 'ballMaterial' | 'trail'])[] = Object.freeze([
  ['skinSelect', 'skin'],
  ['materialSelect', 'ballMaterial'],
  ['trailSelect', 'trail'],
]);
const TOGGLES: readonly (readonly [ToggleName, 'particles' | 'sound' | 'reducedMotion' | 'largeText'])[] = Object.freeze([
  ['particlesToggle', 'particles'],
  ['soundToggle', 'sound'],
  ['motionToggle', 'reducedMotion'],
  ['largeTextToggle', 'largeText'],
]);

export function mountShellPreferences(dependencies: ShellPreferencesDependencies): ShellPreferences {
  const { state, store, controls, painter, miniRenderer, sound, screens, doc } = dependencies;
  const root = doc.documentElement;
  const view = doc.defaultView;
  const listening = new AbortController();

  function showOnPage(current: VisualPreferences): void {
    controls.flightSoundButton?.setAttribute('aria-pressed', current.sound ? 'true' : 'false');
    root.setAttribute('data-show-hebrew', String(current.showHebrew));
    root.setAttribute('data-skin', current.skin);
    root.setAttribute('data-large-text', String(current.largeText));
    root.setAttribute('data-reduced-motion', String(current.reducedMotion));
    root.setAttribute('data-particles', String(current.particles));
    for (const [name, key] of SELECTS) {
      const select = controls[name];
      if (select) select.value = current[key];
    }
    if (controls.glowInput) controls.glowInput.value = String(current.glow);
    for (const [name, key] of TOGGLES) {
      const toggle = controls[name];
      if (toggle) toggle.checked = current[key];
    }
  }

  function showOnRenderers(current: VisualPreferences): void {
    const rendering = renderingPreferences(current, state.mobileRuntime);
    try {
      const theme = canvasTheme(view ? view.getComputedStyle(root) : { getPropertyValue: () => '' });
      painter.setTheme(theme);
      miniRenderer?.setTheme(theme);
    } catch {
      // A skin with a malformed colour keeps the colours drawn so far.
    }
    painter.setPreferences(rendering.stage);
    miniRenderer?.setPreferences(rendering.mini);
  }

  function apply({ persist = true }: { persist?: boolean } = {}): void {
    const current = state.preferences;
    sound.configure(current);
    screens.livingField?.configure(current);
    dependencies.syncLivingField();
    showOnPage(current);
    showOnRenderers(current);
    dependencies.stage.preferencesChanged();
    // The store may refuse; the running page keeps its preferences either way.
    if (persist) writeStoredPreferences(store, current);
  }

  function update(patch: Partial<VisualPreferences>): void {
    state.preferences = normalizeVisualPreferences({ ...state.preferences, ...patch }, { systemReducedMotion: dependencies.systemReducedMotion });
    apply();
  }

  const { signal } = listening;
  for (const [name, key] of SELECTS) {
    const select = controls[name];
    select?.addEventListener('change', () => update({ [key]: select.value } as Partial<VisualPreferences>), { signal });
  }
  const glow = controls.glowInput;
  glow?.addEventListener('input', () => {
    if (glow.value !== '') update({ glow: Number(glow.value) });
  }, { signal });
  for (const [name, key] of TOGGLES) {
    const toggle = controls[name];
    toggle?.addEventListener('change', () => update({ [key]: toggle.checked }), { signal });
  }
  controls.flightSoundButton?.addEventListener('click', () => {
    update({ sound: !state.preferences.sound });
    void sound.unlock();
    screens.livingField?.unlock();
  }, { signal });

  return { apply, update, destroy: () => listening.abort() };
}
