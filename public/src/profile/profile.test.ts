/*
 * Checks how loose input becomes a valid profile and how that profile is stored. The normalizer
 * tests feed in damaged values and expect valid fields to survive while the rest falls back to
 * defaults; only a missing person name raises an error. The repository tests run the same
 * normalization through a store, comparing the returned profile with the stored JSON, and cover
 * refused writes, failing reads and having no store. The last group covers the small context
 * derived from one person.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AGE_GROUPS,
  EMPTY_PROFILE,
  LocalProfileRepository,
  PROFILE_STORAGE_KEY,
  ZODIAC_SIGNS,
  buildPersonContext,
  normalizePerson,
  normalizeProfile,
} from './profile.ts';
import { MemoryStore } from '../../../test/memory-store.ts';
import type { KeyValueStore, Person, Profile } from './profile.ts';


/**
 * Matches only lower-case version 4 UUIDs: the third group must start with 4 and the fourth with
 * 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Both lists are replaced by new arrays because those in EMPTY_PROFILE are frozen. Expected
 * profiles below are this object with a few fields overridden.
 */
const DEFAULTS: Profile = { schemaVersion: 1, ...EMPTY_PROFILE, topics: [], people: [] };

/**
 * The base person is already in normalized form, so tests can compare results with it directly.
 * The patch is spread last and wins.
 */
function person(patch: Partial<Person> = {}): Person {
  return { id: 'p-anna', name: 'Анна', zodiac: 'Весы', birthDate: '1990-04-12', relationship: 'сестра', ...patch };
}

// Several tests replace globals or stop the clock. Left in place, a stubbed crypto would change
// the ids generated in later tests.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('constants', () => {
  it('lists the signs and age groups with their empty value first', () => {
    // Twelve signs plus the empty value that stands for no choice.
    expect(ZODIAC_SIGNS).toHaveLength(13);
    expect(ZODIAC_SIGNS[0]).toBe('');
    expect(ZODIAC_SIGNS.at(-1)).toBe('Рыбы');
    // The ranges contain an en dash, so a hyphenated 18-24 is a different string and
    // normalizeProfile drops it.
    expect(AGE_GROUPS).toEqual(['', 'до 18', '18–24', '25–34', '35–44', '45–54', '55+']);
  });

  it('freezes the defaults down to their lists', () => {
    // Object.isFrozen looks at one level only, so the nested lists need checks of their own.
    expect(Object.isFrozen(EMPTY_PROFILE)).toBe(true);
    expect(Object.isFrozen(EMPTY_PROFILE.people)).toBe(true);
    expect(Object.isFrozen(EMPTY_PROFILE.topics)).toBe(true);
    expect(Object.isFrozen(ZODIAC_SIGNS)).toBe(true);
  });
});

describe('normalizePerson', () => {
  it('keeps a valid person in the stored field order', () => {
    const normalized = normalizePerson({ relationship: 'сестра', birthDate: '1990-04-12', zodiac: 'Весы', name: 'Анна', id: 'p-anna' });
    // toEqual ignores key order, so the order is checked separately; it decides the text that
    // JSON.stringify writes.
    expect(Object.keys(normalized)).toEqual(['id', 'name', 'zodiac', 'birthDate', 'relationship']);
    expect(normalized).toEqual(person());
  });

  // A record given as a name counts as missing instead of becoming text, while the number 42 in
  // the next table does become '42'.
  it.each([
    ['nothing', undefined],
    ['no name', { id: 'x' }],
    ['a name of blanks', { name: ' \t\n ' }],
    ['a name that is a record', { name: { first: 'Анна' } }],
  ])('fails for %s', (_name, candidate) => {
    expect(() => normalizePerson(candidate)).toThrow(new TypeError('Person name is required'));
  });

  // In the long-name case, trimming leaves 79 letters, a space and one more letter, 81 in all. The
  // cut to 80 then ends on the space, which stays because nothing is trimmed after the cut.
  it.each([
    ['trims the name and id', { id: '  p1 ', name: '  Анна  ' }, { id: 'p1', name: 'Анна' }],
    ['cuts a long name after trimming', { name: ` ${'я'.repeat(79)} б` }, { name: `${'я'.repeat(79)} ` }],
    ['cuts a relationship of 150 to 120', { relationship: 'д'.repeat(150) }, { relationship: 'д'.repeat(120) }],
    ['turns a number into text', { id: 7, name: 42 }, { id: '7', name: '42' }],
    ['drops an English sign', { zodiac: 'Libra' }, { zodiac: '' }],
    ['drops a lower-case sign', { zodiac: 'весы' }, { zodiac: '' }],
    ['keeps a date of a date and a time', { birthDate: '1990-04-12T08:30' }, { birthDate: '1990-04-12' }],
    ['keeps a date without a calendar check', { birthDate: '2023-02-31' }, { birthDate: '2023-02-31' }],
    ['drops a date in another form', { birthDate: '12.04.1990' }, { birthDate: '' }],
    ['drops a date with non-ASCII digits', { birthDate: '١٩٩٠-04-12' }, { birthDate: '' }],
    ['drops a date that is a number', { birthDate: 19900412 }, { birthDate: '' }],
  ])('%s', (_name, patch, expected) => {
    // The patch may override the id and name given here, and toMatchObject compares only the
    // fields each case lists.
    expect(normalizePerson({ id: 'p-anna', name: 'Анна', ...patch })).toMatchObject(expected);
  });

  it('never leaves half of a surrogate pair at the cut', () => {
    // The tree takes two UTF-16 units, making 81 in total. A plain cut at 80 would keep its first
    // half, so the whole character goes and 79 units remain.
    const name = `${'a'.repeat(79)}🌳`;
    expect(normalizePerson({ name }).name).toBe('a'.repeat(79));
  });

  it('gives a person without an id a random UUID', () => {
    // Two people with the same name must still get different ids, so an id cannot be derived from
    // the name.
    const first = normalizePerson({ name: 'Анна' });
    const second = normalizePerson({ name: 'Анна' });
    expect(first.id).toMatch(UUID);
    expect(second.id).not.toBe(first.id);
  });

  it('builds the UUID from the random source where randomUUID is missing', () => {
    // The stub offers getRandomValues but no randomUUID. With every byte 0xab, the version bits
    // turn the seventh byte into 0x4b, while the ninth already carries the right variant bits and
    // stays 0xab.
    vi.stubGlobal('crypto', { getRandomValues: (bytes: Uint8Array) => bytes.fill(0xab) });
    expect(normalizePerson({ name: 'Анна' }).id).toBe('abababab-abab-4bab-abab-abababababab');
  });

  it('falls back to distinct time-based ids without any random source', () => {
    vi.stubGlobal('crypto', undefined);
    // With the clock stopped, both people would get the same time-based id, and normalizeProfile
    // keeps only the first of two equal ids. The suffix -1 is what lets the second person survive.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const profile = normalizeProfile({ people: [{ name: 'Анна' }, { name: 'Борис' }] });
    expect(profile.people.map((entry) => entry.id)).toEqual(['person-1700000000000', 'person-1700000000000-1']);
  });
});

describe('normalizeProfile', () => {
  // Input that is not a record yields the defaults without an error, and an array is not searched
  // for a profile inside it.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'profile'],
    ['an array', [{ nickname: 'Лея' }]],
    ['an empty record', {}],
  ])('turns %s into the defaults', (_name, candidate) => {
    expect(normalizeProfile(candidate)).toEqual(DEFAULTS);
  });

  // Choices match exactly, including letter case and the kind of dash. A value that does not match
  // gives its field's default, not the nearest choice.
  it.each([
    ['an address with a capital letter', { address: 'Вы' }, { address: 'ты' }],
    ['the polite address', { address: 'вы' }, { address: 'вы' }],
    ['an English sign', { zodiac: 'Aries' }, { zodiac: '' }],
    ['a lower-case sign', { zodiac: 'овен' }, { zodiac: '' }],
    ['a known sign', { zodiac: 'Овен' }, { zodiac: 'Овен' }],
    ['an age group with a hyphen', { ageGroup: '18-24' }, { ageGroup: '' }],
    ['an age group with an en dash', { ageGroup: '18–24' }, { ageGroup: '18–24' }],
    ['repeated and unknown topics', { topics: ['work', 'work', 'astrology', 'money'] }, { topics: ['work', 'money'] }],
    ['topics that are not a list', { topics: 'work' }, { topics: [] }],
    ['an unknown skin', { preferredSkin: 'ocean' }, { preferredSkin: 'spectral-graphite' }],
    ['a known skin', { preferredSkin: 'jardin-astral' }, { preferredSkin: 'jardin-astral' }],
    ['a font size in capitals', { fontSize: 'LARGE' }, { fontSize: 'normal' }],
    ['the large font size', { fontSize: 'large' }, { fontSize: 'large' }],
    ['an unknown French level', { frenchLevel: 'fluent' }, { frenchLevel: 'none' }],
    ['an unknown voice', { voice: 'loud' }, { voice: 'system' }],
    ['a nickname of 100 characters', { nickname: 'н'.repeat(100) }, { nickname: 'н'.repeat(80) }],
    ['a nickname stored as null', { nickname: null }, { nickname: '' }],
    ['a nickname stored as a record', { nickname: { text: 'Лея' } }, { nickname: '' }],
    ['a foreign version', { schemaVersion: 9 }, { schemaVersion: 1 }],
    ['people that are not a list', { people: { id: 'p1', name: 'Анна' } }, { people: [] }],
  ])('handles %s', (_name, candidate, expected) => {
    // Comparing the whole profile also shows that one bad field leaves the others at their
    // defaults.
    expect(normalizeProfile(candidate)).toEqual({ ...DEFAULTS, ...expected });
  });

  it('keeps the first of two people with one id and drops a person without a name', () => {
    // Six entries go in and two come out. A blank name makes normalizePerson throw, but here it
    // only drops that entry, as do the bare text and the null; the second p-anna loses to the
    // first.
    const profile = normalizeProfile({
      people: [person(), { id: 'p-blank', name: '   ' }, 'Борис', null, person({ name: 'Анна вторая' }), person({ id: 'p-boris', name: 'Борис' })],
    });
    expect(profile.people.map((entry) => [entry.id, entry.name])).toEqual([
      ['p-anna', 'Анна'],
      ['p-boris', 'Борис'],
    ]);
  });

  it('keeps the valid fields of a partly damaged profile and writes them in the stored key order', () => {
    // The keys are deliberately out of order and mixed with unknown ones, so the result shows both
    // the filtering and the reordering.
    const profile = normalizeProfile({
      people: [{ relationship: 'друг', name: 'Борис', id: 'b1', zodiac: 'Leo', extra: 1 }],
      voice: 'warm',
      fontSize: 3,
      nickname: '  Лея ',
      unknown: 'kept out',
      zodiac: 'Рыбы',
      birthDate: 'soon',
    });
    // The serialized text is compared because an object comparison would not notice a changed key
    // order.
    expect(JSON.stringify(profile)).toBe(
      '{"schemaVersion":1,"nickname":"Лея","address":"ты","zodiac":"Рыбы","birthDate":"","ageGroup":"",' +
        '"topics":[],"preferredSkin":"spectral-graphite","fontSize":"normal","frenchLevel":"none","voice":"warm",' +
        '"people":[{"id":"b1","name":"Борис","zodiac":"","birthDate":"","relationship":"друг"}]}',
    );
  });

  it('leaves its argument unchanged', () => {
    // The untrimmed nickname and the missing id would both reveal normalization done in place.
    const candidate = { nickname: '  Лея ', people: [{ name: 'Анна' }] };
    normalizeProfile(candidate);
    expect(candidate).toEqual({ nickname: '  Лея ', people: [{ name: 'Анна' }] });
  });
});

describe('LocalProfileRepository', () => {
  it('saves compact JSON under the default key and loads it back unchanged', () => {
    const store = new MemoryStore();
    const repository = new LocalProfileRepository(store);
    const saved = repository.save({ ...DEFAULTS, nickname: 'Лея', topics: ['study'], people: [person()] });
    // This fixes the stored format: no whitespace, this key order, and empty fields written out
    // rather than left off.
    expect(store.items.get(PROFILE_STORAGE_KEY)).toBe(
      '{"schemaVersion":1,"nickname":"Лея","address":"ты","zodiac":"","birthDate":"","ageGroup":"",' +
        '"topics":["study"],"preferredSkin":"spectral-graphite","fontSize":"normal","frenchLevel":"none","voice":"system",' +
        '"people":[{"id":"p-anna","name":"Анна","zodiac":"Весы","birthDate":"1990-04-12","relationship":"сестра"}]}',
    );
    // Loading normalizes again, so equality here means that normalizing a valid profile changes
    // nothing.
    expect(repository.load()).toEqual(saved);
    expect(repository.persistent).toBe(true);
  });

  it('gives a new person its id on the first save and keeps it afterwards', () => {
    const store = new MemoryStore();
    const repository = new LocalProfileRepository(store);
    // The cast lets a person through without the fields its type requires. The generated id is
    // found in the returned profile, so callers continue with that one and not with their
    // argument.
    const saved = repository.save({ ...DEFAULTS, people: [{ name: 'Анна' } as Person] });
    const id = saved.people[0].id;
    expect(id).toMatch(UUID);
    expect(repository.load().people[0].id).toBe(id);
    // A second round of load and save must not issue a new id, or references to the person would
    // break.
    expect(repository.save(repository.load()).people[0].id).toBe(id);
  });

  it.each([
    ['nothing stored', undefined],
    ['broken JSON', '{"nickname":"Лея"'],
    ['a stored null', 'null'],
    ['a stored number', '17'],
    ['an empty text', ''],
  ])('loads the defaults from %s', (_name, text) => {
    const store = new MemoryStore();
    // Undefined leaves the key absent, which is a different case from an empty text stored under
    // it.
    if (text !== undefined) store.items.set(PROFILE_STORAGE_KEY, text);
    expect(new LocalProfileRepository(store).load()).toEqual(DEFAULTS);
  });

  it('loads a partly damaged stored profile keeping what is valid', () => {
    const store = new MemoryStore();
    // The data sits under a custom key, so the test also proves that the second constructor
    // argument is used for reading. Of the three people, the nameless one and the repeated p-anna
    // are dropped.
    store.items.set(
      'other.key',
      JSON.stringify({ nickname: 'Лея', address: 'Вы', zodiac: 'aries', people: [person(), { id: 'x', name: '' }, person()] }),
    );
    const profile = new LocalProfileRepository(store, 'other.key').load();
    expect(profile).toEqual({ ...DEFAULTS, nickname: 'Лея', people: [person()] });
  });

  it('loads the defaults when reading throws', () => {
    // A failing read is absorbed and gives the defaults, whereas a failing write reaches the
    // caller, as a later test shows.
    const store: KeyValueStore = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => undefined,
    };
    expect(new LocalProfileRepository(store).load()).toEqual(DEFAULTS);
  });

  describe('people', () => {
    // The tests in this group share one store, and its content changes as they run. Each passes
    // `start` explicitly instead of relying on what an earlier test stored.
    const store = new MemoryStore();
    const repository = new LocalProfileRepository(store);
    const start = repository.save({ ...DEFAULTS, nickname: 'Лея', people: [person(), person({ id: 'p-boris', name: 'Борис' })] });

    it('adds a person without an id as a new entry, even with a name already present', () => {
      // People are identified by id alone, so a second Анна without an id is appended, not merged
      // with the first.
      const next = repository.upsertPerson(start, { name: 'Анна', relationship: 'коллега' });
      expect(next.people).toHaveLength(3);
      expect(next.people[2]).toMatchObject({ name: 'Анна', relationship: 'коллега', zodiac: '', birthDate: '' });
      expect(next.people[2].id).toMatch(UUID);
      expect(next.nickname).toBe('Лея');
      expect(repository.load()).toEqual(next);
    });

    it('replaces the person with the same id and moves it to the end', () => {
      // The old p-anna entry is taken out and the new one appended, so the order changes from
      // Анна, Борис to Борис, Анна.
      const next = repository.upsertPerson(start, { id: 'p-anna', name: 'Анна К.', zodiac: 'Лев' });
      expect(next.people.map((entry) => [entry.id, entry.name, entry.zodiac])).toEqual([
        ['p-boris', 'Борис', 'Весы'],
        ['p-anna', 'Анна К.', 'Лев'],
      ]);
    });

    it('refuses a person without a name and stores nothing', () => {
      const before = store.items.get(PROFILE_STORAGE_KEY);
      // The name is checked before anything is written, so the stored text stays identical.
      expect(() => repository.upsertPerson(start, { name: '  ' })).toThrow(new TypeError('Person name is required'));
      expect(store.items.get(PROFILE_STORAGE_KEY)).toBe(before);
    });

    it('removes a person by id and stores the result', () => {
      const next = repository.removePerson(start, 'p-anna');
      expect(next.people.map((entry) => entry.id)).toEqual(['p-boris']);
      expect(repository.load()).toEqual(next);
      // Removing an unknown id is not an error and leaves the people as they were.
      expect(repository.removePerson(next, 'nobody').people).toEqual(next.people);
    });

    it('leaves the profile it was given unchanged', () => {
      // A deep copy is needed: a shallow one would share the people list, and a change made in
      // place would go unnoticed.
      const copy = structuredClone(start);
      repository.upsertPerson(start, { id: 'p-boris', name: 'Борис Н.' });
      repository.removePerson(start, 'p-anna');
      expect(start).toEqual(copy);
    });
  });

  it('passes a refused write to the caller from every storing operation and keeps the stored profile', () => {
    const store = new MemoryStore();
    const repository = new LocalProfileRepository(store);
    const saved = repository.save({ ...DEFAULTS, people: [person()] });
    const stored = store.items.get(PROFILE_STORAGE_KEY);
    // Writes are refused only from here on, so that a stored profile already exists which the
    // three failing operations must leave alone.
    store.refuseWrites = true;
    expect(() => repository.save({ ...saved, nickname: 'Лея' })).toThrow('QuotaExceededError');
    expect(() => repository.upsertPerson(saved, { name: 'Борис' })).toThrow('QuotaExceededError');
    expect(() => repository.removePerson(saved, 'p-anna')).toThrow('QuotaExceededError');
    expect(store.items.get(PROFILE_STORAGE_KEY)).toBe(stored);
    // After the failures the caller's own profile is still intact, and reading continues to work.
    expect(saved.people).toEqual([person()]);
    expect(repository.load()).toEqual(saved);
  });

  it('works without a store: defaults on load, saves that persist nothing', () => {
    const repository = new LocalProfileRepository(null);
    expect(repository.persistent).toBe(false);
    expect(repository.load()).toEqual(DEFAULTS);
    // The returned profile contains the new person even though nothing was stored; the next load
    // starts from the defaults again.
    expect(repository.upsertPerson(repository.load(), { id: 'p1', name: 'Анна' }).people).toHaveLength(1);
    expect(repository.load().people).toEqual([]);
  });

  it('uses the platform storage by default and none when touching it throws', () => {
    const store = new MemoryStore();
    // The stub has to be in place before the repository is constructed without arguments, because
    // then it uses the platform's storage.
    vi.stubGlobal('localStorage', store);
    new LocalProfileRepository().save({ ...DEFAULTS, nickname: 'Лея' });
    expect(store.items.has(PROFILE_STORAGE_KEY)).toBe(true);

    // The stub is removed first so that the descriptor saved next is the platform's own and not
    // the stub's.
    vi.unstubAllGlobals();
    const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    // Being configurable lets the finally block redefine or delete the property afterwards.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      // The getter throws on the mere access to localStorage, before a method of the store could
      // be called.
      get() {
        throw new Error('SecurityError');
      },
    });
    try {
      const repository = new LocalProfileRepository();
      expect(repository.persistent).toBe(false);
      expect(repository.load()).toEqual(DEFAULTS);
    } finally {
      // This property was not set through vi, so afterEach would not undo it. Where the platform
      // had no such property, it is deleted instead of restored.
      if (original) Object.defineProperty(globalThis, 'localStorage', original);
      else Reflect.deleteProperty(globalThis, 'localStorage');
    }
  });
});

describe('buildPersonContext', () => {
  it('describes a person with a sign', () => {
    const context = buildPersonContext(person());
    // The fallback to an empty record turns an unexpected null into a failed comparison instead of
    // a TypeError from Object.keys.
    expect(Object.keys(context ?? {})).toEqual(['personId', 'personName', 'relationship', 'zodiacHint', 'notice']);
    expect(context).toEqual({
      personId: 'p-anna',
      personName: 'Анна',
      relationship: 'сестра',
      zodiacHint: 'Весы',
      notice: 'Знак — дополнительная подсказка; структура ответа определяется только броском Люмивана.',
    });
  });

  it('gives a null hint for a person without a sign and still carries the notice', () => {
    // The empty sign of a stored person becomes null in the context, so no sign is distinct from a
    // sign given as text.
    const context = buildPersonContext(person({ zodiac: '' }));
    expect(context?.zodiacHint).toBeNull();
    expect(context?.notice).toBe('Знак — дополнительная подсказка; структура ответа определяется только броском Люмивана.');
  });

  it.each([null, undefined])('gives null for %s', (value) => {
    expect(buildPersonContext(value)).toBeNull();
  });
});
