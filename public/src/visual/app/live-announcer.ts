/** A polite live region that the page speaks through: one text at a time, or several joined when said together. */
export interface LiveAnnouncer {
  /** Says the text; texts said in the same turn of the page are joined, so a quick second one does not drown the first. */
  say(text: string): void;
  /** Empties the region, so that nothing stale is read later. */
  clear(): void;
}

export function mountLiveAnnouncer(region: HTMLElement | null): LiveAnnouncer {
  let joining = false;
  return {
    say(text) {
      if (!region) return;
      // Read once the turn is over: what was said in it stays together.
      region.textContent = joining && region.textContent ? `${region.textContent} ${text}` : text;
      if (joining) return;
      joining = true;
      queueMicrotask(() => {
        joining = false;
      });
    },
    clear() {
      if (region) region.textContent = '';
    },
  };
}
