import { KNOWLEDGE_LAYERS, LIBRARY_ARTICLES } from './articles.ts';
import { SEPHIRA_GUIDES } from './guides.ts';
import { SOURCE_CATALOG } from './sources.ts';
import { pathSubtitle, pathTitle, sephiraName } from './titles.ts';
import type {
  CorrespondencesDocument,
  KnowledgeDocumentName,
  KnowledgeFetch,
  KnowledgeLibrary,
  KnowledgeResponse,
  LoadKnowledgeOptions,
  PageField,
  PathPage,
  PathsDocument,
  SephiraPage,
  SephirotDocument,
  SourceId,
} from './types.ts';

export { KNOWLEDGE_LAYERS, LIBRARY_ARTICLES, QUESTION_RITUAL } from './articles.ts';
export { SEPHIRA_GUIDES } from './guides.ts';
export { SOURCE_CATALOG } from './sources.ts';
export { searchKnowledge } from './search.ts';
export type * from './types.ts';

// Relative to the page, not to this module: the files sit in `knowledge` beside the page.
export const KNOWLEDGE_URLS: Readonly<Record<KnowledgeDocumentName, string>> = Object.freeze({
  sephirot: '../knowledge/sephirot.json',
  paths: '../knowledge/paths.json',
  correspondences: '../knowledge/correspondences.json',
});

const DOCUMENT_NAMES = Object.keys(KNOWLEDGE_URLS) as KnowledgeDocumentName[];

function platformFetch(): KnowledgeFetch | null {
  if (typeof globalThis.fetch !== 'function') return null;
  return (url) => globalThis.fetch(url);
}

function assertResponse(
  response: KnowledgeResponse | null | undefined,
  name: KnowledgeDocumentName,
): asserts response is KnowledgeResponse {
  if (!response || !response.ok) throw new Error(`Knowledge file unavailable: ${name}`);
}

async function fetchDocument(fetchImpl: KnowledgeFetch, name: KnowledgeDocumentName): Promise<unknown> {
  const response = await fetchImpl(KNOWLEDGE_URLS[name]);
  assertResponse(response, name);
  return response.json();
}

function hasEntries(document: unknown, key: string, count: number): boolean {
  if (typeof document !== 'object' || document === null) return false;
  const list = (document as Record<string, unknown>)[key];
  return Array.isArray(list) && list.length === count;
}

export async function loadKnowledgeLibrary(options: LoadKnowledgeOptions = {}): Promise<KnowledgeLibrary> {
  const given = options?.fetchImpl;
  const fetchImpl = given === undefined ? platformFetch() : given;
  if (typeof fetchImpl !== 'function') throw new TypeError('fetch implementation is required');
  // Promise.all rejects with the first failure; the other documents are then dropped.
  const [sephirot, paths, correspondences] = await Promise.all(
    DOCUMENT_NAMES.map((name) => fetchDocument(fetchImpl, name)),
  );
  if (
    !hasEntries(sephirot, 'sephirot', 10) ||
    !hasEntries(paths, 'paths', 22) ||
    !hasEntries(correspondences, 'worlds', 4)
  ) {
    throw new Error('Knowledge model is incomplete');
  }
  return {
    articles: LIBRARY_ARTICLES,
    sources: SOURCE_CATALOG,
    sephirot: (sephirot as SephirotDocument).sephirot,
    paths: (paths as PathsDocument).paths,
    correspondences: correspondences as CorrespondencesDocument,
  };
}

function uniqueRefs(lists: readonly (readonly SourceId[])[]): SourceId[] {
  return [...new Set(lists.flat())];
}

export function buildSephiraPage(library: KnowledgeLibrary, id: string): SephiraPage {
  const entry = library.sephirot.find((candidate) => candidate.id === id);
  const guide = Object.hasOwn(SEPHIRA_GUIDES, id) ? SEPHIRA_GUIDES[id as keyof typeof SEPHIRA_GUIDES] : undefined;
  if (!entry || !guide) throw new Error(`Unknown sephira: ${id}`);
  const pillars = library.correspondences.pillars;
  const pillar = Array.isArray(pillars) ? pillars.find((candidate) => candidate.id === entry.pillar) : undefined;
  const paths = library.paths.filter((path) => path.endpoints.a === id || path.endpoints.b === id);
  const fields: PageField[] = [
    { label: 'Название', value: entry.names.russian },
    { label: 'Иврит', value: entry.names.hebrew },
    { label: 'Транслитерация', value: entry.names.transliteration },
    { label: 'Перевод', value: guide.translation },
    { label: 'Положение', value: `№ ${entry.number} на Древе` },
    { label: 'Столп', value: pillar?.russian ?? entry.pillar },
    { label: 'Планета / сфера', value: entry.correspondence.russian },
    { label: 'Образ', value: guide.image },
    { label: 'Ключевая идея', value: guide.keyIdea },
    { label: 'Светлая сторона', value: guide.light },
    { label: 'Теневая сторона', value: guide.shadow },
    { label: 'Отношения', value: guide.relationship },
    { label: 'Работа', value: guide.work },
    { label: 'Внутреннее состояние', value: guide.innerState },
    { label: 'Высокая активность', value: guide.high },
    { label: 'Низкая активность', value: guide.low },
    { label: 'Таро', value: paths.map((path) => path.tarot.titleRussian).join(' · ') },
  ];
  return {
    type: 'sephira',
    id: entry.id,
    title: entry.names.transliteration,
    hebrew: entry.names.hebrew,
    subtitle: `${entry.names.russian} · ${guide.translation}`,
    layer: KNOWLEDGE_LAYERS.tradition,
    traditionalSummary: entry.traditionalSummary,
    stateModel: entry.stateModel,
    fields,
    paths: paths.map((path) => ({
      id: path.pathId,
      title:
        `#${path.pathId} ${path.letter.transliteration} · ` +
        `${sephiraName(library, path.endpoints.a)} ↔ ${sephiraName(library, path.endpoints.b)}`,
    })),
    sourceRefs: uniqueRefs([entry.sourceRefs, ...paths.map((path) => path.sourceRefs)]),
  };
}

// Only a whole number or a text of digits names a path: Number() would also take "0x0E", "1e1" or [14].
function toPathId(id: unknown): number {
  if (typeof id === 'number') return id;
  if (typeof id === 'string' && /^\d+$/.test(id)) return Number(id);
  return Number.NaN;
}

export function buildPathPage(library: KnowledgeLibrary, id: number | string): PathPage {
  const pathId = toPathId(id);
  const path = library.paths.find((candidate) => candidate.pathId === pathId);
  if (!path) throw new Error(`Unknown path: ${String(id)}`);
  const a = sephiraName(library, path.endpoints.a);
  const b = sephiraName(library, path.endpoints.b);
  const { letter, tarot, attribution, lumivane } = path;
  const fields: PageField[] = [
    { label: 'Что соединяет', value: `${a} ↔ ${b}` },
    { label: 'Буква', value: `${letter.hebrew} · ${letter.transliteration} · ${letter.russianMeaning}` },
    { label: 'Аркан', value: `${tarot.numbering} · ${tarot.titleRussian}` },
    { label: 'Астрология / стихия', value: `${attribution.russian} · ${attribution.type}` },
    { label: 'Традиционная символика', value: path.tradition.summary },
    { label: 'Путь как трансформация', value: lumivane.process },
    { label: `${a} → ${b}`, value: lumivane.aToB },
    { label: `${b} → ${a}`, value: lumivane.bToA },
    { label: 'Отношения', value: lumivane.examples.relationship },
    { label: 'Работа', value: lumivane.examples.work },
    { label: 'Внутреннее состояние', value: lumivane.examples.innerState },
    { label: 'Ограничение', value: lumivane.caution },
  ];
  return {
    type: 'path',
    id: path.pathId,
    title: pathTitle(path),
    hebrew: letter.hebrew,
    subtitle: pathSubtitle(library, path),
    layer: KNOWLEDGE_LAYERS.tradition,
    fields,
    endpoints: [path.endpoints.a, path.endpoints.b],
    sourceRefs: [...path.sourceRefs],
  };
}
