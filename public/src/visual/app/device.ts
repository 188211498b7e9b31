/** The system's answer to a media query, as the page's matchMedia gives it. */
export type MediaQuery = (query: string) => { matches: boolean };

/** The native shell's bridge, where the app runs inside one. */
interface NativeBridge {
  isNativePlatform?: () => boolean;
}

declare global {
  var __LUMIVANE_NATIVE__: NativeBridge | undefined;
}

/** What the device is, read once at start-up. */
export interface PointerKind {
  coarsePointer: boolean; // the primary pointer is a finger
  mobileRuntime: boolean; // native platform or coarse pointer: the phone limits apply
}

const MEDIA_REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
const MEDIA_COARSE_POINTER = '(pointer: coarse)';

function isNativePlatform(bridge: NativeBridge | undefined): boolean {
  try {
    return bridge?.isNativePlatform?.() === true;
  } catch {
    // A bridge that fails to answer is no native platform.
    return false;
  }
}

function mediaMatches(matchMedia: MediaQuery | undefined, query: string): boolean {
  try {
    return matchMedia?.(query).matches === true;
  } catch {
    return false;
  }
}

export function readPointerKind(matchMedia: MediaQuery | undefined, bridge: NativeBridge | undefined = globalThis.__LUMIVANE_NATIVE__): PointerKind {
  const coarsePointer = mediaMatches(matchMedia, MEDIA_COARSE_POINTER);
  return { coarsePointer, mobileRuntime: isNativePlatform(bridge) || coarsePointer };
}

/** The system's reduced-motion setting, the default the preferences start from. */
export function prefersReducedMotion(matchMedia: MediaQuery | undefined): boolean {
  return mediaMatches(matchMedia, MEDIA_REDUCED_MOTION);
}
