/*
 * Checks the oracle archive from the making of one row to its round trip through storage. The
 * first group builds rows from a node name or from a throw with its reading, then adds them newest
 * first up to a hundred. The later groups pass good rows, broken values and cut-off text through
 * normalizing, writing and loading. A memory store takes the place of browser storage, so a test
 * can plant raw text under the archive key or refuse writes.
 */
import { describe, expect, it } from 'vitest';
import { simulateThrow } from '../engine/index.ts';
import { CLAIR_STATE_LANGUAGE, buildClairResult } from '../clair/result.ts';
import { buildClairQuestion } from '../clair/questions.ts';
import { MemoryStore } from '../../../test/memory-store.ts';
import { ORACLE_BALL_CONFIG } from './ball-config.ts';
import {
  ARCHIVE_KEY,
  addRow,
  buildNodeRow,
  buildThrowRow,
  loadHistory,
  normalizeHistory,
  normalizeNote,
  randomUuid,
  salvageArrayElements,
  serializeHistory,
  writeHistory,
} from './oracle-archive.ts';
import type { ArchiveRow } from './oracle-archive.ts';

const AT = 1_766_102_400_000;

function nodeRow(index: number, node = 'hod'): ArchiveRow {
  // buildNodeRow returns null for a name it does not know, so a mistyped node stops the test here
  // and the callers get a plain ArchiveRow. Adding the index gives each row its own time: index 2
  // is stored at 1766102400002.
  const row = buildNodeRow(node, `Вопрос ${index}`, `id-${index}`, AT + index);
  if (!row) throw new Error(`no row for ${node}`);
  return row;
}

describe('making rows', () => {
  it('builds a living-field row from the state language, fields in stored order', () => {
    // The extra 0.7 ms must be cut off, as the row is expected at AT itself; rounding to the
    // nearest would give AT + 1.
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
    });
    // toEqual ignores key order, so the order, which decides the stored text, needs its own check.
    expect(Object.keys(row!)).toEqual(['id', 'at', 'node', 'question', 'action', 'theme', 'note', 'favorite']);
  });

  // 'toString' and '__proto__' can be reached on ordinary objects, so a bare table lookup would
  // find something for them. Case counts too: 'Keter' is no node.
  it.each(['daat', 'Keter', 'toString', '__proto__', ''])('has no row for %j', (node) => {
    expect(buildNodeRow(node, '', 'uuid', AT)).toBeNull();
  });

  it('builds a CLAIR row from a real throw and its reading', () => {
    const record = simulateThrow({ seed: 42, ballCount: 3 }, ORACLE_BALL_CONFIG);
    const request = buildClairQuestion({ categoryId: 'custom', question: 'Что дальше?', person: 'Анна' });
    const result = buildClairResult(record, request);
    const row = buildThrowRow(record, result, AT);
    expect(row).toEqual({
      id: record.checksum,
      at: AT,
      node: record.metrics.final,
      question: 'Что дальше? — Анна',
      action: result.action,
      theme: result.direct,
      note: '',
      favorite: false,
    });
  });

  it.each([
    ['final', { final: 'yesod', primary: 'chesed' }, 'yesod'],
    ['primary without final', { final: null, primary: 'chesed' }, 'chesed'],
    ['tiphereth without either', { final: null, primary: null }, 'tiphereth'],
  ] as const)('puts a CLAIR row on the %s', (_, metrics, node) => {
    const result = { question: '', action: 'Шаг.', direct: 'Смысл.' };
    expect(buildThrowRow({ checksum: '0badc0de', metrics }, result, AT).node).toBe(node);
  });

  it('puts the newest row first and drops the oldest past 100', () => {
    let rows: ArchiveRow[] = [];
    // One more than the limit: when the 101st row goes in front, id-1 falls off the end and id-2
    // becomes the last.
    for (let index = 1; index <= 101; index += 1) rows = addRow(rows, nodeRow(index));
    expect(rows).toHaveLength(100);
    expect(rows[0]!.id).toBe('id-101');
    expect(rows[99]!.id).toBe('id-2');
  });

  it('makes random UUIDs of version 4', () => {
    const first = randomUuid();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(randomUuid()).not.toBe(first);
  });
});

describe('normalizeNote', () => {
  // The order is trim, cut to 500 UTF-16 units, trim again. With 499 letters, a blank and one more
  // letter, the cut leaves the blank as unit 500 and the second trim brings the note to 499. The
  // emoji takes units 500 and 501, so the cut would leave half of it, and that half is dropped
  // too.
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
  // Typed loosely, so that a test can spread a good row and put a wrong type into one field.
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
    expect(serializeHistory(loadHistory(store).rows)).toBe(text);
  });

  it('keeps the first 100 of 150 valid rows', () => {
    const rows = normalizeHistory(Array.from({ length: 150 }, (_, index) => valid(index)));
    expect(rows).toHaveLength(100);
    expect(rows[0]!.id).toBe('id-0');
    expect(rows[99]!.id).toBe('id-99');
  });

  // A time given as text is not converted, and NaN is refused although its type is number. One bad
  // row does not spoil its neighbours: rows 1 and 9 survive in order.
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
    expect(row).toEqual({ ...valid(1), id: '', question: '', note: 'n'.repeat(500), favorite: false });
    expect(Object.keys(row!)).not.toContain('extra');
  });

  // The readable flag tells whether the store answered, not whether its text made sense, so all of
  // these are readable and empty.
  it.each([
    ['absent', null],
    ['not JSON', 'архив'],
    ['JSON null', 'null'],
    ['a record', '{"rows":[]}'],
    ['a number', '100'],
  ])('starts empty when the stored value is %s', (_, text) => {
    const store = new MemoryStore();
    if (text !== null) store.items.set(ARCHIVE_KEY, text);
    expect(loadHistory(store)).toEqual({ rows: [], readable: true });
  });

  it('recovers the complete rows of a text cut off in the middle of a row', () => {
    const rows = [nodeRow(3), nodeRow(2), nodeRow(1)];
    rows[1]!.note = 'скобки } ] и "кавычки" внутри';
    const text = serializeHistory(rows);
    // The cut falls inside the id of the last row, just after the opening quote and the letters
    // id, so two whole rows remain. The brackets and quotes in the second row's note must not be
    // taken for the end of a row.
    const cut = text.slice(0, text.indexOf('"id-1"') + 3);
    expect(loadHistory(storeWith(cut)).rows).toEqual(rows.slice(0, 2));
    expect(salvageArrayElements('garbage [{"a":1}]')).toEqual([]);
    // An element that is complete but does not parse is skipped and the scan goes on, even with no
    // closing bracket at the end.
    expect(salvageArrayElements('[{"a":1},{"b":tru},{"c":3}')).toEqual([{ a: 1 }, { c: 3 }]);
  });

  it('reports a store that cannot be read, and a missing store, as unreadable', () => {
    const broken = { getItem: () => { throw new Error('SecurityError'); }, setItem: () => undefined };
    expect(loadHistory(broken)).toEqual({ rows: [], readable: false });
    expect(loadHistory(null)).toEqual({ rows: [], readable: false });
  });

  it('reports a refused write, and keeps what was stored before', () => {
    const store = storeWith(serializeHistory([nodeRow(1)]));
    store.refuseWrites = true;
    expect(writeHistory(store, [nodeRow(2), nodeRow(1)])).toBe(false);
    expect(loadHistory(store).rows.map((row) => row.id)).toEqual(['id-1']);
    expect(writeHistory(null, [])).toBe(false);
  });
});

function storeWith(text: string): MemoryStore {
  const store = new MemoryStore();
  store.items.set(ARCHIVE_KEY, text);
  return store;
}
