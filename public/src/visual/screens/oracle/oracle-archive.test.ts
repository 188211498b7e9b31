/*
 * Follows archive rows from a throw to stored text and back. Rows are first built from a sephira
 * or a CLAIR result and passed through addRow and putRow, which keep the list at 100 and let a
 * growing throw replace its own entry. Notes have a group of their own, because trimming and
 * cutting interact. The last group writes rows to a MemoryStore, reads them back, and feeds
 * damaged values to the reader, which drops a row only when an essential field is bad and
 * otherwise leaves out or resets the odd field.
 */
import { describe, expect, it } from 'vitest';
import { SEPHIRA_IDS, simulateThrow } from '../../../engine/index.ts';
import { CLAIR_STATE_LANGUAGE, buildClairResult } from '../../../clair/result.ts';
import { buildClairQuestion } from '../../../clair/questions.ts';
import { MemoryStore } from '../../../../../test/memory-store.ts';
import { ORACLE_BALL_CONFIG } from '../../throw/ball-config.ts';
import {
  ARCHIVE_KEY,
  addRow,
  buildNodeRow,
  buildThrowRow,
  loadHistory,
  normalizeHistory,
  normalizeNote,
  putRow,
  randomUuid,
  rowSpheres,
  salvageArrayElements,
  serializeHistory,
  tallySpheres,
  travelledPaths,
  writeHistory,
} from './oracle-archive.ts';
import type { ArchiveRow } from './oracle-archive.ts';
import type { SephiraId } from '../../../engine/index.ts';

/**
 * Base time in milliseconds. nodeRow adds its index, so row 2 is stamped 1766102400002, the number
 * the stored-text test spells out.
 */
const AT = 1_766_102_400_000;

/**
 * A higher index gives a later time and a different id. A null row throws here, so a mistyped
 * sephira fails at once instead of slipping into a list.
 */
function nodeRow(index: number, node = 'hod'): ArchiveRow {
  const row = buildNodeRow(node, `Вопрос ${index}`, `id-${index}`, AT + index);
  if (!row) throw new Error(`no row for ${node}`);
  return row;
}

describe('making rows', () => {
  it('builds a living-field row from the state language, fields in stored order', () => {
    // The fraction is dropped, not rounded: AT + 0.7 must come out as AT, not AT + 1.
    const row = buildNodeRow('netzach', 'Что дальше?', 'uuid-1', AT + 0.7);
    expect(row).toEqual({
      id: 'uuid-1',
      at: AT,
      node: 'netzach',
      question: 'Что дальше?',
      action: CLAIR_STATE_LANGUAGE.netzach.action,
      theme: CLAIR_STATE_LANGUAGE.netzach.theme,
      note: '',
      favorite: false,
      spheres: ['netzach'],
    });
    // toEqual ignores the order of keys, so it is compared separately; the order shows in the
    // stored JSON, which other tests compare as text.
    expect(Object.keys(row!)).toEqual(['id', 'at', 'node', 'question', 'action', 'theme', 'note', 'favorite', 'spheres']);
  });

  it('answers a throw by its last sphere, after the spheres settled before it', () => {
    // The list holds the spheres settled earlier; the row's own node is appended last, so hod,
    // keter and then yesod give all three.
    const row = buildNodeRow('yesod', '', 'uuid-1', AT, ['hod', 'keter']);
    expect([row!.node, row!.action, row!.spheres]).toEqual(['yesod', CLAIR_STATE_LANGUAGE.yesod.action, ['hod', 'keter', 'yesod']]);
  });

  // toString and __proto__ can be reached on any ordinary object through its prototype, so a plain
  // lookup would find something for them. Names are also case-sensitive: "Keter" is no sephira.
  it.each(['daat', 'Keter', 'toString', '__proto__', ''])('has no row for %j', (node) => {
    expect(buildNodeRow(node, '', 'uuid', AT)).toBeNull();
  });

  it('builds a guided CLAIR row from a real throw and its reading, with its topic, person and paths', () => {
    // A real simulated throw with a fixed seed; the expected values are taken from its record, so
    // they follow the engine instead of repeating its numbers.
    const record = simulateThrow({ seed: 42, ballCount: 3 }, ORACLE_BALL_CONFIG);
    const request = buildClairQuestion({ categoryId: 'custom', question: 'Что дальше?', person: 'Анна' });
    const result = buildClairResult(record, request);
    const row = buildThrowRow(record, result, AT, request);
    // Works out the expected order independently: sort a copy by time of entry, and the Set below
    // keeps each path's first appearance.
    const firstEntered = [...record.pathSteps].sort((a, b) => a.enteredAt - b.enteredAt).map((step) => step.pathId);
    expect(row).toEqual({
      id: record.checksum,
      at: AT,
      node: record.metrics.final,
      question: 'Что дальше? — Анна',
      action: result.action,
      theme: result.direct,
      note: '',
      favorite: false,
      topic: 'custom',
      person: 'Анна',
      paths: [...new Set(firstEntered)],
    });
    // Without this, two empty lists would also compare equal and the path check would prove
    // nothing.
    expect(row.paths!.length).toBeGreaterThan(0);
    // A throw without a guided question, or with no person named, keeps neither.
    expect(Object.keys(buildThrowRow(record, result, AT))).toEqual(['id', 'at', 'node', 'question', 'action', 'theme', 'note', 'favorite', 'paths']);
    // An empty person counts as none named, so the key is absent rather than holding an empty
    // text.
    expect(buildThrowRow(record, result, AT, { categoryId: 'work', person: '' })).not.toHaveProperty('person');
  });

  it('lists each travelled path once, in the order the throw first entered it', () => {
    // Out of time order on purpose. By entry the steps read 13 (0.2), 25 (0.4), 25 (0.9), 13
    // (1.1), 32 (1.5), which leaves 13, 25, 32 once repeats are dropped.
    const steps = [
      { pathId: 25, enteredAt: 0.9 },
      { pathId: 13, enteredAt: 0.2 },
      { pathId: 25, enteredAt: 0.4 },
      { pathId: 32, enteredAt: 1.5 },
      { pathId: 13, enteredAt: 1.1 },
    ];
    expect(travelledPaths(steps)).toEqual([13, 25, 32]);
    expect(travelledPaths([])).toEqual([]);
  });

  it('keeps the paths a living-field throw travelled, when they are known', () => {
    expect(buildNodeRow('yesod', '', 'throw', AT, ['hod'], [30, 32])).toMatchObject({ spheres: ['hod', 'yesod'], paths: [30, 32] });
    // Unknown paths leave the field out; an empty list would instead say that the throw travelled
    // none.
    expect(buildNodeRow('yesod', '', 'throw', AT)).not.toHaveProperty('paths');
  });

  // The node falls back from final to primary and then to tiphereth, so a CLAIR row has a node
  // even when the throw names neither.
  it.each([
    ['final', { final: 'yesod', primary: 'chesed' }, 'yesod'],
    ['primary without final', { final: null, primary: 'chesed' }, 'chesed'],
    ['tiphereth without either', { final: null, primary: null }, 'tiphereth'],
  ] as const)('puts a CLAIR row on the %s', (_, metrics, node) => {
    const result = { question: '', action: 'Шаг.', direct: 'Смысл.' };
    expect(buildThrowRow({ checksum: '0badc0de', metrics, pathSteps: [] }, result, AT).node).toBe(node);
  });

  it('puts the newest row first and drops the oldest past 100', () => {
    let rows: ArchiveRow[] = [];
    // After 101 additions id-1 has fallen off the end, leaving id-101 first and id-2 last.
    for (let index = 1; index <= 101; index += 1) rows = addRow(rows, nodeRow(index));
    expect(rows).toHaveLength(100);
    expect(rows[0]!.id).toBe('id-101');
    expect(rows[99]!.id).toBe('id-2');
  });

  it('keeps a throw of 32 spheres as one entry, so the 99 newest answers before it stay with their notes and stars', () => {
    let rows: ArchiveRow[] = [];
    for (let index = 1; index <= 100; index += 1) rows = addRow(rows, nodeRow(index, index % 2 ? 'chesed' : 'binah'));
    // Rows 0, 98 and 99 are id-100, id-2 and id-1. The coming throw needs one place, so id-1 goes
    // despite its note, and id-2 moves to the last place with its star.
    rows[0]!.note = 'последняя мысль';
    rows[98]!.favorite = true;
    rows[99]!.note = 'самая старая';
    // Each row is copied, so the later comparison would notice a row changed in place.
    const before = rows.map((entry) => ({ ...entry }));
    // Multiplying by 7 modulo 10 gives 0, 7, 4, 1, 8, 5, 2, 9, 6, 3 and then repeats, so the throw
    // visits every sephira and returns to each.
    const settled = Array.from({ length: 32 }, (_, index) => SEPHIRA_IDS[(index * 7) % 10]!);
    let entry: ArchiveRow | null = null;
    for (const node of settled) {
      // The first sphere opens the entry; each later one reuses its id and time and extends its
      // spheres. That shared id is what lets putRow replace the entry instead of using up another
      // of the 100 places.
      const next: ArchiveRow = buildNodeRow(node, 'Куда?', entry?.id ?? 'throw', entry?.at ?? AT + 500, entry ? rowSpheres(entry) : [])!;
      rows = entry ? putRow(rows, next) : addRow(rows, next);
      entry = next;
    }
    expect(rows).toHaveLength(100);
    expect(rows[0]).toMatchObject({ id: 'throw', at: AT + 500, node: settled[31], spheres: settled });
    expect(rows.slice(1)).toEqual(before.slice(0, 99));
    expect(rows[1]!.note).toBe('последняя мысль');
    expect(rows[99]!.favorite).toBe(true);
  });

  it('puts a throw\'s longer entry in place of its shorter one, keeping the note and star given meanwhile', () => {
    const older = nodeRow(1, 'keter');
    const shorter = buildNodeRow('hod', '', 'throw', AT)!;
    let rows = [nodeRow(3, 'binah'), shorter, older];
    rows[1]!.note = 'пока летят';
    rows[1]!.favorite = true;
    // The replacement arrives with an empty note and no star; putRow must take both from the row
    // it replaces and leave the row at its position.
    rows = putRow(rows, buildNodeRow('yesod', '', 'throw', AT, rowSpheres(shorter))!);
    expect(rows.map((entry) => entry.id)).toEqual(['id-3', 'throw', 'id-1']);
    expect(rows[1]).toMatchObject({ node: 'yesod', spheres: ['hod', 'yesod'], note: 'пока летят', favorite: true });
    // With no row of that id in the list, putRow adds the row at the front.
    expect(putRow([older], shorter).map((entry) => entry.id)).toEqual(['throw', 'id-1']);
  });

  it.each([
    ['a row stored without them', { node: 'hod' }, ['hod']],
    ['a throw', { node: 'hod', spheres: ['keter', 'hod'] }, ['keter', 'hod']],
  ] as const)('reads the spheres of %s', (_, entry, spheres) => {
    // A row without a stored list counts as one sphere, its own node.
    expect(rowSpheres(entry)).toEqual(spheres);
  });

  it('tallies the spheres most first, ties in the tree\'s order', () => {
    const spheres: SephiraId[] = ['yesod', 'hod', 'keter', 'yesod', 'hod', 'malkuth', 'yesod'];
    // keter and malkuth both count 1, so only the tree's order decides between them.
    expect(tallySpheres(spheres)).toEqual([
      { node: 'yesod', count: 3 },
      { node: 'hod', count: 2 },
      { node: 'keter', count: 1 },
      { node: 'malkuth', count: 1 },
    ]);
  });

  it('makes random UUIDs of version 4', () => {
    const first = randomUuid();
    // The fixed 4 is the version digit, and the 8, 9, a or b that opens the fourth group carries
    // the variant bits.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(randomUuid()).not.toBe(first);
  });
});

describe('normalizeNote', () => {
  // The order is trim, cut to 500, trim again. 499 letters, a blank and one more letter are cut
  // right after the blank, which then goes too, leaving 499. Length counts UTF-16 units: an emoji
  // after 499 letters takes units 500 and 501, so it is dropped whole rather than halved.
  it.each([
    ['trims blanks', '  мысль  ', 'мысль'],
    ['makes blanks empty', ' \n\t ', ''],
    ['keeps exactly 500', 'a'.repeat(500), 'a'.repeat(500)],
    ['cuts after trimming', ` ${'б'.repeat(501)} `, 'б'.repeat(500)],
    ['cuts at 500', `${'в'.repeat(498)} гд`, `${'в'.repeat(498)} г`],
    ['trims what the cut leaves', `${'в'.repeat(499)} д`, 'в'.repeat(499)],
    ['never splits a surrogate pair', `${'e'.repeat(499)}😀`, 'e'.repeat(499)],
    ['empties a non-text', 42, ''],
  ])('%s', (_, input, note) => {
    expect(normalizeNote(input)).toBe(note);
  });
});

describe('stored archive', () => {
  // A loosely typed copy of a good row, so a test can overwrite single fields with values of the
  // wrong type. Odd indexes are keter, even ones malkuth.
  const valid = (index: number): Record<string, unknown> => ({ ...nodeRow(index, index % 2 ? 'keter' : 'malkuth') });

  it('writes compact JSON with the fields in order and reads it back equal', () => {
    const rows = [nodeRow(2, 'binah'), nodeRow(1, 'keter')];
    rows[0]!.note = 'заметка';
    rows[1]!.favorite = true;
    const store = new MemoryStore();
    expect(writeHistory(store, rows)).toBe(true);
    const text = store.items.get(ARCHIVE_KEY)!;
    expect(text).toBe(JSON.stringify(rows));
    expect(text.startsWith('[{"id":"id-2","at":1766102400002,"node":"binah","question":"Вопрос 2","action":')).toBe(true);
    expect(loadHistory(store)).toEqual({ rows, readable: true });
    // Reading and writing again must give the same text, so loading an archive does not alter it.
    expect(serializeHistory(loadHistory(store).rows)).toBe(text);
  });

  it('keeps the first 100 of 150 valid rows', () => {
    // Times rise with the index here, so the rows kept are the oldest: the reader goes by stored
    // position and does not sort by time.
    const rows = normalizeHistory(Array.from({ length: 150 }, (_, index) => valid(index)));
    expect(rows).toHaveLength(100);
    expect(rows[0]!.id).toBe('id-0');
    expect(rows[99]!.id).toBe('id-99');
  });

  // These fields have no default, so a bad one costs the whole row. Nothing is converted: a time
  // given as text is refused even when it reads as a number, and a row wrapped in a list is not
  // unwrapped.
  it('drops rows without a sephira, a text action or theme, or a finite time', () => {
    const stored = [
      valid(1),
      { ...valid(2), node: 'daat' },
      { ...valid(3), action: 7 },
      { ...valid(4), theme: null },
      { ...valid(5), at: undefined },
      { ...valid(6), at: '1766102400000' },
      { ...valid(7), at: Number.NaN },
      null,
      'row',
      [valid(8)],
      valid(9),
    ];
    expect(normalizeHistory(stored).map((row) => row.id)).toEqual(['id-1', 'id-9']);
  });

  it('gives odd optional fields their defaults and drops foreign fields', () => {
    const [row] = normalizeHistory([
      { ...valid(1), id: 5, question: null, note: `  ${'n'.repeat(600)}`, favorite: 'true', extra: 'x' },
    ]);
    // Only a real true makes a favourite, so the text 'true' becomes false. The note loses its
    // leading blanks before the cut, so all 500 places go to letters.
    expect(row).toEqual({ ...valid(1), id: '', question: '', note: 'n'.repeat(500), favorite: false });
    expect(Object.keys(row!)).not.toContain('extra');
  });

  it('reads a throw\'s spheres back, and an old row without them as it was stored', () => {
    const throwRow = buildNodeRow('yesod', 'Куда?', 'throw', AT, ['hod', 'hod'])!;
    // Removes the field altogether, because the reader must not add spheres to a row stored
    // without them.
    const { spheres: _, ...oldRow } = nodeRow(1, 'keter');
    const text = serializeHistory([throwRow, oldRow]);
    // A sphere may repeat within a throw, unlike a path, which is listed once.
    expect(text).toContain('"favorite":false,"spheres":["hod","hod","yesod"]}');
    expect(loadHistory(storeWith(text)).rows).toEqual([throwRow, oldRow]);
    expect(serializeHistory(normalizeHistory(JSON.parse(text)))).toBe(text);
  });

  // A list counts only if it is not empty, names known sephirot, ends on the row's own node and
  // has no more than 32 entries. Failing that, the field goes and the row stays.
  it.each([
    ['not a list', 'yesod'],
    ['an empty list', []],
    ['a list ending on another sephira', ['yesod', 'hod']],
    ['a list with a foreign name', ['daat', 'yesod']],
    ['more spheres than a throw has', Array.from({ length: 33 }, () => 'yesod')],
  ])('keeps a row whose spheres are %s, as one sphere', (_, spheres) => {
    const [row] = normalizeHistory([{ ...nodeRow(1, 'yesod'), spheres }]);
    expect(row).toMatchObject({ id: 'id-1', node: 'yesod' });
    expect(Object.keys(row!)).not.toContain('spheres');
  });

  it('reads a guided throw\'s topic, person and paths back, in stored order after the spheres', () => {
    const guided = { ...valid(1), topic: 'work', person: 'Анна', paths: [25, 13] };
    const field = { ...buildNodeRow('yesod', '', 'throw', AT, ['hod'], [30])! };
    const text = serializeHistory(normalizeHistory([guided, field]));
    // Paths come back as 25, 13, in the order they were stored, not sorted by number.
    expect(text).toContain('"favorite":false,"spheres":["keter"],"topic":"work","person":"Анна","paths":[25,13]}');
    expect(text).toContain('"spheres":["hod","yesod"],"paths":[30]}');
    expect(normalizeHistory(JSON.parse(text))).toEqual([guided, field]);
  });

  // One bad path discards the whole list: [25, 33] does not become [25]. As elsewhere in the
  // reader, text is not turned into a number.
  it.each([
    ['a topic that is no CLAIR category', { topic: 'love' }, 'topic'],
    ['a topic that is not a text', { topic: 3 }, 'topic'],
    ['a person that is only blanks', { person: '   ' }, 'person'],
    ['a person that is not a text', { person: { name: 'Анна' } }, 'person'],
    ['a person longer than a name may be', { person: 'А'.repeat(81) }, 'person'],
    ['paths that are not a list', { paths: '25' }, 'paths'],
    ['a path that is not on the tree', { paths: [25, 33] }, 'paths'],
    ['a path given as text', { paths: ['25'] }, 'paths'],
    ['a path listed twice', { paths: [25, 25] }, 'paths'],
  ])('keeps a row with %s, without that field', (_, odd, field) => {
    const [row] = normalizeHistory([{ ...valid(1), ...odd }]);
    expect(row).toMatchObject({ id: 'id-1', node: 'keter' });
    expect(Object.keys(row!)).not.toContain(field);
  });

  it('trims a stored person, and keeps a throw that travelled no path', () => {
    // An empty path list is valid and survives reading, whereas an empty sphere list is refused.
    expect(normalizeHistory([{ ...valid(1), person: '  Анна ', paths: [] }])[0]).toMatchObject({ person: 'Анна', paths: [] });
  });

  it.each([
    ['a number', 7, undefined],
    ['another fragment', 'top', undefined],
    ['longer than any link', `throw=${'A'.repeat(2100)}`, undefined],
    ['a throw link', 'throw=AQgqAAAA', 'throw=AQgqAAAA'],
  ])('keeps a guided row whose link is %s only when it is a throw link', (_, link, kept) => {
    // A refused link costs only the link; the row is kept.
    const [row] = normalizeHistory([{ ...nodeRow(1, 'hod'), link }]);
    expect(row!.link).toBe(kept);
  });

  it.each([
    ['absent', null],
    ['not JSON', 'архив'],
    ['JSON null', 'null'],
    ['a record', '{"rows":[]}'],
    ['a number', '100'],
  ])('starts empty when the stored value is %s', (_, text) => {
    const store = new MemoryStore();
    if (text !== null) store.items.set(ARCHIVE_KEY, text);
    // A store that answers with nothing or nonsense is still readable: true; false is kept for a
    // store that is null or throws.
    expect(loadHistory(store)).toEqual({ rows: [], readable: true });
  });

  it('recovers the complete rows of a text cut off in the middle of a row', () => {
    const rows = [nodeRow(3), nodeRow(2), nodeRow(1)];
    // Brackets and quotes inside a text must not be taken for the end of a row, so the recovery
    // has to follow JSON strings and their escapes.
    rows[1]!.note = 'скобки } ] и "кавычки" внутри';
    const text = serializeHistory(rows);
    // Cuts inside the last row's id, three characters into "id-1" with its opening quote, so two
    // complete rows stand before the break.
    const cut = text.slice(0, text.indexOf('"id-1"') + 3);
    expect(loadHistory(storeWith(cut)).rows).toEqual(rows.slice(0, 2));
    // The text must begin as a list; one that merely starts somewhere inside is not searched for.
    expect(salvageArrayElements('garbage [{"a":1}]')).toEqual([]);
    // An element that is closed but does not parse is skipped, and recovery goes on with the next.
    expect(salvageArrayElements('[{"a":1},{"b":tru},{"c":3}')).toEqual([{ a: 1 }, { c: 3 }]);
  });

  it('reports a store that cannot be read, and a missing store, as unreadable', () => {
    // Throws on reading, as a browser does when it denies access to storage.
    const broken = { getItem: () => { throw new Error('SecurityError'); }, setItem: () => undefined };
    expect(loadHistory(broken)).toEqual({ rows: [], readable: false });
    expect(loadHistory(null)).toEqual({ rows: [], readable: false });
  });

  it('reports a refused write, and keeps what was stored before', () => {
    const store = storeWith(serializeHistory([nodeRow(1)]));
    store.refuseWrites = true;
    expect(writeHistory(store, [nodeRow(2), nodeRow(1)])).toBe(false);
    // refuseWrites stops writing only, so the old row can still be read back.
    expect(loadHistory(store).rows.map((row) => row.id)).toEqual(['id-1']);
    expect(writeHistory(null, [])).toBe(false);
  });
});

/**
 * Puts raw text under the archive's key without going through writeHistory, so a test can store
 * what the writer would not produce.
 */
function storeWith(text: string): MemoryStore {
  const store = new MemoryStore();
  store.items.set(ARCHIVE_KEY, text);
  return store;
}
