import type { KeyValueStore } from './local-document.ts';

/** A store whose keys can also be removed, so a restore can put back a key that was absent. */
export interface RestorableStore extends KeyValueStore {
  removeItem(key: string): void;
}

/** The store itself when it can remove keys, else null: a restore that could not undo itself is not offered. */
export function asRestorableStore(store: KeyValueStore | null): RestorableStore | null {
  return store && typeof (store as Partial<RestorableStore>).removeItem === 'function' ? (store as RestorableStore) : null;
}

/** What a document's check may rely on besides its own value. */
export interface BackupReading {
  readonly latest: number; // milliseconds since the epoch no date in the file may pass: its export time, or now if that is earlier
}

/** One document of the app, with how it is read, checked, merged and written. */
export interface BackupDocument<T = unknown> {
  readonly key: string;
  /** What the user calls it, in a sentence naming what could not be put back: "архив ответов". */
  readonly label: string;
  /** The stored document as its owner reads it; null when the store holds none worth keeping. */
  read(store: KeyValueStore): T | null;
  /** A valid document from a backup's value; throws on a value of the wrong shape. */
  normalize(candidate: unknown, reading: BackupReading): T;
  /** The document kept when a backup is merged into what the device already holds. */
  merge(current: T | null, incoming: T): T;
  /** The text stored under the key. */
  serialize(document: T): string;
}

export type BackupDocuments = Readonly<Record<string, unknown>>;

export interface Backup {
  readonly appVersion: string;
  readonly writtenAt: string; // ISO time
  readonly documents: BackupDocuments; // by key; a key the device did not hold is absent
}

export const BACKUP_FORMAT = 'lumivane-backup';
export const BACKUP_FORMAT_VERSION = 1;
export const BACKUP_MAX_BYTES = 5 * 1024 * 1024;

export const BACKUP_MESSAGES = Object.freeze({
  tooLarge: 'Файл слишком большой: копия Люмивана не бывает больше 5 МБ. Ничего не изменено.',
  unreadable: 'Файл повреждён или обрезан: его нельзя прочитать как копию. Ничего не изменено.',
  foreign: 'Это не копия Люмивана. Выберите файл, сохранённый кнопкой «Сохранить копию». Ничего не изменено.',
  newerVersion: 'Копия сделана более новой версией Люмивана. Обновите приложение и попробуйте снова. Ничего не изменено.',
  digest: 'Копия повреждена: её содержимое не совпадает с контрольной суммой. Ничего не изменено.',
  shape: 'Копия повреждена: один из её разделов имеет неверный вид. Ничего не изменено.',
  refused: 'Браузер отказал в записи, поэтому копия не восстановлена. Ничего не изменено.',
});

/** The user's sentence when a refused restore could not put every document back. */
export function notPutBackMessage(labels: readonly string[]): string {
  return `Браузер отказал в записи, и прежние данные вернуть не удалось: ${[...new Set(labels)].join(', ')}. В них теперь данные из копии, остальное не изменилось.`;
}

/** A backup file that must not be restored; the message is the user's. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

const encoder = new TextEncoder();

/** Lower-case hexadecimal SHA-256 of the text's UTF-8 bytes. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', encoder.encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The text under the key, or null when there is none or the store refuses to read. */
export function storedText(store: KeyValueStore, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    // A store that refuses reads holds nothing to back up or to keep in a merge.
    return null;
  }
}

/**
 * The device's document as a merge sees it: null when it was never stored, even where its owner
 * reads defaults for a missing one, so that the backup's document is taken whole.
 */
export function storedDocument<T>(store: KeyValueStore, document: BackupDocument<T>): T | null {
  return storedText(store, document.key) === null ? null : document.read(store);
}

/** Every document the store holds, each as its owner reads it. */
export function collectDocuments(store: KeyValueStore, documents: readonly BackupDocument[]): Record<string, unknown> {
  const collected: Record<string, unknown> = {};
  for (const document of documents) {
    const value = document.read(store);
    if (value !== null) collected[document.key] = value;
  }
  return collected;
}

/** The backup file's text: the documents with the format, versions, time and the digest of the documents' JSON. */
export async function writeBackup(backup: Backup): Promise<string> {
  const documentsText = JSON.stringify(backup.documents);
  const file = {
    format: BACKUP_FORMAT,
    formatVersion: BACKUP_FORMAT_VERSION,
    appVersion: backup.appVersion,
    writtenAt: backup.writtenAt,
    digest: `sha256:${await sha256Hex(documentsText)}`,
    documents: backup.documents,
  };
  return JSON.stringify(file, null, 1);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a backup file's text, refusing anything that is not a whole, untouched backup of a known
 * format; every document comes back normalised by its owner. Keys the app does not know are dropped.
 */
export async function readBackup(text: string, documents: readonly BackupDocument[], { now = Date.now() }: { now?: number } = {}): Promise<Backup> {
  if (encoder.encode(text).length > BACKUP_MAX_BYTES) throw new BackupError(BACKUP_MESSAGES.tooLarge);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BackupError(BACKUP_MESSAGES.unreadable);
  }
  if (!isRecord(parsed) || parsed.format !== BACKUP_FORMAT) throw new BackupError(BACKUP_MESSAGES.foreign);
  const version = parsed.formatVersion;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) throw new BackupError(BACKUP_MESSAGES.foreign);
  if (version > BACKUP_FORMAT_VERSION) throw new BackupError(BACKUP_MESSAGES.newerVersion);
  if (!isRecord(parsed.documents) || typeof parsed.digest !== 'string') throw new BackupError(BACKUP_MESSAGES.unreadable);
  if (parsed.digest !== `sha256:${await sha256Hex(JSON.stringify(parsed.documents))}`) throw new BackupError(BACKUP_MESSAGES.digest);
  const writtenAt = typeof parsed.writtenAt === 'string' ? parsed.writtenAt : '';
  const exported = Date.parse(writtenAt);
  // The digest does not cover the time, so one later than now is not believed either.
  const reading: BackupReading = { latest: Number.isFinite(exported) ? Math.min(now, exported) : now };
  const normalized: Record<string, unknown> = {};
  for (const document of documents) {
    if (!Object.hasOwn(parsed.documents, document.key)) continue;
    try {
      normalized[document.key] = document.normalize(parsed.documents[document.key], reading);
    } catch {
      throw new BackupError(BACKUP_MESSAGES.shape);
    }
  }
  return {
    appVersion: typeof parsed.appVersion === 'string' ? parsed.appVersion : '',
    writtenAt,
    documents: normalized,
  };
}

export type RestoreMode = 'merge' | 'replace';

/** One document as a restore writes it. */
export interface RestoredDocument {
  readonly key: string;
  readonly label: string;
  readonly document: unknown;
  readonly text: string;
}

/** Every document of the backup as it is to be stored: its own, or joined with the device's. */
export function planRestore(store: KeyValueStore, documents: readonly BackupDocument[], backup: Backup, mode: RestoreMode): RestoredDocument[] {
  const plan: RestoredDocument[] = [];
  for (const document of documents) {
    if (!Object.hasOwn(backup.documents, document.key)) continue;
    const incoming = backup.documents[document.key];
    const kept = mode === 'merge' ? document.merge(storedDocument(store, document), incoming) : incoming;
    plan.push({ key: document.key, label: document.label, document: kept, text: document.serialize(kept) });
  }
  return plan;
}

/** Puts back the old texts, then removes the keys that had none; returns the documents left otherwise. */
function putBack(store: RestorableStore, written: readonly RestoredDocument[], previous: ReadonlyMap<string, string | null>): RestoredDocument[] {
  const failed: RestoredDocument[] = [];
  // The old text goes over the new one, so it is never out of both memory and the store.
  for (const restored of written) {
    const old = previous.get(restored.key) ?? null;
    if (old === null) continue;
    try {
      store.setItem(restored.key, old);
    } catch {
      failed.push(restored);
    }
  }
  for (const restored of written) {
    if ((previous.get(restored.key) ?? null) !== null) continue;
    try {
      store.removeItem(restored.key);
    } catch {
      failed.push(restored);
    }
  }
  return failed;
}

/**
 * Writes every document or none: when the store refuses one, the documents written before it get
 * their old texts back (or are removed again) and a BackupError tells the user nothing changed,
 * or names what could not be put back.
 */
export function writeAllOrNothing(store: RestorableStore, plan: readonly RestoredDocument[]): void {
  const previous = new Map<string, string | null>();
  for (const { key } of plan) previous.set(key, store.getItem(key));
  const written: RestoredDocument[] = [];
  try {
    for (const restored of plan) {
      store.setItem(restored.key, restored.text);
      written.push(restored);
    }
  } catch {
    const failed = putBack(store, written, previous);
    throw new BackupError(failed.length === 0 ? BACKUP_MESSAGES.refused : notPutBackMessage(failed.map((restored) => restored.label)));
  }
}

/** The file name of a backup written at the time, by local date. */
export function backupFileName(at: Date): string {
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `lumivane-backup-${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}.json`;
}
