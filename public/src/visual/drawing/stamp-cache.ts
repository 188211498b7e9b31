/** A pre-rendered picture with its glow, placed by its offset from an anchor point, in logical pixels. */
export interface Stamp {
  image: CanvasImageSource;
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Glowing spheres and shadowed labels, made once: a blurred shadow costs far more than an image copy.
 * A picture that could not be made is kept as null, so that it is not tried again every frame.
 */
export interface StampCache {
  /** The picture kept under the key, null when it could not be made, undefined when never kept. */
  get(key: string): Stamp | null | undefined;
  /** Keeps the picture under the key, letting go of the oldest one when full, and gives it back. */
  remember(key: string, stamp: Stamp | null): Stamp | null;
}

export function createStampCache(limit: number): StampCache {
  const stamps = new Map<string, Stamp | null>();
  return {
    get: (key) => stamps.get(key),
    remember(key, stamp) {
      if (stamps.size >= limit) {
        const oldest = stamps.keys().next();
        if (!oldest.done) stamps.delete(oldest.value);
      }
      stamps.set(key, stamp);
      return stamp;
    },
  };
}
