/*
 * Tests loading the knowledge documents, building sephira and path pages, and searching, first
 * over a small fixture and then over the packaged JSON files. Loader tests inject a fake fetch
 * built from the fixture documents and override replies to provoke failures. The fixture's page
 * and search tests take a library object directly, which lets them remove a sephira, something the
 * loader would reject as incomplete. The packaged files go through the real loader once, and the
 * last suite then shares the result and only reads it.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { PATHS, SEPHIRA_IDS } from '../engine/index.ts';
import {
  KNOWLEDGE_URLS,
  LIBRARY_ARTICLES,
  SOURCE_CATALOG,
  buildPathPage,
  buildSephiraPage,
  loadKnowledgeLibrary,
  searchKnowledge,
} from './library.ts';
import type {
  CorrespondencesDocument,
  KnowledgeDocumentName,
  KnowledgeFetch,
  KnowledgeLibrary,
  KnowledgeResponse,
  PathKnowledge,
  PathsDocument,
  SephiraKnowledge,
  SephirotDocument,
} from './library.ts';

// A small stand-in with the files' shape; every text names its owner so that mix-ups show.
function fixtureSephira(id: (typeof SEPHIRA_IDS)[number], index: number): SephiraKnowledge {
  // chesed alone gets the pillar mercy, which the fixture's pillar list lacks; the pillar fallback
  // test depends on that gap.
  return {
    id,
    number: index + 1,
    names: { hebrew: `ה-${id}`, transliteration: `Tr-${id}`, russian: `Ру-${id}`, english: `En-${id}` },
    pillar: id === 'chesed' ? 'mercy' : 'middle',
    correspondence: { type: 'planet', value: `Planet-${id}`, russian: `Планета-${id}` },
    traditionalSummary: `Сводка ${id}.`,
    stateModel: `состояние ${id}`,
    sourceRefs: ['S2'],
  };
}

function fixturePath(entry: (typeof PATHS)[number]): PathKnowledge {
  const n = entry.id;
  // The path number runs through the texts, so a field taken from the wrong path shows. sourceRefs
  // stays within S1 to S9: path 11 gives 11 % 9 + 1 = 3, so S3, and path 27 gives S1.
  return {
    pathId: n,
    endpoints: { a: entry.a, b: entry.b },
    letter: {
      hebrew: `ל${n}`,
      transliteration: `L${n}`,
      meaning: `Meaning ${n}`,
      russianMeaning: `Значение ${n}`,
      gematria: n,
      class: 'simple',
    },
    tarot: { titleEnglish: `Trump ${n}`, titleRussian: `Аркан ${n}`, numbering: `N${n}` },
    attribution: { type: 'zodiac', value: `Sign ${n}`, russian: `Знак ${n}` },
    tradition: { summary: `Традиция ${n}.`, keywords: ['а', 'б', 'в', 'г'] },
    lumivane: {
      process: `процесс ${n}`,
      aToB: `Вперёд ${n}.`,
      bToA: `Назад ${n}.`,
      examples: { relationship: `Отношения ${n}.`, work: `Работа ${n}.`, innerState: `Внутри ${n}.` },
      caution: `Осторожно ${n}.`,
    },
    sourceRefs: [`S${(n % 9) + 1}`],
  };
}

function fixtureDocuments(): {
  sephirot: SephirotDocument;
  paths: PathsDocument;
  correspondences: CorrespondencesDocument;
} {
  // Builds new objects on each call, so a test may alter its copy without touching another's. The
  // counts satisfy the loader: ten sephirot, the 22 paths and four worlds; the single pillar is
  // enough for it.
  return {
    sephirot: {
      schemaVersion: 1,
      systemId: 'fixture',
      traditionNotice: 'Fixture.',
      sephirot: SEPHIRA_IDS.map(fixtureSephira),
    },
    paths: {
      schemaVersion: 1,
      systemId: 'fixture',
      directionConvention: 'Fixture.',
      epistemicLabels: { tradition: 'Fixture.', lumivane: 'Fixture.' },
      paths: PATHS.map(fixturePath),
    },
    correspondences: {
      schemaVersion: 1,
      system: { id: 'fixture', name: 'Fixture', daathIsPhysicalNode: false },
      pillars: [{ id: 'middle', russian: 'Средний-фикстура', sephirot: ['keter'] }],
      worlds: ['w1', 'w2', 'w3', 'w4'].map((id) => ({
        id,
        hebrew: id,
        russian: id,
        function: 'а / б',
        element: 'Fire',
        yodHeVavHe: 'Yod',
        tarotSuit: 'Wands',
      })),
      letterClasses: { mother: [], double: [], simple: [] },
      tarotPolicy: {
        system: 'Golden Dawn classic',
        strengthJusticeNumbering: 'Fixture.',
        heh: { pathId: 15, tarot: 'The Emperor', zodiac: 'Aries' },
        tzaddi: { pathId: 28, tarot: 'The Star', zodiac: 'Aquarius' },
      },
      sourceRefs: [],
    },
  };
}

function fixtureLibrary(): KnowledgeLibrary {
  const documents = fixtureDocuments();
  return {
    articles: LIBRARY_ARTICLES,
    sources: SOURCE_CATALOG,
    sephirot: documents.sephirot.sephirot,
    paths: documents.paths.paths,
    correspondences: documents.correspondences,
  };
}

/**
 * null plays a fetch that gives no response; a function runs at the moment of the call, which
 * allows a delayed or rejected answer.
 */
type Reply = KnowledgeResponse | null | (() => Promise<KnowledgeResponse | null>);

function ok(body: unknown): KnowledgeResponse {
  return { ok: true, json: async () => body };
}

// Answers each known location with its reply; an unknown location is a test fault.
function fetchServing(replies: Record<KnowledgeDocumentName, Reply>) {
  const byUrl = new Map(
    (Object.keys(KNOWLEDGE_URLS) as KnowledgeDocumentName[]).map((name) => [KNOWLEDGE_URLS[name], replies[name]]),
  );
  return vi.fn<KnowledgeFetch>(async (url) => {
    // has separates an unknown location from a known one whose reply is null; a plain truthiness
    // test on the reply would mix them up.
    if (!byUrl.has(url)) throw new Error(`unexpected url ${url}`);
    const reply = byUrl.get(url)!;
    return typeof reply === 'function' ? reply() : reply;
  });
}

function servingFixture(overrides: Partial<Record<KnowledgeDocumentName, Reply>> = {}) {
  const documents = fixtureDocuments();
  return fetchServing({
    sephirot: ok(documents.sephirot),
    paths: ok(documents.paths),
    correspondences: ok(documents.correspondences),
    ...overrides,
  });
}

function readKnowledgeFile(name: KnowledgeDocumentName): unknown {
  // Resolved against this module, not the working directory: ../../knowledge from
  // public/src/knowledge is public/knowledge.
  return JSON.parse(readFileSync(new URL(`../../knowledge/${name}.json`, import.meta.url), 'utf8'));
}

async function loadRealLibrary(): Promise<KnowledgeLibrary> {
  // Sends the packaged files through the real loader, so its completeness check applies to them
  // before any page is built from them.
  return loadKnowledgeLibrary({
    fetchImpl: fetchServing({
      sephirot: ok(readKnowledgeFile('sephirot')),
      paths: ok(readKnowledgeFile('paths')),
      correspondences: ok(readKnowledgeFile('correspondences')),
    }),
  });
}

describe('loadKnowledgeLibrary', () => {
  it('reads the three files from the knowledge folder beside the page', () => {
    expect(KNOWLEDGE_URLS).toEqual({
      sephirot: '../knowledge/sephirot.json',
      paths: '../knowledge/paths.json',
      correspondences: '../knowledge/correspondences.json',
    });
    // toEqual ignores key order, so the order gets its own check; the call sequence expected in
    // the next test relies on it.
    expect(Object.keys(KNOWLEDGE_URLS)).toEqual(['sephirot', 'paths', 'correspondences']);
    expect(Object.isFrozen(KNOWLEDGE_URLS)).toBe(true);
  });

  it('puts the catalogues beside the loaded documents, fetching every location once per load', async () => {
    const fetchImpl = servingFixture();
    const first = await loadKnowledgeLibrary({ fetchImpl });
    const second = await loadKnowledgeLibrary({ fetchImpl });

    expect(Object.keys(first)).toEqual(['articles', 'sources', 'sephirot', 'paths', 'correspondences']);
    expect(first.articles).toBe(LIBRARY_ARTICLES);
    expect(first.sources).toBe(SOURCE_CATALOG);
    expect(first.sephirot.map((entry) => entry.id)).toEqual(SEPHIRA_IDS);
    expect(first.paths.map((path) => path.pathId)).toEqual(PATHS.map((path) => path.id));
    expect(first.correspondences.pillars[0].russian).toBe('Средний-фикстура');
    // Two loads give two library objects and six fetches in all, which rules out a cache between
    // calls.
    expect(second).not.toBe(first);
    expect(fetchImpl.mock.calls.map(([url]) => url)).toEqual([
      ...Object.values(KNOWLEDGE_URLS),
      ...Object.values(KNOWLEDGE_URLS),
    ]);
  });

  it('starts the three fetches before any of them has answered', async () => {
    const pending: (() => void)[] = [];
    const documents = fixtureDocuments();
    const later = (body: unknown) => () =>
      new Promise<KnowledgeResponse>((resolve) => pending.push(() => resolve(ok(body))));
    const fetchImpl = fetchServing({
      sephirot: later(documents.sephirot),
      paths: later(documents.paths),
      correspondences: later(documents.correspondences),
    });

    const loading = loadKnowledgeLibrary({ fetchImpl });
    // A loader that awaited each document in turn would stop at one call, and this wait would time
    // out. Only with three calls recorded does pending hold every resolver.
    await vi.waitFor(() => expect(fetchImpl).toHaveBeenCalledTimes(3));
    pending.forEach((release) => release());
    await expect(loading).resolves.toHaveProperty('paths');
  });

  it('refuses to start without a fetch operation', async () => {
    // An explicit null is refused, whereas leaving out the options selects the platform's fetch,
    // as the next test shows.
    await expect(loadKnowledgeLibrary({ fetchImpl: null })).rejects.toThrow(
      new TypeError('fetch implementation is required'),
    );
  });

  it('uses the platform fetch when none is given', async () => {
    const documents = fixtureDocuments();
    const platform = vi.fn(async (url: string) =>
      ok(url.includes('sephirot') ? documents.sephirot : url.includes('paths') ? documents.paths : documents.correspondences),
    );
    // The module is already imported at this point, so the test passes only if the loader looks up
    // the global fetch when called. The finally block takes the stub away even after a failed
    // expectation.
    vi.stubGlobal('fetch', platform);
    try {
      await expect(loadKnowledgeLibrary()).resolves.toHaveProperty('sephirot');
      expect(platform).toHaveBeenCalledTimes(3);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  const incomplete = (document: unknown): KnowledgeResponse => ok(document);
  const { sephirot, paths, correspondences } = fixtureDocuments();

  // Each row spoils one reply and leaves the other two good. Removing one of ten sephirot, or
  // adding a fifth world to four, breaks an exact count; the object with length 10 has the right
  // length but is no array. toThrow with a string looks for that text within the message.
  it.each<[string, Partial<Record<KnowledgeDocumentName, Reply>>, string]>([
    ['a document served with an error status', { paths: { ok: false, json: async () => ({}) } }, 'Knowledge file unavailable: paths'],
    ['a missing response', { correspondences: null }, 'Knowledge file unavailable: correspondences'],
    ['a failing fetch', { sephirot: () => Promise.reject(new Error('offline')) }, 'offline'],
    ['nine sephirot', { sephirot: incomplete({ ...sephirot, sephirot: sephirot.sephirot.slice(1) }) }, 'Knowledge model is incomplete'],
    ['no paths array', { paths: incomplete({ ...paths, paths: undefined }) }, 'Knowledge model is incomplete'],
    ['five worlds', { correspondences: incomplete({ ...correspondences, worlds: [...correspondences.worlds, correspondences.worlds[0]] }) }, 'Knowledge model is incomplete'],
    ['a body that is not an object', { paths: incomplete(null) }, 'Knowledge model is incomplete'],
    ['sephirot given as an object', { sephirot: incomplete({ sephirot: { length: 10 } }) }, 'Knowledge model is incomplete'],
  ])('fails on %s', async (_case, overrides, message) => {
    await expect(loadKnowledgeLibrary({ fetchImpl: servingFixture(overrides) })).rejects.toThrow(message);
  });

  it('fails on a body that is not JSON', async () => {
    const broken: KnowledgeResponse = { ok: true, json: () => Promise.reject(new SyntaxError('Unexpected token')) };
    await expect(loadKnowledgeLibrary({ fetchImpl: servingFixture({ sephirot: broken }) })).rejects.toThrow(SyntaxError);
  });

  it('reports the first failure and drops the rest', async () => {
    // Answers after 5 ms, while correspondences fails at once. Although sephirot is fetched first,
    // the error that arrives first is the one reported, so the loader must not wait for the
    // replies in order.
    const slowFailure = () =>
      new Promise<KnowledgeResponse>((resolve) => setTimeout(() => resolve({ ok: false, json: async () => ({}) }), 5));
    const fetchImpl = servingFixture({ sephirot: slowFailure, correspondences: { ok: false, json: async () => ({}) } });
    await expect(loadKnowledgeLibrary({ fetchImpl })).rejects.toThrow('Knowledge file unavailable: correspondences');
  });
});

describe('pages with incomplete references', () => {
  it('falls back to the raw pillar id when no pillar has it', () => {
    const library = fixtureLibrary();
    const page = buildSephiraPage(library, 'chesed');
    expect(page.fields.find((field) => field.label === 'Столп')?.value).toBe('mercy');
    expect(buildSephiraPage(library, 'keter').fields[5].value).toBe('Средний-фикстура');
    const pillarless = { ...library, correspondences: { ...library.correspondences, pillars: [] } };
    expect(buildSephiraPage(pillarless, 'keter').fields[5]).toEqual({ label: 'Столп', value: 'middle' });
  });

  it('names an endpoint by its id when no sephira has it', () => {
    const library = fixtureLibrary();
    // Path 27 joins netzach and hod, so dropping hod leaves one named end and one bare id. The
    // fallback has to reach the subtitle, the first field, the labels of both directions and the
    // path titles on the other sephira's page.
    const withoutHod = { ...library, sephirot: library.sephirot.filter((entry) => entry.id !== 'hod') };
    const page = buildPathPage(withoutHod, 27);
    expect(page.subtitle).toBe('Tr-netzach ↔ hod · Аркан 27');
    expect(page.fields[0]).toEqual({ label: 'Что соединяет', value: 'Tr-netzach ↔ hod' });
    expect(page.fields.slice(6, 8).map((field) => field.label)).toEqual(['Tr-netzach → hod', 'hod → Tr-netzach']);
    expect(buildSephiraPage(withoutHod, 'netzach').paths.find((path) => path.id === 27)?.title).toBe(
      '#27 L27 · Tr-netzach ↔ hod',
    );
  });

  it.each(['Geburah', 'constructor', '__proto__', 'toString', '', 'KETER'])('refuses the sephira id %j', (id) => {
    // constructor, __proto__ and toString are inherited by ordinary objects, so a bare property
    // lookup would seem to find them. Geburah is a displayed name and KETER differs in case: only
    // the exact id counts.
    expect(() => buildSephiraPage(fixtureLibrary(), id)).toThrow(`Unknown sephira: ${id}`);
  });

  it('refuses a sephira that has no guide even when the documents hold it', () => {
    const library = fixtureLibrary();
    // A copy of keter under another id. It is present in the documents, so only the missing guide
    // can cause the refusal.
    const stranger = { ...library.sephirot[0], id: 'daath' } as unknown as SephiraKnowledge;
    expect(() => buildSephiraPage({ ...library, sephirot: [...library.sephirot, stranger] }, 'daath')).toThrow(
      'Unknown sephira: daath',
    );
  });

  // Digit strings are accepted with leading zeros, and the page carries the number: '032' gives
  // 32.
  it.each<[number | string, number]>([
    ['14', 14],
    [14, 14],
    ['032', 32],
  ])('finds path %j as number %i', (id, expected) => {
    const page = buildPathPage(fixtureLibrary(), id);
    expect(page.id).toBe(expected);
    expect(page.title).toBe(`Path ${expected} · L${expected}`);
  });

  // 33 and 10 lie just outside the path range 11 to 32. Number() would turn '0x0E', '1.4e1', ' 14'
  // and [14] all into 14, so plain conversion is too lenient and the form of the id matters as
  // well.
  it.each<[unknown, string]>([
    [33, 'Unknown path: 33'],
    [10, 'Unknown path: 10'],
    ['0x0E', 'Unknown path: 0x0E'],
    ['1.4e1', 'Unknown path: 1.4e1'],
    [' 14', 'Unknown path:  14'],
    ['', 'Unknown path: '],
    [[14], 'Unknown path: 14'],
    [null, 'Unknown path: null'],
  ])('refuses the path id %j', (id, message) => {
    expect(() => buildPathPage(fixtureLibrary(), id as number)).toThrow(message);
  });
});

describe('searchKnowledge over the fixture', () => {
  // One article replaces the 22, so a blank query counts 1 + 10 + 22 = 33 entries. Its navTitle,
  // paragraphs and bullet use words found in neither title nor lead, which lets the match test
  // prove that those fields are not searched.
  const custom = (): KnowledgeLibrary => ({
    ...fixtureLibrary(),
    articles: [
      {
        id: 'spruce',
        title: 'Ёлка',
        navTitle: 'Навигация',
        layer: 'LUMIVANE METHOD',
        lead: 'Зелёная круглый год.',
        paragraphs: ['Абзац один.', 'Абзац два.'],
        bullets: ['Пункт.'],
        sourceRefs: [],
      },
    ],
  });

  it.each<[string | null | undefined, number]>([
    [undefined, 33],
    [null, 33],
    ['', 33],
    [' \t\n ', 33],
  ])('returns every entry for the empty query %j', (query, count) => {
    expect(searchKnowledge(custom(), query)).toHaveLength(count);
  });

  // е and ё count as the same letter, and case and outer blanks are ignored. 'ёлка зелёная'
  // matches only because title and lead are joined by one blank: the title is the first word and
  // the lead begins with the second.
  it.each<[string, string[]]>([
    ['ЁЛКА', ['spruce']],
    ['  ёлка  ', ['spruce']],
    ['елка', ['spruce']],
    ['зелёная круглый', ['spruce']],
    ['ёлка зелёная', ['spruce']],
    ['навигация', []],
    ['абзац', []],
    ['пункт', []],
  ])('matches %j only in the title, a blank and the lead', (query, ids) => {
    expect(searchKnowledge(custom(), query).map((entry) => entry.id)).toEqual(ids);
  });

  it('keeps search order across kinds and ids of their own type', () => {
    // The sephira matches by its title and the five paths by an endpoint in their subtitle;
    // sephira ids stay strings and path ids numbers.
    const entries = searchKnowledge(custom(), 'tr-hod');
    expect(entries.map((entry) => [entry.type, entry.id])).toEqual([
      ['sephira', 'hod'],
      ['path', 23],
      ['path', 26],
      ['path', 27],
      ['path', 30],
      ['path', 31],
    ]);
  });
});

describe('the library over the packaged knowledge files', () => {
  let library: KnowledgeLibrary;
  beforeAll(async () => {
    library = await loadRealLibrary();
  });

  it('lists tiphereth with its eight paths and their trumps', () => {
    const page = buildSephiraPage(library, 'tiphereth');
    const ids = [13, 15, 17, 20, 22, 24, 25, 26];
    expect(page.paths.map((path) => path.id)).toEqual(ids);
    const trumps = ids.map((id) => library.paths.find((path) => path.pathId === id)!.tarot.titleRussian);
    expect(page.fields.at(-1)).toEqual({ label: 'Таро', value: trumps.join(' · ') });
    expect(page.title).toBe('Tiphareth');
  });

  it('builds the keter page field by field', () => {
    const page = buildSephiraPage(library, 'keter');
    const entry = library.sephirot[0];
    // toMatchObject below ignores extra keys, so the full key list and its order are fixed here.
    expect(Object.keys(page)).toEqual([
      'type', 'id', 'title', 'hebrew', 'subtitle', 'layer', 'traditionalSummary', 'stateModel', 'fields', 'paths', 'sourceRefs',
    ]);
    expect(page).toMatchObject({
      type: 'sephira',
      id: 'keter',
      title: 'Kether',
      hebrew: 'כתר',
      subtitle: 'Кетер · Корона',
      layer: 'HERMETIC TRADITION',
      traditionalSummary: entry.traditionalSummary,
      stateModel: entry.stateModel,
    });
    expect(page.fields.slice(0, 7)).toEqual([
      { label: 'Название', value: 'Кетер' },
      { label: 'Иврит', value: 'כתר' },
      { label: 'Транслитерация', value: 'Kether' },
      { label: 'Перевод', value: 'Корона' },
      { label: 'Положение', value: '№ 1 на Древе' },
      { label: 'Столп', value: 'Средний столп' },
      { label: 'Планета / сфера', value: 'Первичный вихрь' },
    ]);
    expect(page.fields.map((field) => field.label).slice(7)).toEqual([
      'Образ', 'Ключевая идея', 'Светлая сторона', 'Теневая сторона', 'Отношения', 'Работа',
      'Внутреннее состояние', 'Высокая активность', 'Низкая активность', 'Таро',
    ]);
    expect(page.paths).toEqual([
      { id: 11, title: '#11 Aleph · Kether ↔ Chokmah' },
      { id: 12, title: '#12 Beth · Kether ↔ Binah' },
      { id: 13, title: '#13 Gimel · Kether ↔ Tiphareth' },
    ]);
  });

  it.each(SEPHIRA_IDS)('gathers the sources of %s and its paths in order of first appearance', (id) => {
    // S1 stands after S4, so the list is not sorted, and no source repeats. A sephira with S2, S3,
    // S4 and a path with S1, S2, S3, S9 would give this: only S1 and S9 are new.
    expect(buildSephiraPage(library, id).sourceRefs).toEqual(['S2', 'S3', 'S4', 'S1', 'S9']);
  });

  it('builds the page of path 22 with its displayed endpoint names', () => {
    // Passed as a string, yet the page's id is the number 22. endpoints keep the ids while the
    // texts show names, hence gevurah beside Geburah.
    const page = buildPathPage(library, '22');
    const path = library.paths.find((entry) => entry.pathId === 22)!;
    expect(page).toMatchObject({
      type: 'path',
      id: 22,
      title: 'Path 22 · Lamed',
      hebrew: 'ל',
      subtitle: 'Geburah ↔ Tiphareth · Правосудие',
      layer: 'HERMETIC TRADITION',
      endpoints: ['gevurah', 'tiphereth'],
      sourceRefs: ['S1', 'S2', 'S3', 'S9'],
    });
    expect(page.fields).toEqual([
      { label: 'Что соединяет', value: 'Geburah ↔ Tiphareth' },
      { label: 'Буква', value: 'ל · Lamed · Погонялка для быка' },
      { label: 'Аркан', value: `${path.tarot.numbering} · Правосудие` },
      { label: 'Астрология / стихия', value: 'Весы · zodiac' },
      { label: 'Традиционная символика', value: path.tradition.summary },
      { label: 'Путь как трансформация', value: path.lumivane.process },
      { label: 'Geburah → Tiphareth', value: path.lumivane.aToB },
      { label: 'Tiphareth → Geburah', value: path.lumivane.bToA },
      { label: 'Отношения', value: path.lumivane.examples.relationship },
      { label: 'Работа', value: path.lumivane.examples.work },
      { label: 'Внутреннее состояние', value: path.lumivane.examples.innerState },
      { label: 'Ограничение', value: path.lumivane.caution },
    ]);
  });

  it('returns a copy of the path sources', () => {
    const page = buildPathPage(library, 11);
    // With a shared array, a caller that edited the page's sources would alter the loaded library.
    expect(page.sourceRefs).not.toBe(library.paths[0].sourceRefs);
    expect(page.sourceRefs).toEqual(library.paths[0].sourceRefs);
  });

  it('answers a blank query with the 54 entries: articles, sephirot, paths', () => {
    // 22 articles, 10 sephirot and 22 paths make 54, so index 22 is the first sephira and index 32
    // the first path.
    const entries = searchKnowledge(library, '   ');
    expect(entries.map((entry) => [entry.type, entry.id])).toEqual([
      ...LIBRARY_ARTICLES.map((article) => ['article', article.id]),
      ...SEPHIRA_IDS.map((id) => ['sephira', id]),
      ...PATHS.map((path) => ['path', path.id]),
    ]);
    expect(entries[0]).toEqual({
      type: 'article',
      id: 'about',
      title: LIBRARY_ARTICLES[0].title,
      subtitle: LIBRARY_ARTICLES[0].lead,
    });
    expect(entries[22]).toEqual({
      type: 'sephira',
      id: 'keter',
      title: 'Kether',
      subtitle: `Кетер · ${library.sephirot[0].traditionalSummary}`,
    });
    expect(entries[32]).toEqual({ type: 'path', id: 11, title: 'Path 11 · Aleph', subtitle: 'Kether ↔ Chokmah · Шут' });
  });

  it.each(['path 1', 'PATH 1', 'Path 1'])('matches paths 11 to 19 for %j', (query) => {
    // The query matches as a piece of text: 'path 1' occurs in 'Path 11' to 'Path 19' but not in
    // 'Path 21', where another digit follows the blank.
    expect(searchKnowledge(library, query).map((entry) => entry.id)).toEqual([11, 12, 13, 14, 15, 16, 17, 18, 19]);
  });

  it('finds Yesod through Russian lower-casing', () => {
    const hits = searchKnowledge(library, 'ЙЕСОД');
    expect(hits).toContainEqual(expect.objectContaining({ type: 'sephira', id: 'yesod' }));
  });

  it('finds gevurah by its displayed name but opens no page by that name', () => {
    const hits = searchKnowledge(library, 'Geburah');
    // Search yields the id that opens the page: the displayed name finds gevurah, and hits[0].id,
    // not the name, goes to buildSephiraPage. The cast is needed because entry ids may also be
    // path numbers.
    expect(hits[0]).toMatchObject({ type: 'sephira', id: 'gevurah', title: 'Geburah' });
    expect(() => buildSephiraPage(library, 'Geburah')).toThrow('Unknown sephira: Geburah');
    expect(buildSephiraPage(library, hits[0].id as string).id).toBe('gevurah');
  });

  it('resolves every source reference of the documents in the catalogue', () => {
    const known = new Set(SOURCE_CATALOG.map((source) => source.id));
    // References sit in three places: on each sephira, on each path and on the correspondences
    // document itself. A failing check lists the unknown ones.
    const refs = [
      ...library.sephirot.flatMap((entry) => entry.sourceRefs),
      ...library.paths.flatMap((path) => path.sourceRefs),
      ...library.correspondences.sourceRefs,
    ];
    expect(refs.filter((ref) => !known.has(ref))).toEqual([]);
  });

  it('resolves every pillar of the documents', () => {
    for (const id of SEPHIRA_IDS) {
      const pillar = buildSephiraPage(library, id).fields[5].value;
      // An unresolved pillar would show its raw id, such as middle, and match none of the three
      // names.
      expect(['Столп Милосердия', 'Столп Строгости', 'Средний столп']).toContain(pillar);
    }
  });
});
