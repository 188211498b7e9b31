// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalProfileRepository, PROFILE_STORAGE_KEY, normalizePerson, normalizeProfile } from '../../../profile/profile.ts';
import type { Person } from '../../../profile/profile.ts';
import { MemoryStore } from '../../../../../test/memory-store.ts';
import { createShellState } from '../../app/app-state.ts';
import type { ShellState } from '../../app/app-state.ts';
import { closeOverlay } from '../../app/overlays.ts';
import { DEFAULT_VISUAL_PREFERENCES } from '../../app/preferences.ts';
import type { VisualPreferences } from '../../app/preferences.ts';
import { mountProfileDialog } from './profile-dialog.ts';
import type { ProfileDialog } from './profile-dialog.ts';
import { EMPTY_PERSON_FIELDS, PROFILE_TEXTS, namesakeText, personLine, placePerson, preferencesFromProfile, removePerson, restorePerson } from './profile-rules.ts';

/**
 * The tests run on the real public/index.html, so an id, button value or class the dialog relies
 * on that goes missing from the page breaks them too.
 */
const PAGE = readFileSync(join(import.meta.dirname, '../../../../index.html'), 'utf8');
/**
 * Only what lies between the body tags is kept. If nothing matches, the result is an empty string,
 * the page has no elements, and lookups by id give null.
 */
const PAGE_BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '';

interface Setup {
  dialog: ProfileDialog;
  state: ShellState;
  store: MemoryStore;
  updatePreference: ReturnType<typeof vi.fn>;
  onChoosePerson: ReturnType<typeof vi.fn>;
}

/**
 * The dialog mounted last by setup. afterEach needs it to remove the listeners, and tests that do
 * not keep setup's result reach the dialog through it.
 */
let running: ProfileDialog | null = null;

/**
 * Mounts the dialog over an in-memory store. Leaving out `stored` leaves the store without a
 * profile, as for a new user; any other value is written as JSON under the profile key and read
 * back through the repository. `preferences` overrides single defaults, so a test can make the
 * app's settings differ from the stored profile.
 */
function setup(stored?: unknown, preferences: Partial<VisualPreferences> = {}): Setup {
  const store = new MemoryStore();
  if (stored !== undefined) store.items.set(PROFILE_STORAGE_KEY, JSON.stringify(stored));
  const repository = new LocalProfileRepository(store);
  // The profile has to be loaded before mounting, because mountProfileDialog copies the people out
  // of the state straight away.
  const state = createShellState({ preferences: { ...DEFAULT_VISUAL_PREFERENCES, ...preferences }, profile: repository.load(), coarsePointer: false, mobileRuntime: false });
  const updatePreference = vi.fn();
  // As the shell does: the chip's person becomes the selected person.
  const onChoosePerson = vi.fn((person: Person) => {
    state.selectedPerson = person;
  });
  const dialog = mountProfileDialog({ state, repository, updatePreference, onChoosePerson });
  running = dialog;
  // Mounting draws neither rows nor chips, so this call is what makes the chips appear before the
  // dialog is first opened.
  dialog.renderPeople();
  return { dialog, state, store, updatePreference, onChoosePerson };
}

/**
 * The cast hides a null result. With a wrong id the test fails where the element is first used,
 * not here.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => byId<HTMLInputElement>(id);
const select = (id: string) => byId<HTMLSelectElement>(id);
const rows = () => [...byId('peopleList').querySelectorAll<HTMLElement>('.saved-person')];
/**
 * The name is the first text node of the span. The span's whole text would also include the line
 * with sign and relationship, as in "Аннасестра".
 */
const rowNames = () => rows().map((row) => row.querySelector('.saved-person-text')!.firstChild!.textContent);
const chips = () => [...byId('peopleChips').querySelectorAll<HTMLElement>('.person-chip')];
/**
 * With nothing stored, the text 'null' is parsed to null, which storedNames then turns into an
 * empty list.
 */
const storedProfile = (store: MemoryStore) => JSON.parse(store.items.get(PROFILE_STORAGE_KEY) ?? 'null');
const storedNames = (store: MemoryStore) => ((storedProfile(store)?.people ?? []) as Person[]).map((person) => person.name);
const isOpen = () => byId<HTMLDialogElement>('profileDialog').open;
/**
 * A real click on the page's button, so the form's submit handler runs with this button as the
 * submitter, as it does for a user.
 */
const save = () => byId('saveProfileButton').click();
/**
 * Found by its value, because "cancel" is what the submit handler checks before it lets the dialog
 * close without saving.
 */
const closeWithCross = () => byId('profileDialog').querySelector<HTMLButtonElement>('button[value="cancel"]')!.click();

/**
 * Sets only the name and the relationship. The sign and the birth date stay as the test left them
 * in the editor, which the tests on carrying over and on refused names rely on.
 */
function addPerson(name: string, relationship = ''): void {
  input('personName').value = name;
  input('personRelationship').value = relationship;
  byId('addPersonButton').click();
}

/**
 * Looks the row up afresh on each call, since adding, editing or removing a person replaces all
 * row elements. It matches the visible text; the aria-label also holds the person's name.
 */
function rowButton(index: number, text: string): HTMLButtonElement {
  return [...rows()[index].querySelectorAll('button')].find((button) => button.textContent === text)!;
}

// Gives each test untouched markup. It must run before setup, because the dialog looks up most of
// its elements once, while mounting.
beforeEach(() => {
  document.body.innerHTML = PAGE_BODY;
});

// Some tests end with the dialog still open, so the overlay is closed before the listeners go. The
// optional call covers tests that mount no dialog, such as the people rules.
afterEach(() => {
  closeOverlay();
  running?.destroy();
  running = null;
});

describe('the form', () => {
  it('fills the sign, age and topic lists at start-up', () => {
    setup();
    const values = (id: string) => [...select(id).options].map((option) => [option.value, option.textContent]);
    // Twelve signs plus the empty choice that stands first.
    expect(values('profileZodiac')).toHaveLength(13);
    // The empty value is shown as "Не указано", while a sign serves as both value and text.
    expect(values('profileZodiac').slice(0, 2)).toEqual([['', 'Не указано'], ['Овен', 'Овен']]);
    expect(values('personZodiac')).toEqual(values('profileZodiac'));
    expect(values('profileAgeGroup').map(([value]) => value)).toEqual(['', 'до 18', '18–24', '25–34', '35–44', '45–54', '55+']);
    const boxes = [...byId('profileTopics').querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    // The ids in category order, which is also the order in which ticked topics are saved.
    // Categories flagged as custom get no box.
    expect(boxes.map((box) => box.value)).toEqual(['relationships', 'work', 'money', 'choice', 'state', 'people', 'study', 'creativity']);
    // The label's text starts with a space that separates it from the checkbox, hence the trim.
    expect(boxes[0].closest('label')!.textContent!.trim()).toBe('❤️ Отношения');
  });

  it('opens filled from the stored profile, and saves the form fields and ticked topics in form order', () => {
    const { dialog, store, state, updatePreference } = setup({ nickname: 'Мира', zodiac: 'Рак', topics: ['money'] });
    dialog.open();
    expect(isOpen()).toBe(true);
    expect(input('profileNickname').value).toBe('Мира');
    expect(select('profileZodiac').value).toBe('Рак');
    expect(byId('profileTopics').querySelector<HTMLInputElement>('input[value="money"]')!.checked).toBe(true);

    input('profileNickname').value = '  Мирослава ';
    select('profileFont').value = 'large';
    select('profileAgeGroup').value = '25–34';
    // "work" is ticked after "money" was already on, yet it is saved first: the order comes from
    // the boxes on the page, not from the order of ticking.
    byId('profileTopics').querySelector<HTMLInputElement>('input[value="work"]')!.checked = true;
    save();
    expect(storedProfile(store)).toMatchObject({ nickname: 'Мирослава', ageGroup: '25–34', fontSize: 'large', topics: ['work', 'money'] });
    expect(state.profile.nickname).toBe('Мирослава');
    // Only the text size differs from the preferences in use, so the patch has no skin in it.
    expect(updatePreference).toHaveBeenCalledWith({ largeText: true });
    expect(isOpen()).toBe(false);
  });

  // The skin and the text size the app shows, against what the profile stored the last time.
  it.each([
    ['a new user in the default skin', {}, {}, 'living-lizard', 'normal'],
    ['a skin changed in the settings since', { preferredSkin: 'jardin-astral' }, { skin: 'neon-orbisk' }, 'neon-orbisk', 'normal'],
    ['large text turned on in the settings', { fontSize: 'normal' }, { largeText: true }, 'living-lizard', 'large'],
    ['large text turned off in the settings', { fontSize: 'large' }, { largeText: false }, 'living-lizard', 'normal'],
  ] as const)('%s: the form shows the skin and text size in use, and saving it untouched changes neither', (_, stored, inUse, skin, font) => {
    // The two sources disagree on purpose in the last three cases. With "normal" stored and large
    // text on in the app, for example, the form has to show "large": the preferences win over the
    // stored profile.
    const { dialog, store, updatePreference } = setup(stored, inUse);
    dialog.open();
    expect(select('profileSkin').value).toBe(skin);
    expect(select('profileFont').value).toBe(font);
    // Changes something unrelated to skin and text size, so the save has a real difference to
    // write.
    addPerson('Анна');
    save();
    // The form started from the preferences, so comparing them with the saved profile gives an
    // empty patch and the update is not called.
    expect(updatePreference).not.toHaveBeenCalled();
    // The stored profile catches up with the app: in the second case "jardin-astral" is
    // overwritten by "neon-orbisk", the skin in use.
    expect(storedProfile(store)).toMatchObject({ preferredSkin: skin, fontSize: font, people: [{ name: 'Анна' }] });
  });

  it('a skin picked in the form is the skin saving sets', () => {
    const { dialog, updatePreference } = setup({}, { skin: 'terminal-lizard' });
    dialog.open();
    select('profileSkin').value = 'kabbale-noire';
    save();
    expect(updatePreference).toHaveBeenCalledWith({ skin: 'kabbale-noire' });
  });

  it('the close button keeps nothing of this opening: fields, added, edited and removed people alike', () => {
    const { dialog, store, state, updatePreference } = setup({ nickname: 'Мира', people: [{ id: 'a', name: 'Анна' }, { id: 'b', name: 'Борис' }] });
    // Kept as raw text, so the later comparison would notice even a rewrite of the same profile in
    // another form.
    const before = store.items.get(PROFILE_STORAGE_KEY);
    dialog.open();
    input('profileNickname').value = 'Другое';
    select('profileSkin').value = 'jardin-astral';
    addPerson('Вера');
    rowButton(0, PROFILE_TEXTS.edit).click();
    input('personName').value = 'Аня';
    byId('addPersonButton').click();
    // The edit left "Аня" in the first place, so index 1 is still Борис, and Вера follows him.
    rowButton(1, PROFILE_TEXTS.remove).click();
    expect(rowNames()).toEqual(['Аня', 'Вера']);
    // Until saved, the chips show the stored people.
    expect(chips().map((chip) => chip.textContent)).toEqual(['Анна', 'Борис']);
    closeWithCross();
    expect(isOpen()).toBe(false);
    expect(store.items.get(PROFILE_STORAGE_KEY)).toBe(before);
    expect(state.profile.people.map((person) => person.name)).toEqual(['Анна', 'Борис']);
    expect(updatePreference).not.toHaveBeenCalled();
    // Opening again refills the fields and the draft list from the state, which is what discards
    // the edits of the closed opening.
    dialog.open();
    expect(input('profileNickname').value).toBe('Мира');
    expect(rowNames()).toEqual(['Анна', 'Борис']);
  });

  it('saving takes a name typed but not yet added, and refuses a namesake without closing', () => {
    const { dialog, store } = setup({ people: [{ id: 'a', name: 'Анна' }] });
    dialog.open();
    // Differs from the listed name only in case. Saving first tries to add the typed person, and
    // the refusal ends the save before anything reaches the repository.
    input('personName').value = 'анна';
    save();
    expect(isOpen()).toBe(true);
    expect(byId('personError').textContent).toBe(namesakeText('Анна'));
    expect(storedNames(store)).toEqual(['Анна']);
    // With a free name, the same click on save both adds the person and stores the profile.
    input('personName').value = 'Вера';
    save();
    expect(isOpen()).toBe(false);
    expect(storedNames(store)).toEqual(['Анна', 'Вера']);
  });

  it('a refused save keeps the dialog open with everything typed, the preferences unchanged, and says so', () => {
    const { dialog, store, state, updatePreference } = setup();
    dialog.open();
    // Makes the store reject writes, so the repository's save throws and the dialog takes its
    // failure path.
    store.refuseWrites = true;
    input('profileNickname').value = 'Мира';
    select('profileSkin').value = 'neon-orbisk';
    addPerson('Анна');
    save();
    expect(isOpen()).toBe(true);
    expect(updatePreference).not.toHaveBeenCalled();
    // The state takes the new profile only once the repository has returned it, so a failed save
    // leaves the old one in place.
    expect(state.profile).toMatchObject({ nickname: '', people: [] });
    expect(byId('profileStatus').hidden).toBe(false);
    expect(byId('profileStatus').textContent).toBe(PROFILE_TEXTS.saveRefused);
    expect(rowNames()).toEqual(['Анна']);
    // The retry needs no retyping: the fields still hold their values, and Анна is still in the
    // draft list.
    store.refuseWrites = false;
    save();
    expect(storedProfile(store)).toMatchObject({ nickname: 'Мира', people: [{ name: 'Анна' }] });
  });
});

describe('the people editor', () => {
  it('starts empty for each new person, so no sign or date is carried over', () => {
    const { dialog, store } = setup();
    dialog.open();
    // Set outside addPerson, which does not touch these two fields. If the editor were not cleared
    // after Анна, Борис would get her sign and date.
    select('personZodiac').value = 'Лев';
    input('personBirthDate').value = '1990-05-06';
    addPerson('Анна', 'сестра');
    for (const id of ['personName', 'personZodiac', 'personBirthDate', 'personRelationship']) expect(byId<HTMLInputElement>(id).value).toBe('');
    addPerson('Борис');
    save();
    const people = storedProfile(store).people as Person[];
    expect(people.map((person) => [person.name, person.zodiac, person.birthDate, person.relationship])).toEqual([
      ['Анна', 'Лев', '1990-05-06', 'сестра'],
      ['Борис', '', '', ''],
    ]);
    expect(people[0].id).not.toBe(people[1].id);
  });

  it('says so next to the name field when "Добавить" has no name or a name already listed, and forgets it once typing resumes', () => {
    const { dialog } = setup({ people: [{ id: 'a', name: 'Анна' }] });
    dialog.open();
    select('personZodiac').value = 'Лев';
    // Three spaces count as no name.
    addPerson('   ');
    expect(byId('personError').hidden).toBe(false);
    expect(byId('personError').textContent).toBe(PROFILE_TEXTS.nameRequired);
    expect(input('personName').getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(input('personName'));
    // Surrounding spaces and letter case do not make a name different, so this one collides with
    // "Анна".
    addPerson(' АННА ', 'подруга');
    expect(byId('personError').textContent).toBe(namesakeText('Анна'));
    // What was typed stays for another try.
    expect([input('personName').value, select('personZodiac').value, input('personRelationship').value]).toEqual([' АННА ', 'Лев', 'подруга']);
    expect(rowNames()).toEqual(['Анна']);
    input('personName').value = 'Анна К.';
    // Assigning a value from a script fires no event, so the typing that clears the error has to
    // be imitated.
    input('personName').dispatchEvent(new Event('input', { bubbles: true }));
    expect(byId('personError').hidden).toBe(true);
    expect(input('personName').hasAttribute('aria-invalid')).toBe(false);
    byId('addPersonButton').click();
    expect(rowNames()).toEqual(['Анна', 'Анна К.']);
  });

  it('Enter in the name field adds the person instead of closing the dialog', () => {
    const { dialog } = setup();
    dialog.open();
    input('personName').value = 'Анна';
    // The event must bubble, because the listener sits on the form and not on the field.
    input('personName').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(rowNames()).toEqual(['Анна']);
    expect(isOpen()).toBe(true);
  });

  it('edits a person in place, keeping its id; saving updates the chip and the selected person', () => {
    const { dialog, state, store } = setup({ people: [{ id: 'a', name: 'Анна', relationship: 'сестра' }, { id: 'b', name: 'Борис' }] });
    // Chosen before the edit, to see whether the selection still holds the old name after saving.
    state.selectedPerson = state.profile.people[0];
    dialog.open();
    rowButton(0, PROFILE_TEXTS.edit).click();
    expect(input('personName').value).toBe('Анна');
    expect(input('personRelationship').value).toBe('сестра');
    expect(byId('addPersonButton').textContent).toBe(PROFILE_TEXTS.finishEdit);
    expect(byId('cancelPersonEditButton').hidden).toBe(false);
    // Its own name is no namesake; another person's is.
    input('personName').value = 'борис';
    // Refused because "Борис" belongs to someone else. The editor stays in edit mode, so the next
    // try still changes person "a" and does not add a third one.
    byId('addPersonButton').click();
    expect(byId('personError').textContent).toBe(namesakeText('Борис'));
    input('personName').value = 'Аня';
    byId('addPersonButton').click();
    expect(rowNames()).toEqual(['Аня', 'Борис']);
    expect(byId('addPersonButton').textContent).toBe(PROFILE_TEXTS.add);
    save();
    expect((storedProfile(store).people as Person[]).map((person) => [person.id, person.name])).toEqual([['a', 'Аня'], ['b', 'Борис']]);
    // Saving looks the selected person up again by id, so the selection now points to the entry
    // with the new name.
    expect(state.selectedPerson).toMatchObject({ id: 'a', name: 'Аня' });
    expect(chips().map((chip) => chip.textContent)).toEqual(['Аня', 'Борис']);
  });
});

describe('removing a person', () => {
  // Removes the middle one of three, so that coming back in its old place can be told apart from
  // being added at the end.
  function removalSetup() {
    const env = setup({ people: [{ id: 'a', name: 'Анна' }, { id: 'b', name: 'Борис' }, { id: 'c', name: 'Вера' }] });
    env.dialog.open();
    rowButton(1, PROFILE_TEXTS.remove).click();
    return env;
  }

  it('offers the way back, which puts the person back in its place', () => {
    removalSetup();
    expect(rowNames()).toEqual(['Анна', 'Вера']);
    expect(byId('peopleUndo').hidden).toBe(false);
    expect(byId('peopleUndoText').textContent).toBe('Удалено: Борис');
    // The pressed button vanished with its row; without this move a keyboard user would lose their
    // place.
    expect(document.activeElement).toBe(byId('peopleUndoButton'));
    byId('peopleUndoButton').click();
    expect(rowNames()).toEqual(['Анна', 'Борис', 'Вера']);
    expect(byId('peopleUndo').hidden).toBe(true);
    // The focus lands on a button in the restored row, at index 1.
    expect(rows()[1].contains(document.activeElement)).toBe(true);
  });

  it('the way back goes with the next change of the list, and the latest removal replaces it', () => {
    removalSetup();
    // After Борис is gone, row 0 is Анна. Only the latest removal is remembered, so from here
    // Борис can no longer be brought back.
    rowButton(0, PROFILE_TEXTS.remove).click();
    expect(byId('peopleUndoText').textContent).toBe('Удалено: Анна');
    // Adding Глеб withdraws the offer as well, which leaves Вера and Глеб for good unless the
    // dialog is closed without saving.
    addPerson('Глеб');
    expect(byId('peopleUndo').hidden).toBe(true);
    expect(rowNames()).toEqual(['Вера', 'Глеб']);
  });

  it('is stored by saving, which also forgets the person as the selected one and drops its chip', () => {
    const { store, state } = setup({ people: [{ id: 'a', name: 'Анна' }] });
    state.selectedPerson = state.profile.people[0];
    running!.open();
    rowButton(0, PROFILE_TEXTS.remove).click();
    save();
    expect(storedNames(store)).toEqual([]);
    // The id is no longer among the saved people, so the lookup finds nobody and the selection
    // becomes null.
    expect(state.selectedPerson).toBeNull();
    expect(chips()).toHaveLength(0);
    expect(byId('quickPeople').hidden).toBe(true);
    running!.open();
    expect(byId('peopleUndo').hidden).toBe(true);
  });
});

describe('the people chips', () => {
  it('hide without people and show one chip per saved person', () => {
    const { dialog } = setup();
    expect(byId('quickPeople').hidden).toBe(true);
    dialog.open();
    addPerson('Анна', 'сестра');
    // The new person exists only in the draft so far, and chips are drawn from the saved profile.
    expect(byId('quickPeople').hidden).toBe(true);
    save();
    expect(byId('quickPeople').hidden).toBe(false);
    expect(chips().map((chip) => chip.textContent)).toEqual(['Анна']);
  });

  it('a pressed chip chooses its person and alone shows as pressed, until the choice is dropped', () => {
    const { dialog, state, onChoosePerson } = setup({ people: [{ id: 'a', name: 'Анна', relationship: 'сестра' }, { id: 'b', name: 'Борис' }] });
    const pressed = () => chips().map((chip) => chip.getAttribute('aria-pressed'));
    expect(pressed()).toEqual(['false', 'false']);
    // The callback given to the dialog puts the person into the state, and the same click then
    // marks the chips by that state.
    chips()[1].click();
    expect(onChoosePerson).toHaveBeenCalledWith(expect.objectContaining({ id: 'b', name: 'Борис' }));
    expect(pressed()).toEqual(['false', 'true']);
    chips()[0].click();
    expect(pressed()).toEqual(['true', 'false']);
    state.selectedPerson = null;
    // Chips do not watch the state. Whoever clears the selection has to call this, or the old chip
    // would go on showing as pressed.
    dialog.markChosenPerson();
    expect(pressed()).toEqual(['false', 'false']);
  });
});

// These tests call the rule functions directly, with no dialog mounted.
describe('people rules', () => {
  it.each([
    [{ zodiac: 'Лев', relationship: 'брат' }, 'Лев · брат'],
    [{ zodiac: '', relationship: 'брат' }, 'брат'],
    [{ zodiac: 'Лев', relationship: '' }, 'Лев'],
    [{ zodiac: '', relationship: '' }, ''],
  ] as const)('the row line of %o is "%s"', (person, line) => {
    expect(personLine(person)).toBe(line);
  });

  const listed = [normalizePerson({ id: 'a', name: 'Алёна' }), normalizePerson({ id: 'b', name: 'Анна Петрова' })];

  it.each([
    ['Алёна', 'Алёна'],
    ['  алена ', 'Алёна'],
    ['АННА   петрова', 'Анна Петрова'],
  ])('"%s" is refused as a namesake of "%s"', (name, existing) => {
    // The match ignores letter case, treats ё as е, and reduces runs of spaces to one: "АННА
    // петрова" equals "Анна Петрова". The null says that a new person is being added, so no entry
    // is exempt from the check.
    expect(placePerson(listed, { ...EMPTY_PERSON_FIELDS, name }, null)).toEqual({ refusal: namesakeText(existing) });
  });

  // Only whole names count. "Анна" is a part of "Анна Петрова" but no namesake, and a hyphen is
  // not taken for a space.
  it.each(['Анна', 'Алёна П.', 'Анна-Петрова'])('"%s" is a new person', (name) => {
    const edit = placePerson(listed, { ...EMPTY_PERSON_FIELDS, name }, null);
    // After a refusal the expression is false, so the comparison fails plainly instead of
    // throwing.
    expect('people' in edit && edit.people.map((person) => person.name)).toEqual(['Алёна', 'Анна Петрова', name]);
  });

  it.each([
    [1, ['a', 'b', 'c']],
    [5, ['a', 'c', 'b']],
  ])('a person removed from place %i comes back at its place, or at the end of a shorter list', (index, ids) => {
    const people = ['a', 'b', 'c'].map((id) => normalizePerson({ id, name: id }));
    const removed = removePerson(people, 'b')!;
    expect(removed.people.map((person) => person.id)).toEqual(['a', 'c']);
    // The index is overridden to cover both cases: 1 puts "b" back between the others, while 5
    // lies past the two remaining people and puts it last.
    expect(restorePerson(removed.people, { ...removed.removed, index }).map((person) => person.id)).toEqual(ids);
  });

  it('a saved profile patches only the preferences it changes', () => {
    const profile = normalizeProfile({ preferredSkin: 'neon-orbisk', fontSize: 'large' });
    // The empty object matters to the dialog, which skips the preference update when the patch has
    // no keys.
    expect(preferencesFromProfile({ skin: 'neon-orbisk', largeText: true }, profile)).toEqual({});
    expect(preferencesFromProfile({ skin: 'living-lizard', largeText: false }, profile)).toEqual({ skin: 'neon-orbisk', largeText: true });
  });
});
