/** The settings dialog's data block: whether the browser keeps the data, the backup download and the restore with its preview. */
import { LEARNING_STORAGE_KEY } from '../../../learn/learning.ts';
import { PROFILE_STORAGE_KEY } from '../../../profile/profile.ts';
import { countWithNoun, russianPlural } from '../../../text/russian-plural.ts';
import type { RussianForms } from '../../../text/russian-plural.ts';
import {
  BACKUP_MAX_BYTES,
  BACKUP_MESSAGES,
  BackupError,
  asRestorableStore,
  backupFileName,
  collectDocuments,
  planRestore,
  readBackup,
  writeAllOrNothing,
  writeBackup,
} from '../../../storage/backup.ts';
import type { Backup, RestorableStore, RestoredDocument, RestoreMode } from '../../../storage/backup.ts';
import { platformStore } from '../../../storage/local-document.ts';
import { PREFERENCES_KEY } from '../../app/app-rules.ts';
import { ARCHIVE_KEY, ARCHIVE_LIMIT } from './oracle-archive.ts';
import { OVERLAY_EVENT } from '../../app/overlays.ts';
import { PERSONAL_DOCUMENTS, rowsDroppedByMerge, summarizeDocuments } from './personal-documents.ts';
import type { BackupSummary } from './personal-documents.ts';
import { downloadBlob } from '../../app/download.ts';
import { mountPageNotice } from '../../app/page-notice.ts';
import type { PageNotice } from '../../app/page-notice.ts';
import { keepRestoreNotice, platformSessionStore, showRestoreNotice } from './restore-notice.ts';
import { KEEPING_TEXTS, createStoragePersistence, platformPersistentStorage } from '../../app/storage-persistence.ts';
import type { KeepingState, PersistentStorage } from '../../app/storage-persistence.ts';
import { control } from './oracle-controls.ts';

export interface BackupSettings {
  /** Tells the block an answer was kept, so the browser is asked once to keep the data. */
  answerKept(): void;
  /** Shows again whether the browser keeps the data. */
  refreshKeeping(): Promise<void>;
  /** Closes the restore's preview, changing nothing. */
  cancelRestore(): void;
  /** Removes every listener. */
  destroy(): void;
}

export interface BackupSettingsOptions {
  doc?: Document;
  store?: RestorableStore | null; // absent means local storage, null none
  session?: RestorableStore | null; // keeps the word on a restore across its restart; absent means session storage
  storage?: PersistentStorage | null; // absent means the platform's storage manager
  appVersion?: string; // written into the backup, from the page's application name by default
  now?: () => Date;
  download?: (fileName: string, text: string) => void; // default: a link to the file, clicked
  reload?: () => void; // starts the app again on what was restored; default: the page reloads
  onPreview?: (shown: boolean) => void; // the restore's preview was shown or closed
  notice?: PageNotice; // where the word on a restore is shown after its restart; default: the page's own
}

const SETTINGS_DIALOG_ID = 'settingsDialog';
const SAVED = 'Копия сохранена. Перенесите файл на другое устройство и откройте его там кнопкой «Восстановить из копии».';
const SAVE_FAILED = 'Не удалось сохранить копию: браузер не дал прочитать данные.';
const READING = 'Проверяю копию…';
const RESTARTING = 'Копия восстановлена. Люмиван открывается заново.';
const UNEXPECTED = 'Не удалось прочитать файл. Ничего не изменено.';

const ANSWERS: RussianForms = ['ответ', 'ответа', 'ответов'];
const NOTES: RussianForms = ['заметка', 'заметки', 'заметок'];
const PEOPLE: RussianForms = ['человек', 'человека', 'человек'];
const LESSONS: RussianForms = ['урок', 'урока', 'уроков'];
// The participle agrees with the count as the noun does: пройден 1 урок, пройдено 2 урока.
const PASSED: RussianForms = ['пройден', 'пройдено', 'пройдено'];

const WRITTEN_AT = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });

/** How many lessons the file has passed: "пройден 21 урок", "пройдено 5 уроков". */
export function describePassedLessons(count: number): string {
  return `${russianPlural(count, PASSED)} ${countWithNoun(count, LESSONS)}`;
}

/** The preview line: what the file brings and when it was written. */
function describeBackup(summary: BackupSummary, writtenAt: string): string {
  const date = new Date(writtenAt);
  const when = Number.isNaN(date.getTime()) ? 'Копия' : `Копия от ${WRITTEN_AT.format(date)}`;
  const parts = [
    `${countWithNoun(summary.rows, ANSWERS)} (${countWithNoun(summary.notes, NOTES)})`,
    countWithNoun(summary.people, PEOPLE),
    describePassedLessons(summary.lessons),
  ];
  return `${when}: ${parts.join(', ')}. Объединить её с данными этого устройства или заменить их?`;
}

/** The preview's warning that a merge drops some of the device's answers; empty when it drops none. */
function describeDropped(dropped: number): string {
  if (dropped === 0) return '';
  return `Объединение уберёт из архива ${countWithNoun(dropped, ANSWERS)} этого устройства: архив хранит только ${ARCHIVE_LIMIT} самых новых.`;
}

/** The notice shown once the app is back: what the device now holds of each restored document. */
function describeRestore(plan: readonly RestoredDocument[], mode: RestoreMode): string {
  const restored = Object.fromEntries(plan.map((entry) => [entry.key, entry.document]));
  const summary = summarizeDocuments(restored);
  const parts: string[] = [];
  if (Object.hasOwn(restored, ARCHIVE_KEY)) parts.push(countWithNoun(summary.rows, ANSWERS));
  if (Object.hasOwn(restored, PROFILE_STORAGE_KEY)) parts.push(countWithNoun(summary.people, PEOPLE));
  if (Object.hasOwn(restored, LEARNING_STORAGE_KEY)) parts.push('прогресс обучения');
  // A merge keeps the device's own settings.
  if (mode === 'replace' && Object.hasOwn(restored, PREFERENCES_KEY)) parts.push('настройки');
  const held = parts.join(', ');
  if (mode === 'merge') return held ? `Копия объединена с этим устройством: теперь здесь ${held}.` : 'Копия объединена с этим устройством.';
  return held ? `Копия восстановлена: ${held}.` : 'Копия восстановлена.';
}

export function mountBackupSettings(options: BackupSettingsOptions = {}): BackupSettings {
  const doc = options.doc ?? document;
  const store = options.store === undefined ? asRestorableStore(platformStore()) : options.store;
  const persistence = createStoragePersistence(options.storage === undefined ? platformPersistentStorage() : options.storage, store !== null);
  const appVersion = options.appVersion ?? doc.querySelector<HTMLMetaElement>('meta[name="application-name"]')?.content ?? '';
  const now = options.now ?? (() => new Date());
  const download = options.download ?? ((fileName: string, text: string) => downloadBlob(doc, fileName, new Blob([text], { type: 'application/json' })));
  const reload = options.reload ?? (() => doc.defaultView?.location.reload());
  const session = options.session === undefined ? platformSessionStore() : options.session;
  const onPreview = options.onPreview ?? (() => {});

  const status = control(doc, 'storageStatus', HTMLElement, 'Backup');
  const saveButton = control(doc, 'backupSave', HTMLButtonElement, 'Backup');
  const restoreButton = control(doc, 'backupRestore', HTMLButtonElement, 'Backup');
  const fileInput = control(doc, 'backupFile', HTMLInputElement, 'Backup');
  const preview = control(doc, 'backupPreview', HTMLElement, 'Backup');
  const previewText = control(doc, 'backupPreviewText', HTMLElement, 'Backup');
  const previewWarning = control(doc, 'backupPreviewWarning', HTMLElement, 'Backup');
  const mergeButton = control(doc, 'backupMerge', HTMLButtonElement, 'Backup');
  const replaceButton = control(doc, 'backupReplace', HTMLButtonElement, 'Backup');
  const cancelButton = control(doc, 'backupCancel', HTMLButtonElement, 'Backup');
  const message = control(doc, 'backupMessage', HTMLElement, 'Backup');

  const listeners = new AbortController();
  const on = (target: EventTarget, type: string, handler: (event: Event) => void): void => target.addEventListener(type, handler, { signal: listeners.signal });
  let pending: Backup | null = null;
  const notice = options.notice ?? mountPageNotice(doc);
  showRestoreNotice(notice, session);

  // Without a store there is nothing to save or restore into.
  saveButton.hidden = store === null;
  restoreButton.hidden = store === null;

  function showKeeping(state: KeepingState): void {
    status.textContent = KEEPING_TEXTS[state];
    status.setAttribute('data-kept', String(state === 'kept'));
  }

  function say(text: string, tone: 'info' | 'error' = 'info'): void {
    message.textContent = text;
    message.setAttribute('data-tone', tone);
  }

  function closePreview({ announce = true }: { announce?: boolean } = {}): void {
    const wasShown = !preview.hidden && announce;
    pending = null;
    preview.hidden = true;
    previewText.textContent = '';
    previewWarning.textContent = '';
    if (wasShown) onPreview(false);
  }

  function cancelRestore(): void {
    closePreview();
    say('');
  }

  async function save(): Promise<void> {
    if (!store) return;
    closePreview();
    try {
      const at = now();
      const text = await writeBackup({ appVersion, writtenAt: at.toISOString(), documents: collectDocuments(store, PERSONAL_DOCUMENTS) });
      download(backupFileName(at), text);
      say(SAVED);
    } catch {
      say(SAVE_FAILED, 'error');
    }
  }

  async function choose(): Promise<void> {
    const file = fileInput.files?.[0];
    // The same file chosen again must be read again.
    fileInput.value = '';
    if (!file || !store) return;
    closePreview();
    if (file.size > BACKUP_MAX_BYTES) {
      say(BACKUP_MESSAGES.tooLarge, 'error');
      return;
    }
    say(READING);
    try {
      pending = await readBackup(await file.text(), PERSONAL_DOCUMENTS, { now: now().getTime() });
    } catch (error) {
      say(error instanceof BackupError ? error.message : UNEXPECTED, 'error');
      return;
    }
    say('');
    previewText.textContent = describeBackup(summarizeDocuments(pending.documents), pending.writtenAt);
    previewWarning.textContent = describeDropped(rowsDroppedByMerge(store, pending.documents));
    preview.hidden = false;
    onPreview(true);
    mergeButton.focus();
  }

  function restore(mode: RestoreMode): void {
    if (!store || !pending) return;
    let plan: RestoredDocument[];
    try {
      plan = planRestore(store, PERSONAL_DOCUMENTS, pending, mode);
      writeAllOrNothing(store, plan);
    } catch (error) {
      // The screens still hold what they read at start-up, so the app goes on without a restart.
      closePreview();
      say(error instanceof BackupError ? error.message : BACKUP_MESSAGES.refused, 'error');
      return;
    }
    // Told to no one: stepping the history back for it would race the reload.
    closePreview({ announce: false });
    say(RESTARTING);
    keepRestoreNotice(session, describeRestore(plan, mode));
    // Every screen holds what it read at start-up; a fresh start reads what was restored, and nothing older is written over it.
    reload();
  }

  async function refreshKeeping(): Promise<void> {
    showKeeping(await persistence.state());
  }

  on(saveButton, 'click', () => void save());
  on(restoreButton, 'click', () => fileInput.click());
  on(fileInput, 'change', () => void choose());
  on(mergeButton, 'click', () => restore('merge'));
  on(replaceButton, 'click', () => restore('replace'));
  on(cancelButton, 'click', cancelRestore);
  on(doc, OVERLAY_EVENT, (event) => {
    // A restore is decided while its file is on screen; the settings closed, it is given up.
    if (!preview.hidden && (event as CustomEvent<string | null>).detail !== SETTINGS_DIALOG_ID) cancelRestore();
    void refreshKeeping();
  });
  void refreshKeeping();

  return {
    answerKept: () => {
      void persistence.request().then(showKeeping);
    },
    refreshKeeping,
    cancelRestore,
    destroy: () => {
      listeners.abort();
      if (!options.notice) notice.destroy();
    },
  };
}
