/*
 * Runs the profile form with its people editor, and draws the chips of the saved people. Opening
 * copies the profile and preferences from the shared state into the fields and into a draft list
 * of people; adding, editing, removing and undoing change only that draft. Saving collects fields,
 * topics and draft, passes them to the repository, and only after it succeeds updates the state,
 * the preferences and the chips. Rows therefore show the draft, while chips show what is saved.
 * The rules themselves live in profile-rules.ts; here they are tied to the page, whose markup must
 * exist before mounting.
 */
import { CLAIR_CATEGORIES } from '../../../clair/questions.ts';
import { AGE_GROUPS, ZODIAC_SIGNS } from '../../../profile/profile.ts';
import type { LocalProfileRepository, Person } from '../../../profile/profile.ts';
import type { ShellState } from '../../app/app-state.ts';
import { closeOverlay, openOverlay } from '../../app/overlays.ts';
import type { VisualPreferences } from '../../app/preferences.ts';
import {
  EMPTY_PERSON_FIELDS,
  PROFILE_TEXTS,
  formFields,
  personLine,
  placePerson,
  preferencesFromProfile,
  profileFromForm,
  removePerson,
  removedText,
  restorePerson,
} from './profile-rules.ts';
import type { PersonFields, ProfileFields, RemovedPerson } from './profile-rules.ts';
import { elementLookup } from '../../app/element-lookup.ts';

export interface ProfileDialogDependencies {
  /**
   * Must be the same object the shell uses: saving replaces `profile` and may replace
   * `selectedPerson` on it.
   */
  state: ShellState;
  /**
   * Its save has to throw when the profile cannot be stored; that is the only sign of failure the
   * dialog looks for.
   */
  repository: LocalProfileRepository;
  /** The shell's preference update: it normalises, applies and stores. */
  updatePreference: (patch: Partial<VisualPreferences>) => void;
  /** A person chip was pressed; the shell selects the person and opens the relationships topic. */
  onChoosePerson: (person: Person) => void;
  doc?: Document;
}

/**
 * Mounting draws no people, so the owner has to call renderPeople once for the chips to appear
 * before the first opening.
 */
export interface ProfileDialog {
  /** Copies the current profile into the form, dropping unsaved edits. */
  fillProfile(): void;
  /** Rebuilds the people list and the CLAIR people chips. */
  renderPeople(): void;
  /** Marks the chip of the selected person as pressed, and only that one. */
  markChosenPerson(): void;
  /** Fills the form and opens the dialog. */
  open(): void;
  /** Removes the dialog's listeners. */
  destroy(): void;
}

/**
 * Maps each single-value field to its element id. Filling and saving both walk these keys, and
 * `satisfies` turns a profile field without an id into a type error. Topics and people are handled
 * apart.
 */
const SINGLE_FIELDS = Object.freeze({
  nickname: 'profileNickname',
  address: 'profileAddress',
  zodiac: 'profileZodiac',
  birthDate: 'profileBirthDate',
  ageGroup: 'profileAgeGroup',
  preferredSkin: 'profileSkin',
  fontSize: 'profileFont',
  frenchLevel: 'profileFrench',
  voice: 'profileVoice',
} as const satisfies Record<keyof ProfileFields, string>);

const PERSON_FIELDS = Object.freeze({
  name: 'personName',
  zodiac: 'personZodiac',
  birthDate: 'personBirthDate',
  relationship: 'personRelationship',
} as const satisfies Record<keyof PersonFields, string>);

type FieldElement = HTMLInputElement | HTMLSelectElement;

/**
 * The profile form and its people list. Every change, the people included, waits for "Сохранить";
 * the close button, Escape and a click outside leave the stored profile as it was.
 */
export function mountProfileDialog(dependencies: ProfileDialogDependencies): ProfileDialog {
  const { state, repository, updatePreference, onChoosePerson } = dependencies;
  const doc = dependencies.doc ?? document;
  const byId = elementLookup(doc);
  const dialog = byId<HTMLDialogElement>('profileDialog');
  const form = byId<HTMLFormElement>('profileForm');
  const topicsBox = byId('profileTopics');
  const peopleList = byId('peopleList');
  const chips = byId('peopleChips');
  const quickPeople = byId('quickPeople');
  const status = byId('profileStatus');
  const personName = byId<HTMLInputElement>(PERSON_FIELDS.name);
  const personError = byId('personError');
  const undoLine = byId('peopleUndo');
  const undoText = byId('peopleUndoText');
  const undoButton = byId<HTMLButtonElement>('peopleUndoButton');
  const addButton = byId<HTMLButtonElement>('addPersonButton');
  const cancelEditButton = byId<HTMLButtonElement>('cancelPersonEditButton');
  const saveButton = byId<HTMLButtonElement>('saveProfileButton');
  const listeners = new AbortController();
  const signal = listeners.signal;
  // The people as the form shows them; stored only with the rest of the form.
  let draftPeople: Person[] = [...state.profile.people];
  // Null means the editor adds a new person; an id means it changes that one.
  let editingId: string | null = null;
  // Holds one removal only, so a second one makes the first final within this opening.
  let lastRemoved: RemovedPerson | null = null;

  // Text goes in as textContent, so a name containing markup is shown as typed.
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] => {
    const element = doc.createElement(tag);
    if (className) element.className = className;
    if (text) element.textContent = text;
    return element;
  };

  function fillOptions(select: HTMLSelectElement | null, values: readonly string[]): void {
    if (!select) return;
    select.replaceChildren(
      ...values.map((value) => {
        const option = make('option', '', value === '' ? PROFILE_TEXTS.notGiven : value);
        // Without an explicit value, the empty choice would report its label, "Не указано", as its
        // value.
        option.value = value;
        return option;
      }),
    );
  }

  // Appends without clearing, so it may run only once per page; a second call would double the
  // boxes.
  function buildTopics(): void {
    if (!topicsBox) return;
    for (const category of CLAIR_CATEGORIES) {
      if (category.custom) continue;
      const box = make('input', '');
      box.type = 'checkbox';
      box.name = 'profileTopic';
      box.value = category.id;
      const label = make('label', '');
      label.append(box, ` ${category.emoji} ${category.label}`);
      topicsBox.append(label);
    }
  }

  function field(key: keyof ProfileFields): FieldElement | null {
    return byId<FieldElement>(SINGLE_FIELDS[key]);
  }

  function personField(key: keyof PersonFields): FieldElement | null {
    return byId<FieldElement>(PERSON_FIELDS[key]);
  }

  // Returns the boxes in page order, which becomes the order of the saved topics.
  function topicBoxes(): HTMLInputElement[] {
    return topicsBox ? [...topicsBox.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')] : [];
  }

  function showStatus(text: string): void {
    if (!status) return;
    status.textContent = text;
    status.hidden = text === '';
  }

  function showPersonError(text: string): void {
    if (personError) {
      personError.textContent = text;
      personError.hidden = text === '';
    }
    if (text === '') personName?.removeAttribute('aria-invalid');
    else personName?.setAttribute('aria-invalid', 'true');
  }

  function readPersonFields(): PersonFields {
    const value = (key: keyof PersonFields) => personField(key)?.value ?? '';
    return { name: value('name'), zodiac: value('zodiac'), birthDate: value('birthDate'), relationship: value('relationship') };
  }

  function writePersonFields(fields: PersonFields): void {
    for (const key of Object.keys(PERSON_FIELDS) as (keyof PersonFields)[]) {
      const element = personField(key);
      if (element) element.value = fields[key];
    }
  }

  // Switches the editor between changing a person and, with null, adding a new one. Null also
  // clears the fields, so nothing carries over to the next person. Existing rows are only
  // re-marked, not rebuilt, so the pressed edit button stays on the page.
  function setEditing(person: Person | null): void {
    editingId = person?.id ?? null;
    writePersonFields(person ?? EMPTY_PERSON_FIELDS);
    showPersonError('');
    if (person) personName?.focus();
    if (addButton) addButton.textContent = person ? PROFILE_TEXTS.finishEdit : PROFILE_TEXTS.add;
    if (cancelEditButton) cancelEditButton.hidden = !person;
    for (const row of peopleList?.querySelectorAll<HTMLElement>('.saved-person') ?? []) {
      row.toggleAttribute('data-editing', row.dataset.personId === editingId);
    }
  }

  function offerUndo(removed: RemovedPerson | null): void {
    lastRemoved = removed;
    if (undoText) undoText.textContent = removed ? removedText(removed.person.name) : '';
    if (undoLine) undoLine.hidden = !removed;
  }

  function remove(person: Person): void {
    const result = removePerson(draftPeople, person.id);
    if (!result) return;
    draftPeople = result.people;
    // Otherwise the editor would go on changing an id that is no longer in the draft.
    if (editingId === person.id) setEditing(null);
    renderRows();
    offerUndo(result.removed);
    // The pressed button is gone; the way back takes the focus.
    undoButton?.focus();
  }

  function undoRemoval(): void {
    // Kept in a local, because offerUndo(null) clears lastRemoved before the restored row is
    // looked up for focus.
    const removed = lastRemoved;
    if (!removed) return;
    draftPeople = restorePerson(draftPeople, removed);
    offerUndo(null);
    renderRows();
    const rows = [...(peopleList?.querySelectorAll<HTMLElement>('.saved-person') ?? [])];
    rows.find((row) => row.dataset.personId === removed.person.id)?.querySelector('button')?.focus();
  }

  /** Adds the editor's person to the list, or finishes its edit; false, with the reason shown, when refused. */
  function submitPerson(): boolean {
    // Passing the edited id lets a person keep its own name without being refused as its own
    // namesake.
    const edit = placePerson(draftPeople, readPersonFields(), editingId);
    if ('refusal' in edit) {
      showPersonError(edit.refusal);
      personName?.focus();
      return false;
    }
    draftPeople = edit.people;
    // Comes before the rows are rebuilt, since they take their editing mark from editingId.
    setEditing(null);
    offerUndo(null);
    renderRows();
    return true;
  }

  // Rebuilds every row from the draft. The buttons hold the person object they were made with, so
  // this must follow each change of the draft, or "edit" would load outdated values.
  function renderRows(): void {
    peopleList?.replaceChildren(
      ...draftPeople.map((person) => {
        const row = make('div', 'saved-person');
        row.dataset.personId = person.id;
        row.toggleAttribute('data-editing', person.id === editingId);
        const text = make('span', 'saved-person-text', person.name);
        text.append(make('br', ''), make('small', '', personLine(person)));
        const actions = make('div', 'saved-person-actions');
        const edit = make('button', '', PROFILE_TEXTS.edit);
        // A button inside a form submits it unless its type says otherwise.
        edit.type = 'button';
        // The visible text is the same in all rows, so the label adds the name for screen readers.
        edit.setAttribute('aria-label', `${PROFILE_TEXTS.edit}: ${person.name}`);
        edit.addEventListener('click', () => setEditing(person), { signal });
        const removeButton = make('button', '', PROFILE_TEXTS.remove);
        removeButton.type = 'button';
        removeButton.setAttribute('aria-label', `${PROFILE_TEXTS.remove}: ${person.name}`);
        removeButton.addEventListener('click', () => remove(person), { signal });
        actions.append(edit, removeButton);
        row.append(text, actions);
        return row;
      }),
    );
  }

  function markChosenPerson(): void {
    const chosenId = state.selectedPerson?.id;
    for (const chip of chips?.querySelectorAll<HTMLElement>('.person-chip') ?? []) {
      chip.setAttribute('aria-pressed', String(chip.dataset.personId === chosenId));
    }
  }

  function renderChips(): void {
    const people = state.profile.people;
    chips?.replaceChildren(
      ...people.map((person) => {
        const chip = make('button', 'person-chip', person.name);
        chip.type = 'button';
        chip.dataset.personId = person.id;
        chip.addEventListener('click', () => {
          // The callback has to set state.selectedPerson before it returns, because the marking
          // right after reads it.
          onChoosePerson(person);
          markChosenPerson();
        }, { signal });
        return chip;
      }),
    );
    markChosenPerson();
    if (quickPeople) quickPeople.hidden = people.length === 0;
  }

  function renderPeople(): void {
    renderRows();
    renderChips();
  }

  function fillProfile(): void {
    // Skin and text size come from the preferences in use, so saving an untouched form does not
    // undo a change made in the settings.
    const fields = formFields(state.profile, state.preferences);
    for (const key of Object.keys(SINGLE_FIELDS) as (keyof ProfileFields)[]) {
      const element = field(key);
      if (element) element.value = fields[key];
    }
    const topics = new Set<string>(state.profile.topics);
    for (const box of topicBoxes()) box.checked = topics.has(box.value);
    draftPeople = [...state.profile.people];
    setEditing(null);
    offerUndo(null);
    showStatus('');
    renderPeople();
  }

  function saveProfile(): void {
    // A name typed but not yet added is part of what the user saves.
    if (readPersonFields().name.trim() !== '' && !submitPerson()) return;
    // An emptied field is saved as empty, since `??` replaces only null and undefined; a field
    // with no element on the page keeps its saved value.
    const values = Object.fromEntries(
      (Object.keys(SINGLE_FIELDS) as (keyof ProfileFields)[]).map((key) => [key, field(key)?.value ?? state.profile[key]]),
    ) as unknown as ProfileFields;
    const topics = topicBoxes().filter((box) => box.checked).map((box) => box.value);
    try {
      // If save throws, the assignment does not happen and the state keeps the old profile. The
      // draft and the fields stay too, so the user can try again.
      state.profile = repository.save(profileFromForm(state.profile, values, topics, draftPeople));
    } catch {
      showStatus(PROFILE_TEXTS.saveRefused);
      return;
    }
    showStatus('');
    offerUndo(null);
    // The selected person follows its edits and goes with its removal.
    const selected = state.selectedPerson;
    if (selected) state.selectedPerson = state.profile.people.find((person) => person.id === selected.id) ?? null;
    // Compared only after the save has succeeded, so a refused save changes no preference. With
    // the same skin and text size the patch is empty and no update is sent.
    const patch = preferencesFromProfile(state.preferences, state.profile);
    if (Object.keys(patch).length > 0) updatePreference(patch);
    renderPeople();
    closeOverlay();
  }

  // The lists must be filled before fillProfile runs: a select cannot take a value it has no
  // option for.
  fillOptions(field('zodiac') as HTMLSelectElement | null, ZODIAC_SIGNS);
  fillOptions(field('ageGroup') as HTMLSelectElement | null, AGE_GROUPS);
  fillOptions(personField('zodiac') as HTMLSelectElement | null, ZODIAC_SIGNS);
  buildTopics();

  addButton?.addEventListener('click', () => void submitPerson(), { signal });
  cancelEditButton?.addEventListener('click', () => setEditing(null), { signal });
  undoButton?.addEventListener('click', undoRemoval, { signal });
  personName?.addEventListener('input', () => showPersonError(''), { signal });
  form?.addEventListener('submit', (event) => {
    const submitter = (event as SubmitEvent).submitter as HTMLButtonElement | null;
    // The close button's submission closes the dialog without saving.
    if (submitter?.value === 'cancel') return;
    event.preventDefault();
    saveProfile();
  }, { signal });
  // Enter in a text field would submit through the form's first button, the close button: route it instead.
  form?.addEventListener('keydown', (event) => {
    const target = event.target;
    if (event.key !== 'Enter' || !(target instanceof HTMLInputElement) || target.type === 'checkbox') return;
    event.preventDefault();
    // In the person editor Enter adds or finishes a person. In other fields it submits with the
    // save button as submitter, so the submit handler does not take it for a close.
    if (target.closest('.person-form')) submitPerson();
    else if (saveButton) form.requestSubmit(saveButton);
  }, { signal });

  return {
    fillProfile,
    renderPeople,
    markChosenPerson,
    open() {
      fillProfile();
      if (dialog) openOverlay(dialog);
    },
    // One abort removes the listeners of the form, the rows and the chips together. The elements
    // stay on the page but no longer respond.
    destroy() {
      listeners.abort();
    },
  };
}
