// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalProfileRepository, PROFILE_STORAGE_KEY, normalizeProfile } from '../profile/profile.ts';
import type { Person } from '../profile/profile.ts';
import { MemoryStore } from '../../../test/memory-store.ts';
import { createShellState } from './app-state.ts';
import type { ShellState } from './app-state.ts';
import { closeOverlay } from './overlays.ts';
import { DEFAULT_VISUAL_PREFERENCES } from './preferences.ts';
import { mountProfileDialog } from './profile-dialog.ts';
import type { ProfileDialog } from './profile-dialog.ts';
import { PROFILE_TEXTS, editPerson, personLine } from './profile-rules.ts';

/**
 * The tests run on the page's real markup, so an id renamed in index.html fails here and not only
 * in the browser.
 */
const PAGE = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8');
/**
 * The capture is what stands between the body tags. If nothing matches, the body is empty and the
 * first lookup of an element fails.
 */
const PAGE_BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '';

/**
 * State and store are both handed out because they can differ: the state is what the shell holds
 * in memory, the store is what would survive a reload. The two mocks record what the dialog tells
 * the shell.
 */
interface Setup {
  dialog: ProfileDialog;
  state: ShellState;
  store: MemoryStore;
  updatePreference: ReturnType<typeof vi.fn>;
  onChoosePerson: ReturnType<typeof vi.fn>;
}

/**
 * Kept outside the tests so that the clean-up can reach the dialog even when a test fails
 * half-way.
 */
let running: ProfileDialog | null = null;

function setup(stored?: unknown): Setup {
  const store = new MemoryStore();
  // The data goes in as JSON text before the repository loads it, so the state starts with a
  // normalized profile, as it would from a real store. Without an argument the key stays absent.
  if (stored !== undefined) store.items.set(PROFILE_STORAGE_KEY, JSON.stringify(stored));
  const repository = new LocalProfileRepository(store);
  const state = createShellState({ preferences: { ...DEFAULT_VISUAL_PREFERENCES }, profile: repository.load(), coarsePointer: false, mobileRuntime: false });
  const updatePreference = vi.fn();
  const onChoosePerson = vi.fn();
  // Repository and state are the same objects the test looks at. The page must already be in the
  // document when this runs.
  const dialog = mountProfileDialog({ state, repository, updatePreference, onChoosePerson });
  running = dialog;
  // The list and the chips are rendered without opening the dialog, so tests about people can work
  // while it is closed.
  dialog.renderPeople();
  return { dialog, state, store, updatePreference, onChoosePerson };
}

/**
 * The cast hides a null: an unknown id fails at the first use of the result, not here.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => byId<HTMLInputElement>(id);
/**
 * Rows and chips are looked up anew on each call, because a change to the people may replace the
 * elements; a kept list could hold removed ones.
 */
const rows = () => [...byId('peopleList').querySelectorAll<HTMLElement>('.saved-person')];
const chips = () => [...byId('peopleChips').querySelectorAll<HTMLElement>('.person-chip')];
/**
 * With nothing stored this parses the text 'null' and gives null instead of throwing.
 */
const storedProfile = (store: MemoryStore) => JSON.parse(store.items.get(PROFILE_STORAGE_KEY) ?? 'null');
const isOpen = () => byId<HTMLDialogElement>('profileDialog').open;

/**
 * Goes through the fields and the button as a user would. Sign and birth date are left alone, so
 * whatever they hold goes into the new person.
 */
function addPerson(name: string, relationship = ''): void {
  input('personName').value = name;
  input('personRelationship').value = relationship;
  byId('addPersonButton').click();
}

function rowButton(index: number, text: string): HTMLButtonElement {
  // The text must match exactly. If no button has it, the result is undefined in spite of the
  // type, and the click on it throws.
  return [...rows()[index].querySelectorAll('button')].find((button) => button.textContent === text)!;
}

beforeEach(() => {
  // A new body for each test drops the field values and open state of the one before. It has to
  // come before setup, which mounts onto these elements.
  document.body.innerHTML = PAGE_BODY;
});

afterEach(() => {
  closeOverlay();
  running?.destroy();
  running = null;
});

describe('the form', () => {
  it('fills the sign, age and topic lists at start-up', () => {
    setup();
    const values = (id: string) => [...byId<HTMLSelectElement>(id).options].map((option) => [option.value, option.textContent]);
    // Thirteen options are the empty choice and twelve signs.
    expect(values('profileZodiac')).toHaveLength(13);
    expect(values('profileZodiac').slice(0, 2)).toEqual([['', 'Не указано'], ['Овен', 'Овен']]);
    expect(values('personZodiac')).toEqual(values('profileZodiac'));
    expect(values('profileAgeGroup').map(([value]) => value)).toEqual(['', 'до 18', '18–24', '25–34', '35–44', '45–54', '55+']);
    const boxes = [...byId('profileTopics').querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    expect(boxes.map((box) => box.value)).toEqual(['relationships', 'work', 'money', 'choice', 'state', 'people', 'study', 'creativity']);
    expect(boxes[0].closest('label')!.textContent!.trim()).toBe('❤️ Отношения');
  });

  it('opens filled from the stored profile, and saves the form fields and ticked topics in form order', () => {
    const { dialog, store, state, updatePreference } = setup({ nickname: 'Мира', zodiac: 'Рак', topics: ['money'], fontSize: 'normal', preferredSkin: 'jardin-astral' });
    dialog.open();
    expect(isOpen()).toBe(true);
    expect(input('profileNickname').value).toBe('Мира');
    expect(byId<HTMLSelectElement>('profileZodiac').value).toBe('Рак');
    expect(byId<HTMLSelectElement>('profileSkin').value).toBe('jardin-astral');
    expect(input('profileTopics').querySelector<HTMLInputElement>('input[value="money"]')!.checked).toBe(true);

    input('profileNickname').value = '  Мирослава ';
    byId<HTMLSelectElement>('profileFont').value = 'large';
    byId<HTMLSelectElement>('profileAgeGroup').value = '25–34';
    // Money was ticked from the stored profile and work is ticked after it, yet work is saved
    // first, because the topics follow the order of the boxes.
    byId('profileTopics').querySelector<HTMLInputElement>('input[value="work"]')!.checked = true;
    byId('saveProfileButton').click();
    expect(storedProfile(store)).toMatchObject({ nickname: 'Мирослава', ageGroup: '25–34', fontSize: 'large', topics: ['work', 'money'], preferredSkin: 'jardin-astral' });
    expect(state.profile.nickname).toBe('Мирослава');
    // The shell gets the profile's choices in its own terms: the preferred skin becomes skin, and
    // the font size 'large' becomes largeText true.
    expect(updatePreference).toHaveBeenCalledWith({ skin: 'jardin-astral', largeText: true });
    expect(isOpen()).toBe(false);
  });

  it('saving a new profile untouched sets the default preferred skin and normal text', () => {
    const { dialog, updatePreference } = setup();
    dialog.open();
    byId('saveProfileButton').click();
    expect(updatePreference).toHaveBeenCalledWith({ skin: 'spectral-graphite', largeText: false });
  });

  it('the close button saves nothing, but a person added meanwhile stays', () => {
    const { dialog, store, updatePreference } = setup({ nickname: 'Мира' });
    dialog.open();
    input('profileNickname').value = 'Другое';
    // Adding a person writes to the store at once, while the nickname waits for the save button.
    // That write must carry the stored nickname, not the one typed into the form, or closing would
    // no longer discard it.
    addPerson('Вера');
    byId('profileDialog').querySelector<HTMLButtonElement>('button[value="cancel"]')!.click();
    expect(isOpen()).toBe(false);
    expect(storedProfile(store)).toMatchObject({ nickname: 'Мира', people: [{ name: 'Вера' }] });
    expect(updatePreference).not.toHaveBeenCalled();
    // Opening fills the form again from the profile, so the discarded text is gone.
    dialog.open();
    expect(input('profileNickname').value).toBe('Мира');
  });

  it('a refused save keeps the dialog open, the preferences unchanged, and says so', () => {
    const { dialog, store, state, updatePreference } = setup();
    dialog.open();
    store.refuseWrites = true;
    input('profileNickname').value = 'Мира';
    byId('saveProfileButton').click();
    expect(isOpen()).toBe(true);
    expect(updatePreference).not.toHaveBeenCalled();
    // The state still has the empty nickname: memory must not run ahead of a store that refused
    // the write.
    expect(state.profile.nickname).toBe('');
    expect(byId('profileStatus').hidden).toBe(false);
    expect(byId('profileStatus').textContent).toBe(PROFILE_TEXTS.saveRefused);
  });
});

describe('the people', () => {
  it('hides the chips without people and shows one chip per person; a chip chooses its person', () => {
    const { onChoosePerson } = setup();
    expect(byId('quickPeople').hidden).toBe(true);
    addPerson('Анна', 'сестра');
    expect(byId('quickPeople').hidden).toBe(false);
    expect(chips().map((chip) => chip.textContent)).toEqual(['Анна']);
    chips()[0].click();
    // Only some fields are compared, as the id is made when the person is added and is not known
    // here.
    expect(onChoosePerson).toHaveBeenCalledWith(expect.objectContaining({ name: 'Анна', relationship: 'сестра' }));
  });

  it('adds with the editor fields, keeps sign and date for the next, ignores a blank name, and keeps namesakes apart', () => {
    const { store } = setup();
    byId<HTMLSelectElement>('personZodiac').value = 'Лев';
    input('personBirthDate').value = '1990-05-06';
    // The name is three blanks, so no row appears, and the sign and date chosen above stay for the
    // next try.
    addPerson('   ');
    expect(rows()).toHaveLength(0);
    addPerson('Анна', 'сестра');
    addPerson('Анна', 'подруга');
    expect(byId<HTMLSelectElement>('personZodiac').value).toBe('Лев');
    expect(input('personName').value).toBe('');
    expect(input('personRelationship').value).toBe('');
    const people = storedProfile(store).people as Person[];
    expect(people.map((person) => [person.name, person.zodiac, person.birthDate, person.relationship])).toEqual([
      ['Анна', 'Лев', '1990-05-06', 'сестра'],
      ['Анна', 'Лев', '1990-05-06', 'подруга'],
    ]);
    // Name, sign and date are the same for both, so only the id can tell them apart when one is
    // edited or removed.
    expect(people[0].id).not.toBe(people[1].id);
    // The birth date is stored but not shown in the row.
    expect(rows()[0].querySelector('small')!.textContent).toBe('Лев · сестра');
  });

  it('Enter in the name field adds the person instead of closing the dialog', () => {
    const { dialog } = setup();
    dialog.open();
    input('personName').value = 'Анна';
    // The event bubbles, so a listener on a parent would see it as well, and it is cancelable, so
    // a handler can stop the key's default action.
    input('personName').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(rows()).toHaveLength(1);
    expect(isOpen()).toBe(true);
  });

  it('edits a person in place, keeping its id, and the selected person follows', () => {
    const { state, store } = setup();
    addPerson('Анна', 'сестра');
    addPerson('Борис');
    const [anna] = state.profile.people;
    // The selected person is set to the object from before the edit. Afterwards it must show the
    // new name under the same id, so the reference cannot simply be left as it was.
    state.selectedPerson = anna;
    rowButton(0, PROFILE_TEXTS.edit).click();
    expect(input('personName').value).toBe('Анна');
    expect(byId('addPersonButton').textContent).toBe(PROFILE_TEXTS.saveEdit);
    expect(byId('cancelPersonEditButton').hidden).toBe(false);
    input('personName').value = 'Аня';
    // One button serves both actions: during an edit it saves to the person being edited, and then
    // its label goes back to adding.
    byId('addPersonButton').click();
    const people = storedProfile(store).people as Person[];
    expect(people.map((person) => person.name)).toEqual(['Аня', 'Борис']);
    expect(people[0].id).toBe(anna.id);
    expect(state.selectedPerson).toMatchObject({ id: anna.id, name: 'Аня' });
    expect(byId('addPersonButton').textContent).toBe(PROFILE_TEXTS.add);
    expect(chips().map((chip) => chip.textContent)).toEqual(['Аня', 'Борис']);
  });

  it('removes a person with its chip while the dialog stays open, and forgets it as the selected person', () => {
    const { dialog, state, store } = setup();
    dialog.open();
    addPerson('Анна');
    // Selected first, so that the removal has a reference to clear; otherwise a person no longer
    // in the profile would stay chosen.
    state.selectedPerson = state.profile.people[0];
    rowButton(0, PROFILE_TEXTS.remove).click();
    expect(rows()).toHaveLength(0);
    expect(chips()).toHaveLength(0);
    expect(byId('quickPeople').hidden).toBe(true);
    // The removal is stored without a click on save, like an addition.
    expect(storedProfile(store).people).toEqual([]);
    expect(state.selectedPerson).toBeNull();
    expect(isOpen()).toBe(true);
  });

  it('a refused store leaves the list as it was and says so', () => {
    const { store } = setup();
    addPerson('Анна');
    store.refuseWrites = true;
    // Both changes are tried against the refusing store: Борис must not appear and Анна must not
    // vanish, in the rows or in the chips.
    addPerson('Борис');
    rowButton(0, PROFILE_TEXTS.remove).click();
    expect(rows().map((row) => row.dataset.personId)).toHaveLength(1);
    expect(chips().map((chip) => chip.textContent)).toEqual(['Анна']);
    expect(byId('profileStatus').textContent).toBe(PROFILE_TEXTS.peopleRefused);
    // What was typed stays for another try.
    expect(input('personName').value).toBe('Борис');
  });
});

describe('people rules', () => {
  // Empty parts are left out together with their separator, so a lone sign or relationship has no
  // dot beside it, and with neither the line is empty.
  it.each([
    [{ zodiac: 'Лев', relationship: 'брат' }, 'Лев · брат'],
    [{ zodiac: '', relationship: 'брат' }, 'брат'],
    [{ zodiac: 'Лев', relationship: '' }, 'Лев'],
    [{ zodiac: '', relationship: '' }, ''],
  ] as const)('the row line of %o is "%s"', (person, line) => {
    expect(personLine(person)).toBe(line);
  });

  it('an edit of a person removed meanwhile adds it back rather than losing it', () => {
    const profile = normalizeProfile({ people: [{ id: 'a', name: 'Анна' }] });
    // No person has the id 'gone', so the edit has nothing to replace. The person is put at the
    // end under that same id, and Анна stays untouched.
    const edited = editPerson(profile, 'gone', { name: 'Вера', zodiac: '', birthDate: '', relationship: '' });
    expect(edited.people.map((person) => [person.id, person.name])).toEqual([['a', 'Анна'], ['gone', 'Вера']]);
  });
});
