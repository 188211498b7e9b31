// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../../../../test/memory-store.ts';
import { PAGE_BODY } from '../../../../../test/shell-fixture.ts';
import { PROFILE_STORAGE_KEY } from '../../../profile/profile.ts';
import { BACKUP_MAX_BYTES, BACKUP_MESSAGES, notPutBackMessage } from '../../../storage/backup.ts';
import type { RestorableStore } from '../../../storage/backup.ts';
import { describePassedLessons, mountBackupSettings } from './backup-settings.ts';
import type { BackupSettings } from './backup-settings.ts';
import { ARCHIVE_KEY } from './oracle-archive.ts';
import { RESTORE_NOTICE_KEY } from './restore-notice.ts';
import { KEEPING_TEXTS } from '../../app/storage-persistence.ts';
import type { PersistentStorage } from '../../app/storage-persistence.ts';

/**
 * In-memory store that can also fail partway through a restore. The inherited refuseWrites is a
 * plain switch, while refusedFrom lets the first writes land and refuses the rest, which is the
 * only way here to reach a half-written device.
 */
class Store extends MemoryStore implements RestorableStore {
  refusedFrom = Infinity; // the number of the first write refused, counted from 1, and every one after it
  writes = 0;

  /**
   * Counts before it checks, so a refused attempt uses up a number too. With refusedFrom = 2 the
   * first write lands, and the second and all later ones throw, including any that try to put old
   * values back. The initial Infinity refuses nothing.
   */
  override setItem(key: string, value: string): void {
    this.writes += 1;
    if (this.writes >= this.refusedFrom) throw new Error('QuotaExceededError');
    super.setItem(key, value);
  }

  /**
   * Goes straight to the map: a removal is neither counted as a write nor stopped by refusedFrom.
   */
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const text = (id: string) => byId(id).textContent;

/**
 * Newest first, as the archive is kept. Exactly one row has a note, which is where "2 ответа (1
 * заметка)" in the preview comes from.
 */
const ROWS = [
  { id: 'r2', at: 2_000, node: 'keter', question: 'Куда идти?', action: 'Иди', theme: 'Тема', note: 'Важно', favorite: true },
  { id: 'r1', at: 1_000, node: 'malkuth', question: '', action: 'Стой', theme: 'Тема', note: '', favorite: false },
];

/**
 * Fills the map directly, so writes is still 0 when a test begins. No learning document is stored,
 * hence "пройдено 0 уроков" in the preview.
 */
function filledStore(): Store {
  const store = new Store();
  store.items.set(ARCHIVE_KEY, JSON.stringify(ROWS));
  store.items.set(PROFILE_STORAGE_KEY, JSON.stringify({ people: [{ id: 'p1', name: 'Анна' }, { id: 'p2', name: 'Борис' }] }));
  return store;
}

/**
 * Stands in for the browser's storage manager. persist() records its answer in kept, so a later
 * persisted() agrees with it, and asked counts the requests made.
 */
function fakeStorage(persisted: boolean, grants: boolean): PersistentStorage & { asked: number } {
  const storage = {
    asked: 0,
    kept: persisted,
    persisted: async () => storage.kept,
    persist: async () => {
      storage.asked += 1;
      storage.kept = grants;
      return grants;
    },
  };
  return storage;
}

let mounted: BackupSettings | null = null;

/**
 * A null store means a device without storage. The session is handed back because it alone carries
 * the word on a restore over to the next start.
 */
function mount(store: Store | null, storage = fakeStorage(false, true), session = new Store()) {
  const downloads: { fileName: string; text: string }[] = [];
  const reload = vi.fn();
  mounted = mountBackupSettings({
    store,
    session,
    storage,
    appVersion: '2.4',
    // Built from local parts (month 11 is December), so the expected texts hold in every time
    // zone. At 01:30 the UTC date can still be the 23rd, so the expected file name also requires
    // the local day.
    now: () => new Date(2026, 11, 24, 1, 30),
    download: (fileName, text) => downloads.push({ fileName, text }),
    reload,
  });
  return { downloads, reload, storage, session };
}

/** Chooses the file and waits until its check has ended: the preview is open, or a message says why not. */
async function chooseFile(content: string, size = content.length): Promise<void> {
  const input = byId('backupFile') as HTMLInputElement;
  // choose() reads only size and text() of a file, so the size can be claimed freely and the 5 MB
  // limit is tested without 5 MB of content.
  const file = { size, text: async () => content } as unknown as File;
  // An input's files cannot be set to a plain array, so the property is defined over it;
  // configurable allows a second file on the same input.
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  input.dispatchEvent(new Event('change'));
  // The change handler runs synchronously up to its first await. By then it has closed an older
  // preview and set the tone, so this wait cannot end on what an earlier file left behind.
  await vi.waitFor(() => expect(!byId('backupPreview').hidden || byId('backupMessage').getAttribute('data-tone') === 'error').toBe(true));
}

/**
 * Makes a real backup through the save button, then removes that block and rebuilds the page, so
 * the caller can mount a second device on fresh elements.
 */
async function savedBackup(): Promise<string> {
  const { downloads } = mount(filledStore());
  byId('backupSave').click();
  await vi.waitFor(() => expect(downloads).toHaveLength(1));
  mounted?.destroy();
  document.body.innerHTML = PAGE_BODY;
  return downloads[0].text;
}

/** The page as it starts again after a restore, with the same session. */
function restart(session: Store): void {
  mounted?.destroy();
  document.body.innerHTML = PAGE_BODY;
  // The new store is empty on purpose: whatever the notice says after the restart must come from
  // the session, not from the device's documents.
  mount(new Store(), fakeStorage(false, true), session);
}

beforeEach(() => {
  document.body.innerHTML = PAGE_BODY;
});

// The block also listens on the document itself, which outlives a replaced body; without destroy()
// old blocks would go on answering in later tests.
afterEach(() => {
  mounted?.destroy();
  mounted = null;
});

describe('the backup block of the settings dialog', () => {
  it('downloads one dated file and restores it into another device after showing what it brings', async () => {
    const text = await savedBackup();
    expect(JSON.parse(text).documents[ARCHIVE_KEY]).toEqual(ROWS);

    const target = new Store();
    const { reload } = mount(target);
    await chooseFile(text);
    expect(byId('backupPreview').hidden).toBe(false);
    expect(byId('backupPreviewText').textContent).toBe(
      'Копия от 24.12.2026, 01:30: 2 ответа (1 заметка), 2 человека, пройдено 0 уроков. Объединить её с данными этого устройства или заменить их?',
    );
    // Choosing a file only reads it; nothing is written until merge or replace is pressed.
    expect(target.items.size).toBe(0);

    byId('backupReplace').click();
    expect(JSON.parse(target.getItem(ARCHIVE_KEY) ?? '[]')).toEqual(ROWS);
    expect(JSON.parse(target.getItem(PROFILE_STORAGE_KEY) ?? '{}').people).toHaveLength(2);
    expect(reload).toHaveBeenCalledOnce();
    expect(byId('backupPreview').hidden).toBe(true);
  });

  it('names the file by the day it was saved', async () => {
    const { downloads } = mount(filledStore());
    byId('backupSave').click();
    await vi.waitFor(() => expect(downloads.map((download) => download.fileName)).toEqual(['lumivane-backup-2026-12-24.json']));
  });

  it('opens the preview for a file of exactly 5 MB', async () => {
    const backup = await savedBackup();
    mount(new Store());
    // The size check refuses only what is greater than the limit, so a file exactly at it passes.
    await chooseFile(backup, BACKUP_MAX_BYTES);
    expect(byId('backupPreview').hidden).toBe(false);
  });

  it.each([
    ['a damaged file', 'не копия', 10, BACKUP_MESSAGES.unreadable],
    ['a file one byte over 5 MB', '{}', BACKUP_MAX_BYTES + 1, BACKUP_MESSAGES.tooLarge],
  ])('refuses %s with its message, shows no choice and writes nothing', async (_name, content, size, message) => {
    const target = filledStore();
    // A copy of the entries taken beforehand, since the map itself would change along with any
    // write.
    const before = [...target.items];
    const { reload } = mount(target);
    await chooseFile(content, size);
    expect(byId('backupMessage').textContent).toBe(message);
    expect(byId('backupMessage').getAttribute('data-tone')).toBe('error');
    expect(byId('backupPreview').hidden).toBe(true);
    expect([...target.items]).toEqual(before);
    expect(reload).not.toHaveBeenCalled();
  });

  it('keeps the device as it was and does not restart when the store refuses the restore', async () => {
    const text = await savedBackup();
    const target = new Store();
    target.items.set(ARCHIVE_KEY, '[]');
    const { reload } = mount(target);
    await chooseFile(text);
    // Switched on only after the preview is open, so the failure happens in the restore and not
    // while the file is read.
    target.refuseWrites = true;
    byId('backupMerge').click();
    expect(byId('backupMessage').textContent).toBe(BACKUP_MESSAGES.refused);
    expect([...target.items]).toEqual([[ARCHIVE_KEY, '[]']]);
    expect(reload).not.toHaveBeenCalled();
  });

  it('cancelling the preview writes nothing', async () => {
    const text = await savedBackup();
    const target = new Store();
    mount(target);
    await chooseFile(text);
    byId('backupCancel').click();
    expect(byId('backupPreview').hidden).toBe(true);
    // Cancelling sets the pending backup to null, so a click that still reaches the merge button
    // finds nothing to restore and returns.
    byId('backupMerge').click();
    expect(target.items.size).toBe(0);
  });

  it('shows no backup buttons without a store', async () => {
    mount(null);
    await vi.waitFor(() => expect(text('storageStatus')).toBe(KEEPING_TEXTS.none));
    expect(byId('backupSave').hidden).toBe(true);
    expect(byId('backupRestore').hidden).toBe(true);
  });

  it('warns in the preview how many of the device\'s answers a merge drops, and only then', async () => {
    const backup = await savedBackup();
    const full = new Store();
    // The device's rows run from at 500 down to 401, all older than the backup's 2000 and 1000. A
    // merge makes 102 rows for 100 places, so the two that fall out are both the device's.
    const rows = Array.from({ length: 100 }, (_, index) => ({ ...ROWS[1], id: `old-${index}`, at: 500 - index }));
    full.items.set(ARCHIVE_KEY, JSON.stringify(rows));
    mount(full);
    await chooseFile(backup);
    expect(text('backupPreviewWarning')).toBe('Объединение уберёт из архива 2 ответа этого устройства: архив хранит только 100 самых новых.');
    expect(byId('backupPreview').hidden).toBe(false);

    byId('backupCancel').click();
    expect(text('backupPreviewWarning')).toBe('');
    mounted?.destroy();
    document.body.innerHTML = PAGE_BODY;
    mount(new Store());
    await chooseFile(backup);
    expect(text('backupPreviewWarning')).toBe('');
  });

  it('says plainly what it could not put back when the store refuses the restore and the way back', async () => {
    const backup = await savedBackup();
    const target = new Store();
    target.items.set(ARCHIVE_KEY, '[]');
    const { reload, session } = mount(target);
    await chooseFile(backup);
    // The replace gets one write through, the second is refused, and so is the attempt to put the
    // old archive back. The message therefore has to name the archive as left changed.
    target.refusedFrom = 2;
    byId('backupReplace').click();
    expect(text('backupMessage')).toBe(notPutBackMessage(['архив ответов']));
    expect(byId('backupMessage').getAttribute('data-tone')).toBe('error');
    expect(reload).not.toHaveBeenCalled();
    // A notice left in the session would announce, at the next start, a restore that failed.
    expect(session.items.has(RESTORE_NOTICE_KEY)).toBe(false);
  });
});

describe('the lessons a backup has passed', () => {
  // 11 and 111 end in 1 yet take the plural "пройдено … уроков", while 21 takes the singular. The
  // participle and the noun are chosen separately from the same count, so both are checked.
  it.each([
    [0, 'пройдено 0 уроков'],
    [1, 'пройден 1 урок'],
    [2, 'пройдено 2 урока'],
    [5, 'пройдено 5 уроков'],
    [11, 'пройдено 11 уроков'],
    [21, 'пройден 21 урок'],
    [22, 'пройдено 22 урока'],
    [25, 'пройдено 25 уроков'],
    [111, 'пройдено 111 уроков'],
  ])('%i reads "%s"', (count, text) => {
    expect(describePassedLessons(count)).toBe(text);
  });
});

describe('the word on a restore after the restart', () => {
  it.each([
    ['replace', 'backupReplace', 'Копия восстановлена: 2 ответа, 2 человека, прогресс обучения.'],
    ['merge', 'backupMerge', 'Копия объединена с этим устройством: теперь здесь 3 ответа, 2 человека, прогресс обучения.'],
  ])('after a %s says once what the device now holds, until it is closed', async (_mode, button, notice) => {
    const backup = await savedBackup();
    const target = new Store();
    // Its own id makes this a third answer: a merge ends with 3, a replace discards it and ends
    // with 2.
    target.items.set(ARCHIVE_KEY, JSON.stringify([{ ...ROWS[1], id: 'local', at: 3_000 }]));
    const { reload, session } = mount(target);
    await chooseFile(backup);
    byId(button).click();
    expect(reload).toHaveBeenCalledOnce();
    // Before the restart the notice is only kept in the session; mounting the block again is what
    // shows it.
    expect(byId('pageNotice').hidden).toBe(true);

    restart(session);
    expect(byId('pageNotice').hidden).toBe(false);
    expect(text('pageNoticeText')).toBe(notice);
    expect(byId('pageNoticeText').getAttribute('role')).toBe('status');
    byId('pageNoticeClose').click();
    expect(byId('pageNotice').hidden).toBe(true);

    // The same session once more: the notice is not kept for a second start.
    restart(session);
    expect(byId('pageNotice').hidden).toBe(true);
  });

  it('names the settings among what a replace brought back', async () => {
    const source = filledStore();
    // This has to be the key backup-settings.ts imports as PREFERENCES_KEY, or the notice would
    // not mention the settings. Only a replace names them, because a merge leaves the device's own
    // in place.
    source.items.set('lumivane.visualPreferences', JSON.stringify({ skin: 'jardin-astral' }));
    const { downloads } = mount(source);
    byId('backupSave').click();
    await vi.waitFor(() => expect(downloads).toHaveLength(1));
    mounted?.destroy();
    document.body.innerHTML = PAGE_BODY;

    const { session } = mount(new Store());
    await chooseFile(downloads[0].text);
    byId('backupReplace').click();
    restart(session);
    expect(text('pageNoticeText')).toBe('Копия восстановлена: 2 ответа, 2 человека, прогресс обучения, настройки.');
  });
});

describe('asking the browser to keep the data', () => {
  it('asks once, after the first kept answer, and then says the data is kept', async () => {
    const { storage } = mount(new Store(), fakeStorage(false, true));
    await vi.waitFor(() => expect(text('storageStatus')).toBe(KEEPING_TEXTS.evictable));
    expect(storage.asked).toBe(0);
    // Both calls come before the first request can settle, so a single request must serve answers
    // kept in quick succession.
    mounted?.answerKept();
    mounted?.answerKept();
    await vi.waitFor(() => expect(text('storageStatus')).toBe('Данные хранятся надёжно'));
    expect(storage.asked).toBe(1);
    expect(byId('storageStatus').getAttribute('data-kept')).toBe('true');
  });

  // The fakes are created once, when the table is built; each serves a single case, so their
  // counters do not mix.
  it.each([
    ['the browser refuses', fakeStorage(false, false), 1, KEEPING_TEXTS.evictable],
    ['the data is kept already', fakeStorage(true, true), 0, KEEPING_TEXTS.kept],
  ])('when %s it shows the answer and asks no more than needed', async (_name, storage, asked, status) => {
    mount(new Store(), storage);
    mounted?.answerKept();
    await vi.waitFor(() => expect(storage.asked).toBe(asked));
    await vi.waitFor(() => expect(text('storageStatus')).toBe(status));
  });
});
