import { CLAIR_CATEGORIES } from '../clair/questions.ts';
import type { ClairCategoryId } from '../clair/questions.ts';
import { LocalDocument } from '../storage/local-document.ts';
import type { KeyValueStore } from '../storage/local-document.ts';
import { SKINS as SKIN_CHOICES } from '../skins/skins.ts';
import type { SkinId } from '../skins/skins.ts';

export type { KeyValueStore } from '../storage/local-document.ts';

export const PROFILE_SCHEMA_VERSION = 1;
export const PROFILE_STORAGE_KEY = 'lumivane.profile.v1';

export const ZODIAC_SIGNS = Object.freeze([
  '',
  'Овен',
  'Телец',
  'Близнецы',
  'Рак',
  'Лев',
  'Дева',
  'Весы',
  'Скорпион',
  'Стрелец',
  'Козерог',
  'Водолей',
  'Рыбы',
] as const);

export const AGE_GROUPS = Object.freeze(['', 'до 18', '18–24', '25–34', '35–44', '45–54', '55+'] as const);
export const FRENCH_LEVELS = Object.freeze(['none', 'beginner', 'intermediate', 'advanced'] as const);
export const VOICES = Object.freeze(['system', 'neutral', 'warm', 'none'] as const);

// The skins of the visual preferences and the CLAIR topics a user can write about.
const SKINS: readonly SkinId[] = Object.freeze(SKIN_CHOICES.map((skin) => skin.id));
const TOPICS: readonly ProfileTopic[] = Object.freeze(
  CLAIR_CATEGORIES.filter((category) => !category.custom).map((category) => category.id as ProfileTopic),
);

export type ZodiacSign = (typeof ZODIAC_SIGNS)[number];
export type AgeGroup = (typeof AGE_GROUPS)[number];
export type FrenchLevel = (typeof FRENCH_LEVELS)[number];
export type Voice = (typeof VOICES)[number];
export type ProfileSkin = SkinId;
export type ProfileTopic = Exclude<ClairCategoryId, 'custom'>;
export type Address = 'ты' | 'вы';
export type FontSize = 'normal' | 'large';

export interface Person {
  id: string; // at most 80 code units, unique within the profile
  name: string; // 1..80 code units
  zodiac: ZodiacSign;
  birthDate: string; // "" or "YYYY-MM-DD"
  relationship: string; // at most 120 code units
}

export interface Profile {
  schemaVersion: number;
  nickname: string; // at most 80 code units
  address: Address;
  zodiac: ZodiacSign;
  birthDate: string; // "" or "YYYY-MM-DD"
  ageGroup: AgeGroup;
  topics: ProfileTopic[];
  preferredSkin: ProfileSkin;
  fontSize: FontSize;
  frenchLevel: FrenchLevel;
  voice: Voice;
  people: Person[]; // in the order they were added
}

export interface PersonContext {
  personId: string;
  personName: string;
  relationship: string;
  zodiacHint: ZodiacSign | null;
  notice: string;
}

type DeepReadonly<T> = T extends object ? { readonly [K in keyof T]: DeepReadonly<T[K]> } : T;

export const EMPTY_PROFILE: DeepReadonly<Omit<Profile, 'schemaVersion'>> = Object.freeze({
  nickname: '',
  address: 'ты',
  zodiac: '',
  birthDate: '',
  ageGroup: '',
  topics: Object.freeze([]) as readonly ProfileTopic[],
  preferredSkin: 'spectral-graphite',
  fontSize: 'normal',
  frenchLevel: 'none',
  voice: 'system',
  people: Object.freeze([]) as readonly Person[],
});

const PERSON_CONTEXT_NOTICE = 'Знак — дополнительная подсказка; структура ответа определяется только броском Люмивана.';
const TEXT_LIMIT = 80;
const RELATIONSHIP_LIMIT = 120;
const DATE_PATTERN = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function oneOf<T extends string>(values: readonly T[], value: unknown, fallback: T): T {
  return (values as readonly unknown[]).includes(value) ? (value as T) : fallback;
}

/** Trimmed, then cut to `limit` code units; only plain values count as text. */
function textField(value: unknown, limit: number = TEXT_LIMIT): string {
  // Records and lists would turn into "[object Object]", which is nobody's name.
  const plain = typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint';
  const text = plain ? String(value).trim() : '';
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  // Never leave half of a surrogate pair at the end.
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

function dateField(value: unknown): string {
  const text = textField(value, 10);
  return DATE_PATTERN.test(text) ? text : '';
}

let lastFallbackTime = -1;
let fallbackRepeat = 0;

function createPersonId(): string {
  const crypto = globalThis.crypto;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  if (typeof crypto?.getRandomValues === 'function') {
    // randomUUID is missing outside secure contexts, but the random source is still there.
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
  // Two people created in the same millisecond must not share an id, or one would be dropped.
  const now = Date.now();
  fallbackRepeat = now === lastFallbackTime ? fallbackRepeat + 1 : 0;
  lastFallbackTime = now;
  return fallbackRepeat === 0 ? `person-${now}` : `person-${now}-${fallbackRepeat}`;
}

export function normalizePerson(candidate?: unknown): Person {
  const source = asRecord(candidate);
  const name = textField(source.name);
  if (name === '') throw new TypeError('Person name is required');
  return {
    id: textField(source.id) || createPersonId(),
    name,
    zodiac: oneOf(ZODIAC_SIGNS, source.zodiac, ''),
    birthDate: dateField(source.birthDate),
    relationship: textField(source.relationship, RELATIONSHIP_LIMIT),
  };
}

function normalizePeople(value: unknown): Person[] {
  if (!Array.isArray(value)) return [];
  const people: Person[] = [];
  const ids = new Set<string>();
  for (const candidate of value) {
    let person: Person;
    try {
      person = normalizePerson(candidate);
    } catch {
      // A stored person without a name cannot be shown or chosen; it is dropped.
      continue;
    }
    if (ids.has(person.id)) continue;
    ids.add(person.id);
    people.push(person);
  }
  return people;
}

function normalizeTopics(value: unknown): ProfileTopic[] {
  if (!Array.isArray(value)) return [];
  const topics: ProfileTopic[] = [];
  for (const topic of value) {
    if ((TOPICS as readonly unknown[]).includes(topic) && !topics.includes(topic as ProfileTopic)) topics.push(topic as ProfileTopic);
  }
  return topics;
}

/** Any value in, a valid profile out: each field that is not allowed falls back to its default. */
export function normalizeProfile(candidate?: unknown): Profile {
  const source = asRecord(candidate);
  const people = normalizePeople(source.people);
  return {
    schemaVersion: PROFILE_SCHEMA_VERSION,
    nickname: textField(source.nickname),
    address: source.address === 'вы' ? 'вы' : 'ты',
    zodiac: oneOf(ZODIAC_SIGNS, source.zodiac, ''),
    birthDate: dateField(source.birthDate),
    ageGroup: oneOf(AGE_GROUPS, source.ageGroup, ''),
    topics: normalizeTopics(source.topics),
    preferredSkin: oneOf(SKINS, source.preferredSkin, EMPTY_PROFILE.preferredSkin),
    fontSize: source.fontSize === 'large' ? 'large' : 'normal',
    frenchLevel: oneOf(FRENCH_LEVELS, source.frenchLevel, EMPTY_PROFILE.frenchLevel),
    voice: oneOf(VOICES, source.voice, EMPTY_PROFILE.voice),
    people,
  };
}

/** The hint that a question about this person carries, or null without a person. */
export function buildPersonContext(person?: Person | null): PersonContext | null {
  if (!person) return null;
  const zodiac = oneOf(ZODIAC_SIGNS, person.zodiac, '');
  return {
    personId: textField(person.id),
    personName: textField(person.name),
    relationship: textField(person.relationship, RELATIONSHIP_LIMIT),
    zodiacHint: zodiac === '' ? null : zodiac,
    notice: PERSON_CONTEXT_NOTICE,
  };
}

/**
 * Keeps the profile as compact JSON under one key. Without a store (`null`, or no
 * `localStorage` on the platform) nothing persists and `persistent` is false. A write the
 * store refuses is not swallowed: `save`, `upsertPerson` and `removePerson` throw the
 * store's error, and the caller keeps the profile it had.
 */
export class LocalProfileRepository {
  readonly #document: LocalDocument<Profile>;

  /** `store` undefined means the platform's local storage; `null` means none. */
  constructor(store?: KeyValueStore | null, key: string = PROFILE_STORAGE_KEY) {
    this.#document = new LocalDocument({ key, normalize: normalizeProfile, fallback: () => normalizeProfile(), store });
  }

  /** Whether saves reach a store at all. */
  get persistent(): boolean {
    return this.#document.persistent;
  }

  load(): Profile {
    return this.#document.load();
  }

  save(profile: Profile): Profile {
    return this.#document.save(profile);
  }

  /** Adds the person, or replaces the one with its id and moves it to the end. */
  upsertPerson(profile: Profile, candidate: Partial<Person>): Profile {
    const person = normalizePerson(candidate);
    const current = normalizeProfile(profile);
    return this.save({ ...current, people: [...current.people.filter((entry) => entry.id !== person.id), person] });
  }

  removePerson(profile: Profile, personId: string): Profile {
    const id = textField(personId);
    const current = normalizeProfile(profile);
    return this.save({ ...current, people: current.people.filter((entry) => entry.id !== id) });
  }
}
