/*
 * Exercises the whole path of a personal backup: documents are collected from an in-memory store,
 * written as a digest-sealed JSON text, read back, planned against a target store and written to
 * it. PERSONAL_DOCUMENTS ties the generic backup functions to the app's own keys, so the same list
 * goes into collecting, reading and planning. The target store can refuse chosen writes and logs
 * its changes, which lets the rollback be checked step by step. Further groups cover files that
 * must be refused, merging with what a device already holds, rows dated in the future, and the
 * size and length limits.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../../../test/memory-store.ts';
import {
  BACKUP_MAX_BYTES,
  BACKUP_MESSAGES,
  BackupError,
  backupFileName,
  collectDocuments,
  notPutBackMessage,
  planRestore,
  readBackup,
  sha256Hex,
  writeAllOrNothing,
  writeBackup,
} from '../../../storage/backup.ts';
import type { RestorableStore } from '../../../storage/backup.ts';
import { LEARNING_STORAGE_KEY } from '../../../learn/learning.ts';
import { PROFILE_STORAGE_KEY } from '../../../profile/profile.ts';
import { BALL_COUNT_KEY, LIVING_UX_KEY, PREFERENCES_KEY } from '../../app/app-rules.ts';
import { LIVE_COUNT_KEY } from '../living-field/living-field-rules.ts';
import { ARCHIVE_KEY } from './oracle-archive.ts';
import type { ArchiveRow } from './oracle-archive.ts';
import { PERSONAL_DOCUMENTS, mergeArchives, rowsDroppedByMerge, summarizeDocuments } from './personal-documents.ts';

/** A store that can remove keys and refuse writes, as a store that fills up half-way does; it notes every change. */
class RestorableMemoryStore extends MemoryStore implements RestorableStore {
  refusedWrite = 0; // the number of the write to refuse, counted from 1; 0 refuses none
  refusedFrom = Infinity; // the number of the first of all the writes refused from then on
  /**
   * Counts attempts, refused ones included, and keeps counting through a rollback. Fixtures fill
   * `items` directly, so write number 1 is the first one made by the restore under test.
   */
  writes = 0;
  readonly changes: string[] = [];

  /**
   * Throws before the inherited write, so a refused write leaves the old value in place and adds
   * nothing to `changes`. `refusedWrite` matches one number only, so the rollback after it
   * succeeds; `refusedFrom` also refuses the rollback's own writes.
   */
  override setItem(key: string, value: string): void {
    this.writes += 1;
    if (this.writes === this.refusedWrite || this.writes >= this.refusedFrom) throw new Error('QuotaExceededError');
    super.setItem(key, value);
    this.changes.push(`set ${key}`);
  }

  /**
   * Removals are neither counted nor refused, so a rollback can still remove keys once every
   * further write fails.
   */
  removeItem(key: string): void {
    this.items.delete(key);
    this.changes.push(`remove ${key}`);
  }

  /**
   * Builds a separate object, so a snapshot taken before a restore does not change with the store.
   */
  snapshot(): Record<string, string> {
    return Object.fromEntries([...this.items].sort(([a], [b]) => a.localeCompare(b)));
  }
}

/**
 * The given fields are spread last and replace the defaults. Optional ones such as spheres, topic
 * or paths are absent unless passed, which lets a test see whether a round trip adds them.
 */
function archiveRow(id: string, at: number, fields: Partial<ArchiveRow> = {}): ArchiveRow {
  return { id, at, node: 'tiphereth', question: `Вопрос ${id}`, action: 'Действие', theme: 'Тема', note: '', favorite: false, ...fields };
}

/**
 * Fills seven keys past setItem, leaving `writes` at 0 and `changes` empty. The rows stand newest
 * first, and only row b has a note and a star, which gives the counts the summary test expects.
 */
function filledStore(): RestorableMemoryStore {
  const store = new RestorableMemoryStore();
  const rows = [archiveRow('b', 2_000, { note: 'Заметка о пути', favorite: true }), archiveRow('a', 1_000)];
  store.items.set(ARCHIVE_KEY, JSON.stringify(rows));
  store.items.set(
    PROFILE_STORAGE_KEY,
    JSON.stringify({ nickname: 'Мира', people: [{ id: 'p1', name: 'Анна', zodiac: 'leo', relationship: 'сестра' }] }),
  );
  store.items.set(LEARNING_STORAGE_KEY, JSON.stringify({ completedLessons: ['tree'], lastLessonId: 'tree' }));
  store.items.set(PREFERENCES_KEY, JSON.stringify({ skin: 'terminal-lizard', volume: 0.3 }));
  store.items.set(LIVING_UX_KEY, '1');
  store.items.set(BALL_COUNT_KEY, '7');
  store.items.set(LIVE_COUNT_KEY, '5');
  return store;
}

const WRITTEN_AT = '2026-12-24T01:00:00.000Z';
const EXPORTED = Date.parse(WRITTEN_AT);
/**
 * One day (86,400,000 ms) after the export, used as the reading device's current time.
 */
const LATER = EXPORTED + 86_400_000;

/**
 * The fixed default time keeps the text reproducible: two stores with equal documents give
 * identical backups, so whole files can be compared.
 */
async function backupOf(store: RestorableMemoryStore, writtenAt = WRITTEN_AT): Promise<string> {
  return writeBackup({ appVersion: '2.4', writtenAt, documents: collectDocuments(store, PERSONAL_DOCUMENTS) });
}

/**
 * The plan is made from what the target holds at that moment, so anything the device should
 * already have must be put in before this call.
 */
function restore(target: RestorableMemoryStore, backup: Awaited<ReturnType<typeof readBackup>>, mode: 'merge' | 'replace'): void {
  writeAllOrNothing(target, planRestore(target, PERSONAL_DOCUMENTS, backup, mode));
}

/** A backup file with its documents changed and the digest written anew, so only the change itself is checked. */
async function resealed(text: string, change: (documents: Record<string, unknown>) => void): Promise<string> {
  const file = JSON.parse(text) as { documents: Record<string, unknown>; digest: string };
  change(file.documents);
  // The digest covers the compact JSON of the documents alone, so it must be computed after the
  // change. With the old digest, the file would be refused for its digest before the changed
  // content could be judged.
  file.digest = `sha256:${await sha256Hex(JSON.stringify(file.documents))}`;
  return JSON.stringify(file);
}

describe('backup round trip', () => {
  it('restores into an empty store the documents the app reads back, and names the file by date', async () => {
    const source = filledStore();
    const text = await backupOf(source);
    expect(JSON.parse(text)).toMatchObject({ format: 'lumivane-backup', formatVersion: 1, appVersion: '2.4', writtenAt: '2026-12-24T01:00:00.000Z' });
    expect(JSON.parse(text).digest).toMatch(/^sha256:[0-9a-f]{64}$/);

    const target = new RestorableMemoryStore();
    const backup = await readBackup(text, PERSONAL_DOCUMENTS);
    restore(target, backup, 'replace');
    // Compares what the app reads from both stores rather than the raw stored texts, which may
    // differ in form.
    expect(collectDocuments(target, PERSONAL_DOCUMENTS)).toEqual(collectDocuments(source, PERSONAL_DOCUMENTS));
    expect(target.getItem(LIVING_UX_KEY)).toBe('1');
    expect(summarizeDocuments(backup.documents)).toEqual({ rows: 2, notes: 1, favorites: 1, people: 1, lessons: 1 });
    // Month 0 is January and the date is built in local time. One minute before midnight, a name
    // taken from the UTC date would already show the next day in zones west of UTC.
    expect(backupFileName(new Date(2026, 0, 5, 23, 59))).toBe('lumivane-backup-2026-01-05.json');
  });

  it('carries a living-field throw\'s spheres, and a row stored without them as it was', async () => {
    const source = filledStore();
    const throwRow = archiveRow('throw', 3_000, { node: 'yesod', note: 'Шары легли низко', spheres: ['hod', 'yesod', 'yesod'] });
    source.items.set(ARCHIVE_KEY, JSON.stringify([throwRow, archiveRow('a', 1_000)]));
    const text = await backupOf(source);
    expect(JSON.parse(text).documents[ARCHIVE_KEY]).toEqual([throwRow, archiveRow('a', 1_000)]);
    const target = new RestorableMemoryStore();
    restore(target, await readBackup(text, PERSONAL_DOCUMENTS), 'replace');
    // Compares the raw text, so a field added, dropped or moved in either row would fail here,
    // including empty spheres given to the row that had none.
    expect(target.getItem(ARCHIVE_KEY)).toBe(source.getItem(ARCHIVE_KEY));
    expect(await backupOf(target)).toBe(text);
  });

  it('carries a guided throw\'s topic, person and paths, and a living-field throw\'s paths, through a replace and a merge', async () => {
    const source = filledStore();
    const guided = archiveRow('guided', 4_000, { node: 'hod', topic: 'work', person: 'Анна', paths: [27, 30] });
    const field = archiveRow('field', 3_000, { node: 'yesod', spheres: ['hod', 'yesod'], paths: [30] });
    source.items.set(ARCHIVE_KEY, JSON.stringify([guided, field, archiveRow('a', 1_000)]));
    const text = await backupOf(source);
    expect(JSON.parse(text).documents[ARCHIVE_KEY]).toEqual([guided, field, archiveRow('a', 1_000)]);

    const replaced = new RestorableMemoryStore();
    restore(replaced, await readBackup(text, PERSONAL_DOCUMENTS), 'replace');
    expect(replaced.getItem(ARCHIVE_KEY)).toBe(source.getItem(ARCHIVE_KEY));

    const merged = new RestorableMemoryStore();
    // The device holds the guided throw too, with its own note, while the backup's copy has an
    // empty one. The merge must give one row with that note and the topic, person and paths
    // intact, sorted by time: 5,000, 4,000, 3,000, 1,000.
    merged.items.set(ARCHIVE_KEY, JSON.stringify([archiveRow('c', 5_000), { ...guided, note: 'с этого устройства' }]));
    restore(merged, await readBackup(text, PERSONAL_DOCUMENTS), 'merge');
    expect(collectDocuments(merged, PERSONAL_DOCUMENTS)[ARCHIVE_KEY]).toEqual([
      archiveRow('c', 5_000),
      { ...guided, note: 'с этого устройства' },
      field,
      archiveRow('a', 1_000),
    ]);
  });

  it('carries no preferences or counts the device never stored', async () => {
    const backup = await readBackup(await backupOf(new RestorableMemoryStore()), PERSONAL_DOCUMENTS);
    // The archive, learning and profile documents are carried even when nothing is stored; the
    // preferences, the marker and the two counts only when their key exists.
    expect(Object.keys(backup.documents).sort()).toEqual([ARCHIVE_KEY, LEARNING_STORAGE_KEY, PROFILE_STORAGE_KEY].sort());
  });
});

describe('refused backup files', () => {
  // Each `make` receives a good backup text and spoils one thing. Content changes that must reach
  // the shape check go through `resealed`; the edited note does not, so its digest fails. For the
  // missing digest, JSON.stringify leaves out a key whose value is undefined. In the oversized
  // case the letter takes two bytes in UTF-8, so the inserted note alone fills the limit and the
  // rest of the file exceeds it; its digest is stale too, so the size has to be checked first.
  const cases: { name: string; make: (good: string) => string | Promise<string>; message: string }[] = [
    { name: 'not JSON', make: () => 'привет', message: BACKUP_MESSAGES.unreadable },
    { name: 'an empty file', make: () => '', message: BACKUP_MESSAGES.unreadable },
    { name: 'truncated', make: (good) => good.slice(0, Math.floor(good.length / 2)), message: BACKUP_MESSAGES.unreadable },
    { name: 'foreign JSON', make: () => JSON.stringify({ rows: [] }), message: BACKUP_MESSAGES.foreign },
    { name: 'a bare archive', make: () => JSON.stringify([archiveRow('x', 1)]), message: BACKUP_MESSAGES.foreign },
    { name: 'a newer format', make: (good) => JSON.stringify({ ...JSON.parse(good), formatVersion: 2 }), message: BACKUP_MESSAGES.newerVersion },
    { name: 'a nonsense format version', make: (good) => JSON.stringify({ ...JSON.parse(good), formatVersion: '1' }), message: BACKUP_MESSAGES.foreign },
    { name: 'no digest', make: (good) => JSON.stringify({ ...JSON.parse(good), digest: undefined }), message: BACKUP_MESSAGES.unreadable },
    { name: 'an edited note', make: (good) => good.replace('Заметка о пути', 'Чужая заметка'), message: BACKUP_MESSAGES.digest },
    { name: 'an archive that is not a list', make: (good) => resealed(good, (documents) => (documents[ARCHIVE_KEY] = { rows: 1 })), message: BACKUP_MESSAGES.shape },
    { name: 'a profile that is a text', make: (good) => resealed(good, (documents) => (documents[PROFILE_STORAGE_KEY] = 'Мира')), message: BACKUP_MESSAGES.shape },
    { name: 'a ball count that is a list', make: (good) => resealed(good, (documents) => (documents[BALL_COUNT_KEY] = [7])), message: BACKUP_MESSAGES.shape },
    { name: 'over 5 MB', make: (good) => good.replace('Заметка о пути', 'я'.repeat(BACKUP_MAX_BYTES / 2)), message: BACKUP_MESSAGES.tooLarge },
  ];

  it.each(cases)('refuses $name with its message and leaves the store as it was', async ({ make, message }) => {
    const target = filledStore();
    // Gives the device an archive unlike the backup's, so that a write of the backup's rows would
    // show in the snapshot.
    target.items.set(ARCHIVE_KEY, JSON.stringify([archiveRow('local', 5_000, { note: 'Моя' })]));
    const before = target.snapshot();
    const bad = await make(await backupOf(filledStore()));
    // One promise serves both expectations, since a rejected promise keeps its reason and can be
    // awaited again.
    const reading = readBackup(bad, PERSONAL_DOCUMENTS);
    await expect(reading).rejects.toBeInstanceOf(BackupError);
    await expect(reading).rejects.toThrow(message);
    expect(target.snapshot()).toEqual(before);
  });
});

describe('writing a restore', () => {
  // Holds two of the seven documents, so a rollback has to restore old texts for some keys and
  // remove others that did not exist before.
  function deviceWithArchive(): RestorableMemoryStore {
    const target = new RestorableMemoryStore();
    target.items.set(ARCHIVE_KEY, JSON.stringify([archiveRow('local', 5_000)]));
    target.items.set(BALL_COUNT_KEY, '2');
    return target;
  }

  // The plan writes the archive first, learning third and the ball count sixth. Refusing write 1
  // leaves nothing to undo, write 3 comes after one replaced and one new document, and write 6
  // hits a key the device already had.
  it.each([1, 3, 6])('puts every document back when the store refuses write number %i', async (refused) => {
    const backup = await readBackup(await backupOf(filledStore()), PERSONAL_DOCUMENTS);
    const target = deviceWithArchive();
    const before = target.snapshot();
    const plan = planRestore(target, PERSONAL_DOCUMENTS, backup, 'replace');
    target.refusedWrite = refused;
    expect(() => writeAllOrNothing(target, plan)).toThrow(BACKUP_MESSAGES.refused);
    expect(target.snapshot()).toEqual(before);
  });

  it('writes each old text over the new one and removes the keys that were absent only at the end', async () => {
    const backup = await readBackup(await backupOf(filledStore()), PERSONAL_DOCUMENTS);
    const target = deviceWithArchive();
    const plan = planRestore(target, PERSONAL_DOCUMENTS, backup, 'replace');
    // Archive, profile, learning, preferences, living-UX marker, ball count: the live count is refused.
    target.refusedWrite = 7;
    expect(() => writeAllOrNothing(target, plan)).toThrow(BACKUP_MESSAGES.refused);
    // Skips the six successful writes of the restore. The refused seventh logged nothing, so the
    // rest is the rollback alone.
    const rollback = target.changes.slice(6);
    // Old texts are set directly over the new ones, with no removal first, so a refused write
    // during the rollback cannot leave such a key empty. The four keys the device lacked are
    // removed after that.
    expect(rollback).toEqual([
      `set ${ARCHIVE_KEY}`,
      `set ${BALL_COUNT_KEY}`,
      `remove ${PROFILE_STORAGE_KEY}`,
      `remove ${LEARNING_STORAGE_KEY}`,
      `remove ${PREFERENCES_KEY}`,
      `remove ${LIVING_UX_KEY}`,
    ]);
  });

  it('says which data it could not put back, and leaves it as the backup had it rather than gone', async () => {
    const backupText = await backupOf(filledStore());
    const backup = await readBackup(backupText, PERSONAL_DOCUMENTS);
    const target = deviceWithArchive();
    const plan = planRestore(target, PERSONAL_DOCUMENTS, backup, 'replace');
    // Write 1 stores the backup's archive, write 2 (the profile) is refused, and write 3, which
    // would put the old archive back, is refused as well. Only the archive is therefore left
    // changed and named in the message; the ball count was not reached and stays 2.
    target.refusedFrom = 2;
    expect(() => writeAllOrNothing(target, plan)).toThrow(notPutBackMessage(['архив ответов']));
    expect(JSON.parse(target.getItem(ARCHIVE_KEY) ?? 'null')).toEqual(JSON.parse(backupText).documents[ARCHIVE_KEY]);
    expect(target.getItem(BALL_COUNT_KEY)).toBe('2');
  });

  it('names every document left changed once, in plain Russian', () => {
    // The label passed twice appears once, in the place where it first occurred.
    expect(notPutBackMessage(['архив ответов', 'настройки', 'настройки'])).toBe(
      'Браузер отказал в записи, и прежние данные вернуть не удалось: архив ответов, настройки. В них теперь данные из копии, остальное не изменилось.',
    );
  });

  it('takes every document of the backup whole into a device that never stored one', async () => {
    const source = filledStore();
    source.items.set(
      PROFILE_STORAGE_KEY,
      JSON.stringify({ nickname: 'Мира', address: 'вы', zodiac: 'Лев', birthDate: '1990-04-05', ageGroup: '35–44', people: [{ id: 'p1', name: 'Анна' }] }),
    );
    const backup = await readBackup(await backupOf(source), PERSONAL_DOCUMENTS);
    const target = new RestorableMemoryStore();
    restore(target, backup, 'merge');
    expect(collectDocuments(target, PERSONAL_DOCUMENTS)).toEqual(collectDocuments(source, PERSONAL_DOCUMENTS));
    // The equality above would also hold if reading dropped the same field on both sides, so the
    // values are checked literally too.
    expect(collectDocuments(target, PERSONAL_DOCUMENTS)[PROFILE_STORAGE_KEY]).toMatchObject({
      nickname: 'Мира', address: 'вы', zodiac: 'Лев', birthDate: '1990-04-05', ageGroup: '35–44',
    });
  });

  it('keeps a profile the device did store, even one left at its defaults', async () => {
    const backup = await readBackup(await backupOf(filledStore()), PERSONAL_DOCUMENTS);
    const target = new RestorableMemoryStore();
    // That the key is stored is what counts, not what it contains. The device's empty nickname
    // therefore wins over the backup's, while the backup's person is still joined into the list.
    target.items.set(PROFILE_STORAGE_KEY, JSON.stringify({ people: [] }));
    restore(target, backup, 'merge');
    expect(collectDocuments(target, PERSONAL_DOCUMENTS)[PROFILE_STORAGE_KEY]).toMatchObject({ nickname: '', people: [{ id: 'p1' }] });
  });

  it('merges archives and people by id and keeps the device\'s own settings', async () => {
    const backup = await readBackup(await backupOf(filledStore()), PERSONAL_DOCUMENTS);
    const target = new RestorableMemoryStore();
    // Row b is on both sides, here without note or star, and must take both from the backup. Row c
    // exists only here and row a only in the backup, so the result is c, b, a by time.
    target.items.set(ARCHIVE_KEY, JSON.stringify([archiveRow('c', 3_000), archiveRow('b', 2_000, { note: '' })]));
    target.items.set(PROFILE_STORAGE_KEY, JSON.stringify({ nickname: 'Лев', people: [{ id: 'p2', name: 'Олег' }] }));
    target.items.set(BALL_COUNT_KEY, '2');
    restore(target, backup, 'merge');
    const merged = collectDocuments(target, PERSONAL_DOCUMENTS);
    const rows = merged[ARCHIVE_KEY] as ArchiveRow[];
    expect(rows.map((row) => [row.id, row.note, row.favorite])).toEqual([
      ['c', '', false],
      ['b', 'Заметка о пути', true],
      ['a', '', false],
    ]);
    expect(merged[PROFILE_STORAGE_KEY]).toMatchObject({ nickname: 'Лев', people: [{ id: 'p2' }, { id: 'p1', name: 'Анна' }] });
    // The device's own count of 2 stands against the backup's 7, while the live count, which this
    // device never stored, comes from the backup.
    expect(merged[BALL_COUNT_KEY]).toBe(2);
    expect(merged[LIVE_COUNT_KEY]).toBe(5);
    expect(merged[LEARNING_STORAGE_KEY]).toMatchObject({ completedLessons: ['tree'] });
  });

  it('joins the two sides of one throw on the side with more spheres settled, with the note and star of either', () => {
    const shorter = archiveRow('throw', 3_000, { node: 'hod', favorite: true, spheres: ['hod'] });
    const longer = archiveRow('throw', 3_000, { node: 'yesod', note: 'потом', spheres: ['hod', 'yesod'] });
    // Tries both directions, because the result must not depend on which side is the device. Two
    // settled spheres beat one, so the node and note come from the longer row and the star from
    // the shorter.
    for (const [current, incoming] of [[shorter, longer], [longer, shorter]]) {
      expect(mergeArchives([current], [incoming])).toEqual([{ ...longer, favorite: true }]);
    }
  });

  it('keeps the newest hundred rows of two full archives', () => {
    // The older rows are dated 1,000 down to 901 and the newer 5,000 down to 4,901. Of these 200
    // rows the cap keeps 100, all from the incoming side: age decides, not being on the device.
    const older = Array.from({ length: 100 }, (_, index) => archiveRow(`old-${index}`, 1_000 - index));
    const newer = Array.from({ length: 100 }, (_, index) => archiveRow(`new-${index}`, 5_000 - index));
    const merged = mergeArchives(older, newer);
    expect(merged).toHaveLength(100);
    expect(merged.every((row) => row.id.startsWith('new-'))).toBe(true);
  });
});

describe('rows dated after the backup was written', () => {
  // Later than both the export and the reading time, so these rows would outrank every genuine one
  // if their dates were kept.
  const future = Date.UTC(2999, 0, 1);

  async function futureBackup(writtenAt: string): Promise<string> {
    const rows = Array.from({ length: 100 }, (_, index) => archiveRow(`future-${index}`, future - index));
    return resealed(await backupOf(filledStore(), writtenAt), (documents) => (documents[ARCHIVE_KEY] = rows));
  }

  // The latest date a row may have is the file's own time, but no later than the reader's current
  // time, which also applies when the file's time cannot be parsed.
  it.each([
    ['the file\'s own time', WRITTEN_AT, EXPORTED],
    ['now, when the file claims a later time', '2999-06-01T00:00:00.000Z', LATER],
    ['now, when the file gives no time', 'вчера', LATER],
  ])('are dated %s', async (_name, writtenAt, latest) => {
    const backup = await readBackup(await futureBackup(writtenAt), PERSONAL_DOCUMENTS, { now: LATER });
    const rows = backup.documents[ARCHIVE_KEY] as ArchiveRow[];
    // A set with one member shows that all hundred rows received the same date. The next check
    // shows that such ties keep the order of the file.
    expect(new Set(rows.map((row) => row.at))).toEqual(new Set([latest]));
    expect(rows.map((row) => row.id).slice(0, 2)).toEqual(['future-0', 'future-1']);
  });

  it('outrank only the device rows older than the file, and the preview counts those before the merge', async () => {
    const backup = await readBackup(await futureBackup(WRITTEN_AT), PERSONAL_DOCUMENTS, { now: LATER });
    const target = new RestorableMemoryStore();
    // The backup brings 100 rows dated exactly EXPORTED. With these three there are 103, of which
    // the newest 100 stay: after-export and 99 from the backup. Both rows from before the export
    // go, hence the count of 2; the backup row that also falls out is not counted.
    const device = [archiveRow('after-export', EXPORTED + 60_000), archiveRow('before-1', EXPORTED - 60_000), archiveRow('before-2', EXPORTED - 120_000)];
    target.items.set(ARCHIVE_KEY, JSON.stringify(device));
    // Must run before the restore, since it compares the backup with the archive the device holds
    // now.
    expect(rowsDroppedByMerge(target, backup.documents)).toBe(2);

    restore(target, backup, 'merge');
    const ids = (collectDocuments(target, PERSONAL_DOCUMENTS)[ARCHIVE_KEY] as ArchiveRow[]).map((row) => row.id);
    expect(ids).toHaveLength(100);
    expect(ids[0]).toBe('after-export');
    expect(ids).not.toContain('before-1');
    expect(ids).not.toContain('before-2');
  });

  // Device rows dated 1,000 are far older than the backup's hundred. Those whose id the backup
  // also has live on in the joined row and count as 0, while the row without id matches none and
  // counts as 1.
  it.each([
    ['a device that never stored an archive', null, 0],
    ['rows the backup also holds, by id', [archiveRow('future-0', 1_000), archiveRow('future-99', 1_000)], 0],
    ['a row without id', [archiveRow('', 1_000)], 1],
  ])('count nothing but the device rows that really go, for %s', async (_name, device, dropped) => {
    const backup = await readBackup(await futureBackup(WRITTEN_AT), PERSONAL_DOCUMENTS, { now: LATER });
    const target = new RestorableMemoryStore();
    // With null the key stays absent, which is a different state from a stored empty archive.
    if (device) target.items.set(ARCHIVE_KEY, JSON.stringify(device));
    expect(rowsDroppedByMerge(target, backup.documents)).toBe(dropped);
  });
});

describe('the limits of what a backup carries', () => {
  // The letter is one character but two bytes in UTF-8, so a limit wrongly measured in bytes would
  // cut these texts at half the expected length.
  const text = (length: number): string => 'ж'.repeat(length);
  // Rows run from newest to oldest, so of 101 it is the last, row-100, that the cap drops, and
  // row-99 ends the list.
  const rows = (count: number): ArchiveRow[] => Array.from({ length: count }, (_, index) => archiveRow(`row-${index}`, 10_000 - index));
  type Documents = Record<string, unknown>;
  // Returns the object inside the documents, not a copy, so `put` can edit the file's content in
  // place through it.
  const profileOf = (documents: Documents) => documents[PROFILE_STORAGE_KEY] as { nickname: string; birthDate: string; people: Record<string, string>[] };
  const archiveOf = (documents: Documents) => documents[ARCHIVE_KEY] as ArchiveRow[];

  // Mostly pairs of a value at its limit and one just past it. Excess is trimmed rather than
  // refused: long texts are cut, a count of 33 becomes 32 and a count of 0 becomes 1.
  const cases: { name: string; put: (documents: Documents) => void; get: (documents: Documents) => unknown; kept: unknown }[] = [
    { name: '100 archive rows', put: (d) => (d[ARCHIVE_KEY] = rows(100)), get: (d) => [archiveOf(d).length, archiveOf(d).at(-1)?.id], kept: [100, 'row-99'] },
    { name: '101 archive rows', put: (d) => (d[ARCHIVE_KEY] = rows(101)), get: (d) => [archiveOf(d).length, archiveOf(d).at(-1)?.id], kept: [100, 'row-99'] },
    { name: 'a note of 500 characters', put: (d) => (archiveOf(d)[0].note = text(500)), get: (d) => archiveOf(d)[0].note, kept: text(500) },
    { name: 'a note of 501 characters', put: (d) => (archiveOf(d)[0].note = text(501)), get: (d) => archiveOf(d)[0].note, kept: text(500) },
    { name: 'a nickname of 80 characters', put: (d) => (profileOf(d).nickname = text(80)), get: (d) => profileOf(d).nickname, kept: text(80) },
    { name: 'a nickname of 81 characters', put: (d) => (profileOf(d).nickname = text(81)), get: (d) => profileOf(d).nickname, kept: text(80) },
    { name: 'a birth date of 10 characters', put: (d) => (profileOf(d).birthDate = '1990-04-05'), get: (d) => profileOf(d).birthDate, kept: '1990-04-05' },
    { name: 'a birth date of 11 characters', put: (d) => (profileOf(d).birthDate = '1990-04-05T'), get: (d) => profileOf(d).birthDate, kept: '1990-04-05' },
    { name: 'a person\'s name of 80 characters', put: (d) => (profileOf(d).people[0].name = text(80)), get: (d) => profileOf(d).people[0].name, kept: text(80) },
    { name: 'a person\'s name of 81 characters', put: (d) => (profileOf(d).people[0].name = text(81)), get: (d) => profileOf(d).people[0].name, kept: text(80) },
    { name: 'a person\'s id of 80 characters', put: (d) => (profileOf(d).people[0].id = text(80)), get: (d) => profileOf(d).people[0].id, kept: text(80) },
    { name: 'a person\'s id of 81 characters', put: (d) => (profileOf(d).people[0].id = text(81)), get: (d) => profileOf(d).people[0].id, kept: text(80) },
    { name: 'a relationship of 120 characters', put: (d) => (profileOf(d).people[0].relationship = text(120)), get: (d) => profileOf(d).people[0].relationship, kept: text(120) },
    { name: 'a relationship of 121 characters', put: (d) => (profileOf(d).people[0].relationship = text(121)), get: (d) => profileOf(d).people[0].relationship, kept: text(120) },
    { name: 'a ball count of 32', put: (d) => (d[BALL_COUNT_KEY] = 32), get: (d) => d[BALL_COUNT_KEY], kept: 32 },
    { name: 'a ball count of 33', put: (d) => (d[BALL_COUNT_KEY] = 33), get: (d) => d[BALL_COUNT_KEY], kept: 32 },
    { name: 'a ball count of 1', put: (d) => (d[BALL_COUNT_KEY] = 1), get: (d) => d[BALL_COUNT_KEY], kept: 1 },
    { name: 'a ball count of 0', put: (d) => (d[BALL_COUNT_KEY] = 0), get: (d) => d[BALL_COUNT_KEY], kept: 1 },
    { name: 'a live count of 32', put: (d) => (d[LIVE_COUNT_KEY] = 32), get: (d) => d[LIVE_COUNT_KEY], kept: 32 },
    { name: 'a live count of 33', put: (d) => (d[LIVE_COUNT_KEY] = 33), get: (d) => d[LIVE_COUNT_KEY], kept: 32 },
  ];

  it.each(cases)('a backup with $name restores as the app keeps it', async ({ put, get, kept }) => {
    const backup = await readBackup(await resealed(await backupOf(filledStore()), put), PERSONAL_DOCUMENTS);
    const target = new RestorableMemoryStore();
    restore(target, backup, 'replace');
    // Reads from the restored store, so the value has passed through reading, planning, writing
    // and collecting.
    expect(get(collectDocuments(target, PERSONAL_DOCUMENTS))).toEqual(kept);
  });

  // The limit is inclusive: a file of exactly that many bytes is read, and one byte more is
  // refused.
  it.each([
    [BACKUP_MAX_BYTES, 'read'],
    [BACKUP_MAX_BYTES + 1, BACKUP_MESSAGES.tooLarge],
  ])('a file of %i bytes gives: %s', async (bytes, outcome) => {
    const good = await backupOf(filledStore());
    // Blanks after the JSON change neither its meaning nor its digest, only its size.
    const padded = good + ' '.repeat(bytes - new TextEncoder().encode(good).length);
    // Confirms the padding itself. The text contains Cyrillic, so its string length is smaller
    // than its size in bytes and would give the wrong number of blanks.
    expect(new TextEncoder().encode(padded).length).toBe(bytes);
    // Turns success and failure alike into a string, so one expectation serves both rows of the
    // table.
    const reading = readBackup(padded, PERSONAL_DOCUMENTS).then(
      () => 'read',
      (error: Error) => error.message,
    );
    await expect(reading).resolves.toBe(outcome);
  });
});
