import { SEPHIRA_GUIDES } from './guides.ts';
import { RUSSIAN_LETTER_NAMES } from './letter-names.ts';
import { foldSearchText, stemLastWord } from './search-text.ts';
import { pathSubtitle, pathTitle } from './titles.ts';
import type { KnowledgeLibrary, KnowledgeSearchEntry, PathKnowledge, SephiraKnowledge, ShownSephiraNames } from './types.ts';

/** An entry with everything it can be found by, folded. */
interface IndexedEntry {
  readonly entry: KnowledgeSearchEntry;
  readonly names: readonly string[]; // what the entry is called: an exact match ranks first
  readonly text: string; // names, title, subtitle and the names of a path's sephirot
  readonly plain: string; // title and subtitle, only lower-cased
}

interface Query {
  readonly folded: string;
  readonly stem: string | null;
  readonly plain: string;
}

// Lower tiers come first; inside a tier the entries keep their order: articles, sephirot, paths.
const EXACT_NAME = 0;
const NAME_START = 1;
const IN_TEXT = 2;

function lowerRussian(text: string): string {
  return text.toLocaleLowerCase('ru');
}

function folded(texts: readonly string[]): string[] {
  return [...new Set(texts.map(foldSearchText))].filter((text) => text !== '');
}

function indexed(entry: KnowledgeSearchEntry, names: readonly string[], related: readonly string[] = []): IndexedEntry {
  const own = folded(names);
  return {
    entry,
    names: own,
    text: [...own, foldSearchText(`${entry.title} ${entry.subtitle}`), ...folded(related)].join(' '),
    plain: lowerRussian(`${entry.title} ${entry.subtitle}`),
  };
}

function sephiraNames(sephira: SephiraKnowledge, shown: ShownSephiraNames): string[] {
  const { hebrew, transliteration, russian } = sephira.names;
  // The page's subtitle glosses the name ("Кетер · Корона"); an id without a guide has no gloss.
  const gloss = Object.hasOwn(SEPHIRA_GUIDES, sephira.id) ? [SEPHIRA_GUIDES[sephira.id].translation] : [];
  return [transliteration, russian, hebrew, sephira.id, ...gloss, ...(shown[sephira.id] ?? [])];
}

// "Path 25", "путь 25", "путь Самех", "#25 ס · Samekh": the path as the library, PRO, lessons and readings write it.
function pathNames(path: PathKnowledge): string[] {
  const { pathId, letter, tarot } = path;
  const letters = [letter.hebrew, letter.transliteration, RUSSIAN_LETTER_NAMES[letter.hebrew] ?? ''];
  const labels = [String(pathId), ...letters];
  return [
    pathTitle(path),
    `#${pathId} ${letter.hebrew} · ${letter.transliteration}`,
    ...labels.flatMap((label) => [`path ${label}`, `путь ${label}`]),
    ...letters,
    tarot.titleRussian,
  ];
}

function indexLibrary(library: KnowledgeLibrary, shown: ShownSephiraNames): IndexedEntry[] {
  const namesOf = new Map(library.sephirot.map((sephira) => [sephira.id as string, sephiraNames(sephira, shown)]));
  return [
    ...library.articles.map((article) =>
      indexed({ type: 'article', id: article.id, title: article.title, subtitle: article.lead }, [article.title]),
    ),
    ...library.sephirot.map((sephira) =>
      indexed(
        {
          type: 'sephira',
          id: sephira.id,
          title: sephira.names.transliteration,
          subtitle: `${sephira.names.russian} · ${sephira.traditionalSummary}`,
        },
        namesOf.get(sephira.id) ?? [],
      ),
    ),
    ...library.paths.map((path) =>
      indexed(
        { type: 'path', id: path.pathId, title: pathTitle(path), subtitle: pathSubtitle(library, path) },
        pathNames(path),
        [path.endpoints.a, path.endpoints.b].flatMap((id) => namesOf.get(id) ?? []),
      ),
    ),
  ];
}

function tier(item: IndexedEntry, query: Query): number | null {
  const forms = [query.folded, query.stem].filter((form): form is string => form !== null && form !== '');
  if (forms.some((form) => item.names.includes(form))) return EXACT_NAME;
  if (forms.some((form) => item.names.some((name) => name.startsWith(form)))) return NAME_START;
  if (query.folded !== '' && item.text.includes(query.folded)) return IN_TEXT;
  if (query.stem !== null && ` ${item.text}`.includes(` ${query.stem}`)) return IN_TEXT;
  // A query of signs only ("↔") folds to nothing and still finds what it found as plain text.
  if (item.plain.includes(query.plain)) return IN_TEXT;
  return null;
}

/**
 * The entries a query finds: an exact name first, then names it begins, then the rest. Names come
 * from the knowledge files, the letters' Russian names and `shown`, the names other screens use;
 * the last word may carry a case ending ("Гвуре", "Йесодом").
 */
export function searchKnowledge(
  library: KnowledgeLibrary,
  query?: string | null,
  shown: ShownSephiraNames = {},
): KnowledgeSearchEntry[] {
  const plain = lowerRussian(String(query ?? '').trim());
  const items = indexLibrary(library, shown);
  if (plain === '') return items.map((item) => item.entry);
  const fold = foldSearchText(plain);
  const parsed: Query = { folded: fold, stem: stemLastWord(fold), plain };
  return items
    .map((item) => ({ item, rank: tier(item, parsed) }))
    .filter((found): found is { item: IndexedEntry; rank: number } => found.rank !== null)
    .sort((left, right) => left.rank - right.rank)
    .map((found) => found.item.entry);
}
