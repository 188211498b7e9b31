/** The toolbar's colour swatches: the colour of the first sphere of the next launch. */
export interface ColourChoice {
  /** Index into FIELD_COLORS of the chosen colour. */
  readonly index: number;
  /** Removes the swatches' listeners. */
  destroy(): void;
}

/** Works the swatches of the screen, the first one chosen; onChoose follows every press of one. */
export function mountColourChoice(swatches: readonly HTMLButtonElement[], onChoose: () => void): ColourChoice {
  const listeners = new AbortController();
  let index = 0;

  function paint(): void {
    swatches.forEach((swatch, at) => swatch.setAttribute('aria-pressed', at === index ? 'true' : 'false'));
  }

  swatches.forEach((swatch, at) =>
    swatch.addEventListener(
      'click',
      () => {
        index = at;
        paint();
        onChoose();
      },
      { signal: listeners.signal },
    ),
  );
  paint();

  return {
    get index() {
      return index;
    },
    destroy: () => listeners.abort(),
  };
}
