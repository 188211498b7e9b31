/** Finds an oracle control by id, of the kind its markup gives it; a page without it fails the mount at once. */
export function control<T extends HTMLElement>(doc: Document, id: string, kind: abstract new () => T): T {
  const element = doc.getElementById(id);
  if (!(element instanceof kind)) throw new TypeError(`Oracle control #${id} is missing or of the wrong kind`);
  return element;
}

/** Sets a text only when it changes, so an announced region is not read out again for the same words. */
export function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}
