/** The one line at the top of the page that says what happened while the user was away from it, until closed. */
export interface PageNotice {
  /** Shows the text, replacing the one shown. */
  show(text: string): void;
  /** Hides the notice. */
  hide(): void;
  /** Removes the close button's listener. */
  destroy(): void;
}

export function mountPageNotice(doc: Document): PageNotice {
  const box = doc.getElementById('pageNotice');
  const text = doc.getElementById('pageNoticeText');
  const closeButton = doc.getElementById('pageNoticeClose');
  if (!box || !text || !closeButton) throw new TypeError('Page notice #pageNotice, #pageNoticeText or #pageNoticeClose is missing');
  const listeners = new AbortController();
  closeButton.addEventListener('click', () => (box.hidden = true), { signal: listeners.signal });
  return {
    show(shown) {
      box.hidden = false;
      // Set once the region is shown, so that it is announced.
      text.textContent = shown;
    },
    hide: () => (box.hidden = true),
    destroy: () => listeners.abort(),
  };
}
