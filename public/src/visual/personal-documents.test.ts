/*
 * Follows the personal documents from one device's store into a backup file and back into another
 * store. A filled store is collected and written as text; reading checks that text before anything
 * is stored; the restored texts are then worked out against the target store, by replacing or
 * merging, and written as one unit. The tests compare stores before and after, so a refused file
 * or a write that fails half-way must leave no trace. The last tests call the merging of two
 * archives directly.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../test/memory-store.ts';
import {
  BACKUP_MAX_BYTES,
  BACKUP_MESSAGES,
  BackupError,
  backupFileName,
  collectDocuments,
  readBackup,
  restoredTexts,
  sha256Hex,
  writeAllOrNothing,
  writeBackup,
} from '../storage/backup.ts';
import type { RestorableStore } from '../storage/backup.ts';
import { LEARNING_STORAGE_KEY } from '../learn/learning.ts';
import { PROFILE_STORAGE_KEY } from '../profile/profile.ts';
import { BALL_COUNT_KEY, LIVING_UX_KEY, PREFERENCES_KEY } from './app-rules.ts';
import { LIVE_COUNT_KEY } from './living-field-rules.ts';
import { ARCHIVE_KEY } from './oracle-archive.ts';
import type { ArchiveRow } from './oracle-archive.ts';
import { PERSONAL_DOCUMENTS, mergeArchives, summarizeDocuments } from './personal-documents.ts';

/** A store that can remove keys and refuse one write, as a store that fills up half-way does. */
class RestorableMemoryStore extends MemoryStore implements RestorableStore {
  refusedWrite = 0; // the number of the write to refuse, counted from 1; 0 refuses none
  writes = 0;

  override setItem(key: string, value: string): void {
    // The count goes up before the check, so exactly one write fails and the ones after it
    // succeed. That lets a rollback write the old texts back. Test data put straight into items is
    // not counted.
    this.writes += 1;
    if (this.writes === this.refusedWrite) throw new Error('QuotaExceededError');
    super.setItem(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  snapshot(): Record<string, string> {
    // This is a copy, so a snapshot taken before an action does not change along with the store.
    return Object.fromEntries([...this.items].sort(([a], [b]) => a.localeCompare(b)));
  }
}

function archiveRow(id: string, at: number, fields: Partial<ArchiveRow> = {}): ArchiveRow {
  // The given fields come last and override the defaults. A row has no spheres key unless the
  // caller passes one, which is how rows stored without it look.
  return { id, at, node: 'tiphereth', question: `Вопрос ${id}`, action: 'Действие', theme: 'Тема', note: '', favorite: false, ...fields };
}

function filledStore(): RestorableMemoryStore {
  // Seven keys are filled, which gives a restore enough writes for one to be refused at the start,
  // in the middle or near the end. Row b carries the only note and star, and the rows stand newest
  // first.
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

async function backupOf(store: RestorableMemoryStore): Promise<string> {
  // Version and time are fixed, so two stores with equal documents give the same backup text,
  // character for character.
  return writeBackup({ appVersion: '2.4', writtenAt: '2026-12-24T01:00:00.000Z', documents: collectDocuments(store, PERSONAL_DOCUMENTS) });
}

/** A backup file with its documents changed and the digest written anew, so only the change itself is checked. */
async function resealed(text: string, change: (documents: Record<string, unknown>) => void): Promise<string> {
  const file = JSON.parse(text) as { documents: Record<string, unknown>; digest: string };
  change(file.documents);
  // The digest covers the compact JSON of the documents alone, not the fields around them. Without
  // a new one, a changed document would be refused for its digest before its shape could be
  // tested.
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
    // The texts depend on what the target already holds, so they are worked out in full before the
    // first write.
    writeAllOrNothing(target, restoredTexts(target, PERSONAL_DOCUMENTS, backup, 'replace'));
    expect(collectDocuments(target, PERSONAL_DOCUMENTS)).toEqual(collectDocuments(source, PERSONAL_DOCUMENTS));
    expect(target.getItem(LIVING_UX_KEY)).toBe('1');
    // Two rows in all, of which row b has both the note and the star, then one person and one
    // completed lesson.
    expect(summarizeDocuments(backup.documents)).toEqual({ rows: 2, notes: 1, favorites: 1, people: 1, lessons: 1 });
    // Month 0 is January, and month and day are padded to two digits. The time is local and a
    // minute before midnight, so a name made from the UTC date would say the 6th in zones behind
    // UTC.
    expect(backupFileName(new Date(2026, 0, 5, 23, 59))).toBe('lumivane-backup-2026-01-05.json');
  });

  it('carries a living-field throw\'s spheres, and a row stored without them as it was', async () => {
    const source = filledStore();
    // The repeated yesod matters: the spheres are a list in order, not a set, and must come back
    // with both.
    const throwRow = archiveRow('throw', 3_000, { node: 'yesod', note: 'Шары легли низко', spheres: ['hod', 'yesod', 'yesod'] });
    source.items.set(ARCHIVE_KEY, JSON.stringify([throwRow, archiveRow('a', 1_000)]));
    const text = await backupOf(source);
    expect(JSON.parse(text).documents[ARCHIVE_KEY]).toEqual([throwRow, archiveRow('a', 1_000)]);
    const target = new RestorableMemoryStore();
    writeAllOrNothing(target, restoredTexts(target, PERSONAL_DOCUMENTS, await readBackup(text, PERSONAL_DOCUMENTS), 'replace'));
    expect(target.getItem(ARCHIVE_KEY)).toBe(source.getItem(ARCHIVE_KEY));
    expect(await backupOf(target)).toBe(text);
  });

  it('carries no preferences or counts the device never stored', async () => {
    const backup = await readBackup(await backupOf(new RestorableMemoryStore()), PERSONAL_DOCUMENTS);
    // Archive, learning and profile are in the file even when the store is empty; the other
    // documents appear only if the device has stored them.
    expect(Object.keys(backup.documents).sort()).toEqual([ARCHIVE_KEY, LEARNING_STORAGE_KEY, PROFILE_STORAGE_KEY].sort());
  });
});

describe('refused backup files', () => {
  // Each message shows which check speaks first. The edited note keeps its old digest, so the
  // digest check catches it. The letter я takes two bytes in UTF-8, so half the limit in letters
  // already fills the whole limit, and the rest of the file goes past it; counting characters
  // would let it through. That file's digest is wrong too, yet the size is what gets reported.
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
    // The target gets an archive unlike the one in the file, so that a row slipping in from the
    // refused file would show in the snapshot.
    target.items.set(ARCHIVE_KEY, JSON.stringify([archiveRow('local', 5_000, { note: 'Моя' })]));
    const before = target.snapshot();
    const bad = await make(await backupOf(filledStore()));
    // The file is read once and both expectations await the same promise, so the error's class and
    // its message belong to one refusal.
    const reading = readBackup(bad, PERSONAL_DOCUMENTS);
    await expect(reading).rejects.toBeInstanceOf(BackupError);
    await expect(reading).rejects.toThrow(message);
    expect(target.snapshot()).toEqual(before);
  });
});

describe('writing a restore', () => {
  it.each([1, 3, 6])('puts every document back when the store refuses write number %i', async (refused) => {
    const backup = await readBackup(await backupOf(filledStore()), PERSONAL_DOCUMENTS);
    const target = new RestorableMemoryStore();
    target.items.set(ARCHIVE_KEY, JSON.stringify([archiveRow('local', 5_000)]));
    // The target starts with only two of the documents. Undoing the restore therefore takes both
    // actions: writing old texts back, and removing keys that did not exist before.
    target.items.set(BALL_COUNT_KEY, '2');
    const before = target.snapshot();
    const texts = restoredTexts(target, PERSONAL_DOCUMENTS, backup, 'replace');
    target.refusedWrite = refused;
    expect(() => writeAllOrNothing(target, texts)).toThrow(BACKUP_MESSAGES.refused);
    expect(target.snapshot()).toEqual(before);
  });

  it('merges archives and people by id and keeps the device\'s own settings', async () => {
    const backup = await readBackup(await backupOf(filledStore()), PERSONAL_DOCUMENTS);
    const target = new RestorableMemoryStore();
    // Row b is on both sides, here without note or star, so the merged row must take both from the
    // backup. The result is ordered by time: c at 3000, b at 2000, a at 1000.
    target.items.set(ARCHIVE_KEY, JSON.stringify([archiveRow('c', 3_000), archiveRow('b', 2_000, { note: '' })]));
    target.items.set(PROFILE_STORAGE_KEY, JSON.stringify({ nickname: 'Лев', people: [{ id: 'p2', name: 'Олег' }] }));
    target.items.set(BALL_COUNT_KEY, '2');
    writeAllOrNothing(target, restoredTexts(target, PERSONAL_DOCUMENTS, backup, 'merge'));
    const merged = collectDocuments(target, PERSONAL_DOCUMENTS);
    const rows = merged[ARCHIVE_KEY] as ArchiveRow[];
    expect(rows.map((row) => [row.id, row.note, row.favorite])).toEqual([
      ['c', '', false],
      ['b', 'Заметка о пути', true],
      ['a', '', false],
    ]);
    expect(merged[PROFILE_STORAGE_KEY]).toMatchObject({ nickname: 'Лев', people: [{ id: 'p2' }, { id: 'p1', name: 'Анна' }] });
    // The device has its own ball count, so 2 stays and the backup's 7 is left out. It has no live
    // count, so the 5 comes over.
    expect(merged[BALL_COUNT_KEY]).toBe(2);
    expect(merged[LIVE_COUNT_KEY]).toBe(5);
    expect(merged[LEARNING_STORAGE_KEY]).toMatchObject({ completedLessons: ['tree'] });
  });

  it('joins the two sides of one throw on the side with more spheres settled, with the note and star of either', () => {
    const shorter = archiveRow('throw', 3_000, { node: 'hod', favorite: true, spheres: ['hod'] });
    const longer = archiveRow('throw', 3_000, { node: 'yesod', note: 'потом', spheres: ['hod', 'yesod'] });
    // Both orders are tried because the result must not depend on which side is the device's. Node
    // and spheres come from the row with two spheres, the star from the row with one.
    for (const [current, incoming] of [[shorter, longer], [longer, shorter]]) {
      expect(mergeArchives([current], [incoming])).toEqual([{ ...longer, favorite: true }]);
    }
  });

  it('keeps the newest hundred rows of two full archives', () => {
    const older = Array.from({ length: 100 }, (_, index) => archiveRow(`old-${index}`, 1_000 - index));
    // These times run from 5000 down to 4901, the older ones from 1000 down to 901. The limit must
    // therefore apply after sorting; cutting the joined list first would keep the old rows.
    const newer = Array.from({ length: 100 }, (_, index) => archiveRow(`new-${index}`, 5_000 - index));
    const merged = mergeArchives(older, newer);
    expect(merged).toHaveLength(100);
    expect(merged.every((row) => row.id.startsWith('new-'))).toBe(true);
  });
});
