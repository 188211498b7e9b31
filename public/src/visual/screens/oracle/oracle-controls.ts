/** Finds a control of the oracle's dialogs by id, of the kind its markup gives it; a page without it fails the mount at once. */
export function control<T extends HTMLElement>(doc: Document, id: string, kind: abstract new () => T, part = 'Oracle'): T {
  const element = doc.getElementById(id);
  if (!(element instanceof kind)) throw new TypeError(`${part} control #${id} is missing or of the wrong kind`);
  return element;
}
