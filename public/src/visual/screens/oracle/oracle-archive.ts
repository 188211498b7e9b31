import { PATHS, SEPHIRA_IDS } from '../../../engine/index.ts';
import type { PathId, SephiraId, ThrowMetrics, ThrowRecord } from '../../../engine/index.ts';
import { PERSON_NAME_LIMIT, getClairCategory } from '../../../clair/questions.ts';
import type { ClairCategoryId, ClairQuestion } from '../../../clair/questions.ts';
import { CLAIR_STATE_LANGUAGE } from '../../../clair/result.ts';
import type { ClairResult } from '../../../clair/result.ts';
import { MAX_THROW_LINK_LENGTH, hasThrowFragment } from '../../../share/throw-link.ts';
import type { KeyValueStore } from '../../../storage/local-document.ts';
// A throw never keeps more spheres than the field flies at once.
import { MAX_LIVE_BALLS } from '../../throw/live-world.ts';

/** Storage key of the archive; the version is part of the key. */
export const ARCHIVE_KEY = 'lumivane.oracleHistory.v1';
/** Rows kept; the oldest falls off when one more is added. */
export const ARCHIVE_LIMIT = 100;
/** UTF-16 code units of a note, as the note field's own limit counts them. */
export const NOTE_LIMIT = 500;

/**
 * One archived answer, fields in stored order. Only `note` and `favorite` ever change, except that a
 * living-field throw's entry is replaced by a longer one as each of its spheres settles.
 */
export interface ArchiveRow {
  readonly id: string; // random UUID, or the throw's checksum
  readonly at: number; // milliseconds since the Unix epoch
  readonly node: SephiraId;
  readonly question: string; // empty when none was asked
  readonly action: string; // the answer's message
  readonly theme: string; // the longer explanation
  note: string; // trimmed, at most NOTE_LIMIT code units
  favorite: boolean;
  // A living-field throw's settled spheres in settling order, the last one `node`; absent on a CLAIR
  // throw's row and on rows stored before throws were kept whole, each of which is one sphere.
  readonly spheres?: readonly SephiraId[];
  // A guided throw's topic, and the person it was about when one was named; absent on every other row.
  readonly topic?: ClairCategoryId;
  readonly person?: string;
  // The paths the throw travelled, in order of first traversal; absent on rows kept before paths were.
  readonly paths?: readonly PathId[];
  // A guided throw's shared-throw fragment with its question, from which the throw can be recomputed and
  // shared; absent on living-field rows, which no engine recorded, and on rows stored before.
  readonly link?: string;
}

/** What a guided throw was asked about, as its question holds it. */
export type GuidedAsk = Pick<ClairQuestion, 'categoryId' | 'person'>;

export interface LoadedHistory {
  readonly rows: ArchiveRow[];
  /** False when the store itself could not be read; a damaged text still counts as readable. */
  readonly readable: boolean;
}

function isSephiraId(value: unknown): value is SephiraId {
  return (SEPHIRA_IDS as readonly unknown[]).includes(value);
}

function hasStateLanguage(value: unknown): value is SephiraId {
  return typeof value === 'string' && Object.hasOwn(CLAIR_STATE_LANGUAGE, value);
}

function row(fields: ArchiveRow): ArchiveRow {
  const { id, at, node, question, action, theme, note, favorite, spheres, topic, person, paths, link } = fields;
  const kept: ArchiveRow = { id, at, node, question, action, theme, note, favorite };
  return {
    ...kept,
    ...(spheres ? { spheres: [...spheres] } : {}),
    ...(topic ? { topic } : {}),
    ...(person ? { person } : {}),
    ...(paths ? { paths: [...paths] } : {}),
    ...(link ? { link } : {}),
  };
}

/** The paths of a throw's traversals, each once, in the order the throw first entered them. */
export function travelledPaths(steps: readonly { readonly pathId: PathId; readonly enteredAt: number }[]): PathId[] {
  const ordered = [...steps].sort((a, b) => a.enteredAt - b.enteredAt);
  return [...new Set(ordered.map((step) => step.pathId))];
}

/**
 * A living-field throw's entry once the sphere has settled on the node: the spheres of the entry
 * so far (none for a new throw) and then this one, which gives the answer, with the paths the
 * throw's spheres have travelled so far when they are known. Null when the sephira has no state language.
 */
export function buildNodeRow(
  node: unknown,
  question: string,
  id: string,
  at: number,
  earlier: readonly SephiraId[] = [],
  paths?: readonly PathId[],
): ArchiveRow | null {
  if (!hasStateLanguage(node)) return null;
  const { action, theme } = CLAIR_STATE_LANGUAGE[node];
  const spheres = [...earlier, node].slice(-MAX_LIVE_BALLS);
  return row({ id, at: Math.trunc(at), node, question, action, theme, note: '', favorite: false, spheres, paths });
}

/** The sephirot a row's throw settled on, in order: a row without its spheres is one sphere on its answer. */
export function rowSpheres(entry: Pick<ArchiveRow, 'node' | 'spheres'>): readonly SephiraId[] {
  return entry.spheres ?? [entry.node];
}

/** How many of the throw's spheres rest on each sephira, most first, ties in the tree's order. */
export function tallySpheres(spheres: readonly SephiraId[]): { node: SephiraId; count: number }[] {
  return SEPHIRA_IDS.map((node) => ({ node, count: spheres.filter((sphere) => sphere === node).length }))
    .filter((entry) => entry.count > 0)
    .sort((a, b) => b.count - a.count);
}

/**
 * The answer of a completed CLAIR throw, on its final sephira, else its primary, else tiphereth,
 * with the paths it travelled; a guided throw's row also keeps its topic and the person named.
 */
export function buildThrowRow(
  record: Pick<ThrowRecord, 'checksum' | 'pathSteps'> & { readonly metrics: Pick<ThrowMetrics, 'final' | 'primary'> },
  result: Pick<ClairResult, 'question' | 'action' | 'direct'>,
  at: number,
  guided: GuidedAsk | null = null,
  link?: string,
): ArchiveRow {
  const { final, primary } = record.metrics;
  const node = isSephiraId(final) ? final : isSephiraId(primary) ? primary : 'tiphereth';
  return row({
    id: record.checksum,
    at: Math.trunc(at),
    node,
    question: result.question,
    action: result.action,
    theme: result.direct,
    note: '',
    favorite: false,
    topic: guided?.categoryId,
    person: guided?.person,
    paths: travelledPaths(record.pathSteps),
    link,
  });
}

/** The archive with the row in front, cut to its first ARCHIVE_LIMIT rows. */
export function addRow(rows: readonly ArchiveRow[], added: ArchiveRow): ArchiveRow[] {
  return [added, ...rows].slice(0, ARCHIVE_LIMIT);
}

/**
 * The archive with the row in the place of the entry of the same id, keeping the note and the star
 * given to it meanwhile; a row whose entry is not (or no longer) there is added in front.
 */
export function putRow(rows: readonly ArchiveRow[], put: ArchiveRow): ArchiveRow[] {
  const index = rows.findIndex((entry) => entry.id === put.id);
  if (index < 0) return addRow(rows, put);
  const { note, favorite } = rows[index];
  return rows.map((entry, at) => (at === index ? row({ ...put, note, favorite }) : entry));
}

/** Trimmed and cut to NOTE_LIMIT code units, never between the two halves of a surrogate pair. */
export function normalizeNote(text: unknown): string {
  if (typeof text !== 'string') return '';
  let note = text.trim();
  if (note.length <= NOTE_LIMIT) return note;
  const high = note.charCodeAt(NOTE_LIMIT - 1);
  const end = high >= 0xd800 && high <= 0xdbff ? NOTE_LIMIT - 1 : NOTE_LIMIT;
  note = note.slice(0, end);
  return note.trimEnd();
}

/** A stored throw's spheres when they fit its answer; anything else reads as a row of one sphere. */
function readSpheres(value: unknown, node: SephiraId): SephiraId[] | undefined {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_LIVE_BALLS) return undefined;
  if (!value.every(isSephiraId) || value.at(-1) !== node) return undefined;
  return value;
}

/** A stored link only when the app could have written it; the parser checks it again before any use. */
function readLink(value: unknown): string | undefined {
  return typeof value === 'string' && hasThrowFragment(`#${value}`) && value.length <= MAX_THROW_LINK_LENGTH ? value : undefined;
}

const PATH_IDS: ReadonlySet<unknown> = new Set(PATHS.map((path) => path.id));

function readTopic(value: unknown): ClairCategoryId | undefined {
  return getClairCategory(value)?.id;
}

function readPerson(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const name = value.trim();
  return name !== '' && name.length <= PERSON_NAME_LIMIT ? name : undefined;
}

/** Stored paths when every one is a path of the tree, each once; anything else reads as paths not kept. */
function readPaths(value: unknown): PathId[] | undefined {
  if (!Array.isArray(value) || value.length > PATHS.length) return undefined;
  if (!value.every((id) => PATH_IDS.has(id)) || new Set(value).size !== value.length) return undefined;
  return value;
}

function readRow(candidate: unknown): ArchiveRow | null {
  if (typeof candidate !== 'object' || candidate === null || Array.isArray(candidate)) return null;
  const fields = candidate as Record<string, unknown>;
  const { node, action, theme, at } = fields;
  if (!isSephiraId(node) || typeof action !== 'string' || typeof theme !== 'string') return null;
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  // The rest falls back field by field, so a row with one odd value is still shown.
  return row({
    id: typeof fields.id === 'string' ? fields.id : '',
    at,
    node,
    question: typeof fields.question === 'string' ? fields.question : '',
    action,
    theme,
    note: normalizeNote(fields.note),
    favorite: fields.favorite === true,
    spheres: readSpheres(fields.spheres, node),
    topic: readTopic(fields.topic),
    person: readPerson(fields.person),
    paths: readPaths(fields.paths),
    link: readLink(fields.link),
  });
}

/** The valid rows of a stored value, in stored order, at most ARCHIVE_LIMIT; anything else gives none. */
export function normalizeHistory(candidate: unknown): ArchiveRow[] {
  if (!Array.isArray(candidate)) return [];
  const rows: ArchiveRow[] = [];
  for (const entry of candidate) {
    const valid = readRow(entry);
    if (valid) rows.push(valid);
    if (rows.length === ARCHIVE_LIMIT) break;
  }
  return rows;
}

/**
 * The complete elements of an array text cut short or damaged after them: a write that stopped
 * half-way still gives back every row written before the break.
 */
export function salvageArrayElements(text: string): unknown[] {
  const elements: unknown[] = [];
  const start = text.indexOf('[');
  if (start < 0 || text.slice(0, start).trim() !== '') return elements;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let elementStart = -1;
  for (let i = start + 1; i < text.length; i += 1) {
    const char = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (char === '\\') escaped = true;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    if (char === '{' || char === '[') {
      if (depth === 0) elementStart = i;
      depth += 1;
    } else if (char === '}' || char === ']') {
      if (depth === 0) break;
      depth -= 1;
      if (depth === 0 && elementStart >= 0) {
        try {
          elements.push(JSON.parse(text.slice(elementStart, i + 1)));
        } catch {
          // A damaged element is dropped like any other invalid row.
        }
        elementStart = -1;
      }
    }
  }
  return elements;
}

/** Reads and validates the stored archive; it never fails. */
export function loadHistory(store: KeyValueStore | null): LoadedHistory {
  if (!store) return { rows: [], readable: false };
  let text: string | null;
  try {
    text = store.getItem(ARCHIVE_KEY);
  } catch {
    // A store that cannot even be read is reported by the caller, not raised.
    return { rows: [], readable: false };
  }
  if (text === null) return { rows: [], readable: true };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = salvageArrayElements(text);
  }
  return { rows: normalizeHistory(parsed), readable: true };
}

/** Compact JSON of the rows, fields in stored order. */
export function serializeHistory(rows: readonly ArchiveRow[]): string {
  return JSON.stringify(rows.map(row));
}

/** Writes the archive whole; false when there is no store or it refused the write. */
export function writeHistory(store: KeyValueStore | null, rows: readonly ArchiveRow[]): boolean {
  if (!store) return false;
  try {
    store.setItem(ARCHIVE_KEY, serializeHistory(rows));
    return true;
  } catch {
    // The caller keeps the rows in memory and tells the user that they are not kept.
    return false;
  }
}

/** A random version-4 UUID; built from random bytes where the platform offers no ready one (insecure pages). */
export function randomUuid(): string {
  const source = globalThis.crypto;
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
