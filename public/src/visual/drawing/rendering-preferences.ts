export interface RenderingPreferences {
  glow: number; // factor of every glow radius, 0.65
  particles: boolean; // atmosphere layer, full mode only
  trail: boolean; // trails, full mode only
  material: string; // material of the moving spheres, "pearl"
  reducedMotion: boolean; // still atmosphere, no path dots
  maxPixelRatio: number; // cap of the device pixel ratio, 1.5 full, 1 compact
  minimal: boolean; // flat sephirot and muted labels
  showHebrew: boolean; // Hebrew label above the name
  largeText: boolean; // larger names, taller crowding test
}

/** The defaults, with the cap of the device pixel ratio of the stage or the mini map. */
export function defaultPreferences(maxPixelRatio: number): RenderingPreferences {
  return {
    glow: 0.65,
    particles: false,
    trail: true,
    material: 'pearl',
    reducedMotion: false,
    maxPixelRatio,
    minimal: false,
    showHebrew: true,
    largeText: false,
  };
}

/** The given keys laid over the preferences, as new preferences; a glow, cap or material out of range is refused. */
export function mergePreferences(current: Readonly<RenderingPreferences>, preferences: Partial<RenderingPreferences>): RenderingPreferences {
  const { glow, maxPixelRatio, material } = preferences;
  if (glow !== undefined && (typeof glow !== 'number' || !Number.isFinite(glow) || glow < 0)) {
    throw new RangeError('Glow must be a finite number of at least 0');
  }
  if (maxPixelRatio !== undefined && (typeof maxPixelRatio !== 'number' || !Number.isFinite(maxPixelRatio) || maxPixelRatio <= 0)) {
    throw new RangeError('Maximum pixel ratio must be a finite number greater than 0');
  }
  if (material !== undefined && typeof material !== 'string') throw new TypeError('Sphere material must be a text');
  const next = { ...current };
  if (glow !== undefined) next.glow = glow;
  if (maxPixelRatio !== undefined) next.maxPixelRatio = maxPixelRatio;
  if (material !== undefined) next.material = material;
  // Switches that are on by default stay on unless explicitly false, the others need an explicit true.
  if (preferences.trail !== undefined) next.trail = preferences.trail !== false;
  if (preferences.showHebrew !== undefined) next.showHebrew = preferences.showHebrew !== false;
  for (const key of ['particles', 'reducedMotion', 'minimal', 'largeText'] as const) {
    if (preferences[key] !== undefined) next[key] = preferences[key] === true;
  }
  return next;
}
