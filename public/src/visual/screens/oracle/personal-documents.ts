/** The documents a backup carries, each read, checked and merged by its owner's own rules. */
import type { LearningProgress, PracticeType } from '../../../learn/learning.ts';
import { LEARNING_STORAGE_KEY, LocalLearningProgressRepository, normalizeLearningProgress } from '../../../learn/learning.ts';
import type { Profile } from '../../../profile/profile.ts';
import { LocalProfileRepository, PROFILE_STORAGE_KEY, normalizeProfile } from '../../../profile/profile.ts';
import { storedDocument, storedText } from '../../../storage/backup.ts';
import type { BackupDocument, BackupDocuments } from '../../../storage/backup.ts';
import type { KeyValueStore } from '../../../storage/local-document.ts';
import { BALL_COUNT_KEY, LIVING_UX_KEY, PREFERENCES_KEY, restorePreferences } from '../../app/app-rules.ts';
import { LIVE_COUNT_KEY, parseLiveCount } from '../living-field/living-field-rules.ts';
import { normalizeManualBallCount } from '../../throw/manual-throw.ts';
import { ARCHIVE_KEY, ARCHIVE_LIMIT, loadHistory, normalizeHistory, rowSpheres, serializeHistory } from './oracle-archive.ts';
import type { ArchiveRow } from './oracle-archive.ts';
import { normalizeVisualPreferences } from '../../app/preferences.ts';
import type { VisualPreferences } from '../../app/preferences.ts';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireRecord(value: unknown, name: string): Record<string, unknown> {
  if (!isRecord(value)) throw new TypeError(`The ${name} of a backup must be an object`);
  return value;
}

/**
 * Both archives joined by id, newest first, cut to the archive's limit; a row on both sides keeps its
 * notes and stars, and the side whose throw had more spheres settled gives the rest.
 */
export function mergeArchives(current: readonly ArchiveRow[], incoming: readonly ArchiveRow[]): ArchiveRow[] {
  const byId = new Map<string, ArchiveRow>();
  const unnamed: ArchiveRow[] = [];
  for (const row of [...current, ...incoming]) {
    if (row.id === '') {
      unnamed.push(row);
      continue;
    }
    const kept = byId.get(row.id);
    if (!kept) {
      byId.set(row.id, { ...row });
      continue;
    }
    const joined = rowSpheres(row).length > rowSpheres(kept).length ? { ...row } : kept;
    joined.note = kept.note || row.note;
    joined.favorite = kept.favorite || row.favorite;
    byId.set(row.id, joined);
  }
  return [...byId.values(), ...unnamed].sort((a, b) => b.at - a.at).slice(0, ARCHIVE_LIMIT);
}

/** The device's profile with the backup's people it lacks, joined by id. */
export function mergeProfiles(current: Profile | null, incoming: Profile): Profile {
  if (!current) return incoming;
  const known = new Set(current.people.map((person) => person.id));
  return normalizeProfile({ ...current, people: [...current.people, ...incoming.people.filter((person) => !known.has(person.id))] });
}

/** Every lesson completed on either side; each practice keeps the side with more attempts. */
export function mergeLearning(current: LearningProgress | null, incoming: LearningProgress): LearningProgress {
  if (!current) return incoming;
  const activities = { ...current.activities };
  for (const type of Object.keys(activities) as PracticeType[]) {
    if (incoming.activities[type].attempts > activities[type].attempts) activities[type] = incoming.activities[type];
  }
  return normalizeLearningProgress({
    completedLessons: [...current.completedLessons, ...incoming.completedLessons],
    lastLessonId: current.lastLessonId ?? incoming.lastLessonId,
    activities,
  });
}

function keepCurrent<T>(current: T | null, incoming: T): T {
  return current ?? incoming;
}

const SETTINGS = 'настройки';

const archive: BackupDocument<ArchiveRow[]> = {
  key: ARCHIVE_KEY,
  label: 'архив ответов',
  read: (store) => {
    const loaded = loadHistory(store);
    return loaded.readable ? loaded.rows : null;
  },
  normalize: (candidate, { latest }) => {
    if (!Array.isArray(candidate)) throw new TypeError('The archive of a backup must be an array');
    // A row dated after the file was written would outrank every row of the device in a merge.
    return normalizeHistory(candidate).map((row) => (row.at > latest ? { ...row, at: latest } : row));
  },
  merge: (current, incoming) => mergeArchives(current ?? [], incoming),
  serialize: serializeHistory,
};

const profile: BackupDocument<Profile> = {
  key: PROFILE_STORAGE_KEY,
  label: 'профиль и люди',
  read: (store) => new LocalProfileRepository(store).load(),
  normalize: (candidate) => normalizeProfile(requireRecord(candidate, 'profile')),
  merge: mergeProfiles,
  serialize: (document) => JSON.stringify(normalizeProfile(document)),
};

const learning: BackupDocument<LearningProgress> = {
  key: LEARNING_STORAGE_KEY,
  label: 'прогресс обучения',
  read: (store) => new LocalLearningProgressRepository(store).load(),
  normalize: (candidate) => normalizeLearningProgress(requireRecord(candidate, 'learning progress')),
  merge: mergeLearning,
  serialize: (document) => JSON.stringify(normalizeLearningProgress(document)),
};

const preferences: BackupDocument<VisualPreferences> = {
  key: PREFERENCES_KEY,
  label: SETTINGS,
  read: (store) => {
    const text = storedText(store, PREFERENCES_KEY);
    // The system's reduced-motion default never applies: a stored record always has the field.
    return text === null ? null : restorePreferences(text, storedText(store, LIVING_UX_KEY), { systemReducedMotion: false });
  },
  normalize: (candidate) => normalizeVisualPreferences(requireRecord(candidate, 'preferences')),
  merge: keepCurrent,
  serialize: (document) => JSON.stringify(normalizeVisualPreferences(document)),
};

// The preferences above are read as the app shows them, so the restored ones count as this version's.
const livingUx: BackupDocument<'1'> = {
  key: LIVING_UX_KEY,
  label: SETTINGS,
  read: (store) => (storedText(store, PREFERENCES_KEY) === null ? null : '1'),
  normalize: (candidate) => {
    if (candidate !== '1') throw new TypeError('The living-UX marker of a backup must be "1"');
    return '1';
  },
  merge: keepCurrent,
  serialize: (document) => document,
};

function countDocument(key: string, parse: (text: string) => number): BackupDocument<number> {
  return {
    key,
    label: SETTINGS,
    read: (store) => {
      const text = storedText(store, key);
      return text === null ? null : parse(text);
    },
    normalize: (candidate) => {
      if (typeof candidate !== 'number' && typeof candidate !== 'string') throw new TypeError(`The count ${key} of a backup must be a number`);
      return parse(String(candidate));
    },
    merge: keepCurrent,
    serialize: (count) => String(count),
  };
}

/** Every document the app keeps on the device, in the order a restore writes them. */
export const PERSONAL_DOCUMENTS: readonly BackupDocument[] = Object.freeze([
  archive,
  profile,
  learning,
  preferences,
  livingUx,
  countDocument(BALL_COUNT_KEY, normalizeManualBallCount),
  countDocument(LIVE_COUNT_KEY, parseLiveCount),
] as BackupDocument[]);

/** What a backup brings, for the preview shown before anything is written. */
export interface BackupSummary {
  readonly rows: number;
  readonly notes: number;
  readonly favorites: number;
  readonly people: number;
  readonly lessons: number;
}

export function summarizeDocuments(documents: BackupDocuments): BackupSummary {
  const rows = (documents[ARCHIVE_KEY] as ArchiveRow[] | undefined) ?? [];
  const profileDocument = documents[PROFILE_STORAGE_KEY] as Profile | undefined;
  const progress = documents[LEARNING_STORAGE_KEY] as LearningProgress | undefined;
  return {
    rows: rows.length,
    notes: rows.filter((row) => row.note !== '').length,
    favorites: rows.filter((row) => row.favorite).length,
    people: profileDocument?.people.length ?? 0,
    lessons: progress?.completedLessons.length ?? 0,
  };
}

/** How many of the device's archive rows a merge of these documents would push off the end of the archive. */
export function rowsDroppedByMerge(store: KeyValueStore, documents: BackupDocuments): number {
  const incoming = documents[ARCHIVE_KEY] as ArchiveRow[] | undefined;
  if (!incoming) return 0;
  const current = storedDocument(store, archive) ?? [];
  const merged = mergeArchives(current, incoming);
  const keptIds = new Set(merged.map((row) => row.id));
  // Unnamed rows are merged as they are, so they are found by identity.
  return current.filter((row) => (row.id === '' ? !merged.includes(row) : !keptIds.has(row.id))).length;
}
