// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../../test/memory-store.ts';
import { PAGE_BODY } from '../../../test/shell-fixture.ts';
import { PROFILE_STORAGE_KEY } from '../profile/profile.ts';
import { BACKUP_MESSAGES } from '../storage/backup.ts';
import type { RestorableStore } from '../storage/backup.ts';
import { mountBackupSettings } from './backup-settings.ts';
import type { BackupSettings } from './backup-settings.ts';
import { ARCHIVE_KEY } from './oracle-archive.ts';
import { KEEPING_TEXTS } from './storage-persistence.ts';
import type { PersistentStorage } from './storage-persistence.ts';

/**
 * Adds removal on the same items map that the tests read directly to see what was written.
 */
class Store extends MemoryStore implements RestorableStore {
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Clicks and change events start asynchronous work whose promise the tests can't reach. Each zero
 * timeout lets the queued promise callbacks run, and five rounds leave room for work that needs
 * several turns.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setTimeout(resolve, 0));
};

/**
 * One row has a note and the other an empty one, which is why the preview speaks of two answers
 * but a single note.
 */
const ROWS = [
  { id: 'r2', at: 2_000, node: 'keter', question: 'Куда идти?', action: 'Иди', theme: 'Тема', note: 'Важно', favorite: true },
  { id: 'r1', at: 1_000, node: 'malkuth', question: '', action: 'Стой', theme: 'Тема', note: '', favorite: false },
];

function filledStore(): Store {
  const store = new Store();
  store.items.set(ARCHIVE_KEY, JSON.stringify(ROWS));
  store.items.set(PROFILE_STORAGE_KEY, JSON.stringify({ people: [{ id: 'p1', name: 'Анна' }, { id: 'p2', name: 'Борис' }] }));
  return store;
}

/**
 * A request is counted in asked and its answer becomes the kept state, so persisted() agrees with
 * it afterwards. With (false, true) the data starts evictable and is kept after one request.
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

/**
 * Held outside the tests so that afterEach can destroy the block even when an expectation fails
 * midway.
 */
let mounted: BackupSettings | null = null;

function mount(store: Store | null, storage = fakeStorage(false, true)) {
  const downloads: { fileName: string; text: string }[] = [];
  const reload = vi.fn();
  mounted = mountBackupSettings({
    store,
    storage,
    appVersion: '2.4',
    // Months count from 0, so 11 is December. At 01:30 local time it is still 23 December in UTC
    // for zones more than an hour and a half ahead, so a file name built from the UTC date would
    // fail there.
    now: () => new Date(2026, 11, 24, 1, 30),
    download: (fileName, text) => downloads.push({ fileName, text }),
    reload,
  });
  return { downloads, reload, storage };
}

/**
 * The size can be stated apart from the text, so a file over the limit needs no megabytes of
 * content. An input's files can't simply be assigned a plain array, hence the defined property; it
 * is configurable so that it can be defined again on the same input.
 */
async function chooseFile(text: string, size = text.length): Promise<void> {
  const input = byId('backupFile') as HTMLInputElement;
  const file = { size, text: async () => text } as unknown as File;
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  input.dispatchEvent(new Event('change'));
  await flush();
}

/**
 * Saves from a filled store, then destroys that block and renews the page, so the caller's own
 * mount starts without the first one's elements or listeners.
 */
async function savedBackup(): Promise<string> {
  const { downloads } = mount(filledStore());
  byId('backupSave').click();
  await flush();
  mounted?.destroy();
  document.body.innerHTML = PAGE_BODY;
  return downloads[0].text;
}

beforeEach(() => {
  document.body.innerHTML = PAGE_BODY;
});

afterEach(() => {
  mounted?.destroy();
  mounted = null;
});

describe('the backup block of the settings dialog', () => {
  it('downloads one dated file and restores it into another device after showing what it brings', async () => {
    const text = await savedBackup();
    expect(JSON.parse(text).documents[ARCHIVE_KEY]).toEqual(ROWS);

    // An empty store plays the other device, so whatever it holds later came from the file.
    const target = new Store();
    const { reload } = mount(target);
    await chooseFile(text);
    expect(byId('backupPreview').hidden).toBe(false);
    expect(byId('backupPreviewText').textContent).toBe(
      'Копия от 24.12.2026, 01:30: 2 ответа (1 заметка), 2 человека, пройдено 0 уроков. Объединить её с данными этого устройства или заменить их?',
    );
    // Reading the file only fills the preview; nothing may be written before a button is chosen.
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
    await flush();
    expect(downloads.map((download) => download.fileName)).toEqual(['lumivane-backup-2026-12-24.json']);
  });

  // The second row's text is valid JSON, so only its stated size of 6 × 1024 × 1024 = 6,291,456
  // bytes can earn the size message.
  it.each([
    ['a damaged file', 'не копия', 10, BACKUP_MESSAGES.unreadable],
    ['a file over 5 MB', '{}', 6 * 1024 * 1024, BACKUP_MESSAGES.tooLarge],
  ])('refuses %s with its message, shows no choice and writes nothing', async (_name, text, size, message) => {
    const target = filledStore();
    // The entries are copied before mounting, and the store is filled, so a lost or changed
    // document would show up in the later comparison.
    const before = [...target.items];
    const { reload } = mount(target);
    await chooseFile(text, size);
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
    // Writes are refused only once the preview is up, so the failure falls in the restore itself
    // and not in reading the file.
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
    // A scripted click reaches the button even inside a hidden preview, so this shows that
    // cancelling also drops the chosen copy.
    byId('backupMerge').click();
    expect(target.items.size).toBe(0);
  });

  it('shows no backup buttons without a store', async () => {
    // The default fake storage would grant a request, yet the status must still be the one for no
    // store at all.
    mount(null);
    await flush();
    expect(byId('backupSave').hidden).toBe(true);
    expect(byId('backupRestore').hidden).toBe(true);
    expect(byId('storageStatus').textContent).toBe(KEEPING_TEXTS.none);
  });
});

describe('asking the browser to keep the data', () => {
  it('asks once, after the first kept answer, and then says the data is kept', async () => {
    const { storage } = mount(new Store(), fakeStorage(false, true));
    await flush();
    expect(byId('storageStatus').textContent).toBe(KEEPING_TEXTS.evictable);
    // Mounting may look up whether the data is kept, but must not ask for it.
    expect(storage.asked).toBe(0);
    // The second call comes before the first request has settled, so both must share a single
    // persist().
    mounted?.answerKept();
    mounted?.answerKept();
    await flush();
    expect(storage.asked).toBe(1);
    expect(byId('storageStatus').textContent).toBe('Данные хранятся надёжно');
    expect(byId('storageStatus').getAttribute('data-kept')).toBe('true');
  });

  // The third value is the expected number of persist() calls: one when the browser refuses, none
  // when the data was kept from the start.
  it.each([
    ['the browser refuses', fakeStorage(false, false), 1, KEEPING_TEXTS.evictable],
    ['the data is kept already', fakeStorage(true, true), 0, KEEPING_TEXTS.kept],
  ])('when %s it shows the answer and asks no more than needed', async (_name, storage, asked, text) => {
    mount(new Store(), storage);
    mounted?.answerKept();
    await flush();
    expect(storage.asked).toBe(asked);
    expect(byId('storageStatus').textContent).toBe(text);
  });
});
