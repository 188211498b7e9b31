/** Finds a page's controls by id in one document; the caller names the element type its markup gives that id. */
export function elementLookup(doc: Document): <T extends HTMLElement = HTMLElement>(id: string) => T | null {
  return <T extends HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;
}
