import type { KnowledgeLibrary, PathKnowledge } from './types.ts';

/** The Latin display name of a sephira; an id no sephira has stands for itself. */
export function sephiraName(library: KnowledgeLibrary, id: string): string {
  return library.sephirot.find((entry) => entry.id === id)?.names.transliteration ?? id;
}

/** "Path 11 · Aleph". */
export function pathTitle(path: PathKnowledge): string {
  return `Path ${path.pathId} · ${path.letter.transliteration}`;
}

/** "Kether ↔ Chokmah · Шут": the endpoints and the trump. */
export function pathSubtitle(library: KnowledgeLibrary, path: PathKnowledge): string {
  const { a, b } = path.endpoints;
  return `${sephiraName(library, a)} ↔ ${sephiraName(library, b)} · ${path.tarot.titleRussian}`;
}
