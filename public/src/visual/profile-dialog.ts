/*
 * Fills a profile form from the shell state, writes it back through the repository, and runs a
 * small editor for the people kept in the profile. Mounting looks up the elements once, fills the
 * selects and topic boxes, and binds the listeners to one abort signal. Profile fields are stored
 * only when the form is submitted, while adding, editing or removing a person is stored at once.
 * Both paths put the repository's returned profile into `state.profile`, and the lists are redrawn
 * from there. `editingId` is shared by the person functions and decides whether a submit adds or
 * edits.
 */
import { CLAIR_CATEGORIES } from '../clair/questions.ts';
import { AGE_GROUPS, ZODIAC_SIGNS } from '../profile/profile.ts';
import type { LocalProfileRepository, Person, Profile } from '../profile/profile.ts';
import type { ShellState } from './app-state.ts';
import { closeOverlay, openOverlay } from './overlays.ts';
import type { VisualPreferences } from './preferences.ts';
import { PROFILE_TEXTS, editPerson, personCandidate, personLine, profileFromForm } from './profile-rules.ts';
import type { PersonFields, ProfileFields } from './profile-rules.ts';
import { elementLookup } from './element-lookup.ts';

export interface ProfileDialogDependencies {
  /**
   * Shared with the shell and written here: `profile` after a successful store, `selectedPerson`
   * after a people change.
   */
  state: ShellState;
  repository: LocalProfileRepository;
  /** The shell's preference update: it normalises, applies and stores. */
  updatePreference: (patch: Partial<VisualPreferences>) => void;
  /** A person chip was pressed; the shell selects the person and opens the relationships topic. */
  onChoosePerson: (person: Person) => void;
  doc?: Document;
}

export interface ProfileDialog {
  /** Copies the current profile into the form. */
  fillProfile(): void;
  /** Rebuilds the people list and the CLAIR people chips. */
  renderPeople(): void;
  /** Fills the form and opens the dialog. */
  open(): void;
  /** Removes the dialog's listeners. */
  destroy(): void;
}

/**
 * Maps each profile field to its element's id. Filling and saving both loop over these keys, and
 * `satisfies` stops compilation if a field of `ProfileFields` has no entry.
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

type FieldElement = HTMLInputElement | HTMLSelectElement;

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
  const personName = byId<HTMLInputElement>('personName');
  const personZodiac = byId<HTMLSelectElement>('personZodiac');
  const personBirthDate = byId<HTMLInputElement>('personBirthDate');
  const personRelationship = byId<HTMLInputElement>('personRelationship');
  const addButton = byId<HTMLButtonElement>('addPersonButton');
  const cancelEditButton = byId<HTMLButtonElement>('cancelPersonEditButton');
  const saveButton = byId<HTMLButtonElement>('saveProfileButton');
  const listeners = new AbortController();
  const signal = listeners.signal;
  // Id of the person in the editor, or null when a submit should add one. An id outlives the
  // person objects, which an edit replaces.
  let editingId: string | null = null;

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
        // Set explicitly because an option without a value reports its text: the empty choice
        // would otherwise read back as the "not given" label instead of ''.
        option.value = value;
        return option;
      }),
    );
  }

  function buildTopics(): void {
    if (!topicsBox) return;
    for (const category of CLAIR_CATEGORIES) {
      // A custom category gets no box, so saving the form cannot put its id among the topics.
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

  function topicBoxes(): HTMLInputElement[] {
    return topicsBox ? [...topicsBox.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')] : [];
  }

  function showStatus(text: string): void {
    if (!status) return;
    status.textContent = text;
    status.hidden = text === '';
  }

  function readPersonFields(): PersonFields {
    return {
      name: personName?.value ?? '',
      zodiac: personZodiac?.value ?? '',
      birthDate: personBirthDate?.value ?? '',
      relationship: personRelationship?.value ?? '',
    };
  }

  // Switches the editor between editing a person and adding one. With null it leaves the inputs
  // alone, so callers run `clearPersonEditor` themselves.
  function setEditing(person: Person | null): void {
    editingId = person?.id ?? null;
    if (person) {
      if (personName) personName.value = person.name;
      if (personZodiac) personZodiac.value = person.zodiac;
      if (personBirthDate) personBirthDate.value = person.birthDate;
      if (personRelationship) personRelationship.value = person.relationship;
      personName?.focus();
    }
    if (addButton) addButton.textContent = person ? PROFILE_TEXTS.saveEdit : PROFILE_TEXTS.add;
    if (cancelEditButton) cancelEditButton.hidden = !person;
    for (const row of peopleList?.querySelectorAll<HTMLElement>('.saved-person') ?? []) {
      // With `editingId` null no row matches, so this also removes the mark from the row edited
      // before.
      row.toggleAttribute('data-editing', row.dataset.personId === editingId);
    }
  }

  function clearPersonEditor(): void {
    if (personName) personName.value = '';
    if (personRelationship) personRelationship.value = '';
  }

  /** Stores a changed people list; false, with the list left as it was, when the store refuses. */
  function storePeople(change: () => Profile): boolean {
    // The assignment happens only after `change` returns. If building or storing the profile
    // throws, `state.profile` still holds the old one and the caller learns of it through false.
    try {
      state.profile = change();
    } catch {
      showStatus(PROFILE_TEXTS.peopleRefused);
      return false;
    }
    showStatus('');
    // The selected person follows its edits and goes with its removal.
    const selected = state.selectedPerson;
    if (selected) state.selectedPerson = state.profile.people.find((person) => person.id === selected.id) ?? null;
    return true;
  }

  function removePerson(person: Person): void {
    if (!storePeople(() => repository.removePerson(state.profile, person.id))) return;
    // Leaves edit mode when the edited person is the one removed. With the old id kept, the next
    // submit would go through `editPerson`, which appends a person it cannot find.
    if (editingId === person.id) {
      clearPersonEditor();
      setEditing(null);
    }
    renderPeople();
  }

  // Adds or edits depending on `editingId`, and does nothing while the name is blank.
  function submitPerson(): void {
    const candidate = personCandidate(readPersonFields());
    if (!candidate) return;
    // A constant copy keeps its non-null type inside the closure below, which the mutable
    // `editingId` would not.
    const editing = editingId;
    const stored = editing
      ? storePeople(() => repository.save(editPerson(state.profile, editing, candidate)))
      : storePeople(() => repository.upsertPerson(state.profile, candidate));
    // After a refusal the typed fields and the edit mode stay, so the same submit can be tried
    // again.
    if (!stored) return;
    clearPersonEditor();
    // Comes before the redraw, because `renderPeople` reads `editingId` to mark rows.
    setEditing(null);
    renderPeople();
  }

  // Rebuilds rows and chips from `state.profile.people`. The handlers hold the person objects of
  // this rendering, so it must run again after a stored change, or Edit would fill in old values.
  function renderPeople(): void {
    const people = state.profile.people;
    peopleList?.replaceChildren(
      ...people.map((person) => {
        const row = make('div', 'saved-person');
        row.dataset.personId = person.id;
        row.toggleAttribute('data-editing', person.id === editingId);
        const text = make('span', 'saved-person-text', person.name);
        text.append(make('br', ''), make('small', '', personLine(person)));
        const actions = make('div', 'saved-person-actions');
        const edit = make('button', '', PROFILE_TEXTS.edit);
        // A button's default type is submit, which inside a form would send it.
        edit.type = 'button';
        edit.setAttribute('aria-label', `${PROFILE_TEXTS.edit}: ${person.name}`);
        edit.addEventListener('click', () => setEditing(person), { signal });
        const remove = make('button', '', PROFILE_TEXTS.remove);
        remove.type = 'button';
        remove.setAttribute('aria-label', `${PROFILE_TEXTS.remove}: ${person.name}`);
        remove.addEventListener('click', () => removePerson(person), { signal });
        actions.append(edit, remove);
        row.append(text, actions);
        return row;
      }),
    );
    chips?.replaceChildren(
      ...people.map((person) => {
        const chip = make('button', 'person-chip', person.name);
        chip.type = 'button';
        chip.addEventListener('click', () => onChoosePerson(person), { signal });
        return chip;
      }),
    );
    if (quickPeople) quickPeople.hidden = people.length === 0;
  }

  // Overwrites whatever was typed but not saved, and puts the person editor back into adding mode.
  function fillProfile(): void {
    const profile = state.profile;
    for (const key of Object.keys(SINGLE_FIELDS) as (keyof ProfileFields)[]) {
      const element = field(key);
      // A select can show only a value it has an option for, so the option lists are filled during
      // mounting, before this can be called.
      if (element) element.value = profile[key];
    }
    const topics = new Set<string>(profile.topics);
    for (const box of topicBoxes()) box.checked = topics.has(box.value);
    clearPersonEditor();
    setEditing(null);
    showStatus('');
    renderPeople();
  }

  // Stores the form, applies the display preferences and closes the overlay, in that order. Text
  // still waiting in the person editor is not part of it.
  function saveProfile(): void {
    // A field whose element is absent keeps its present value instead of being blanked.
    const values = Object.fromEntries(
      (Object.keys(SINGLE_FIELDS) as (keyof ProfileFields)[]).map((key) => [key, field(key)?.value ?? state.profile[key]]),
    ) as unknown as ProfileFields;
    const topics = topicBoxes().filter((box) => box.checked).map((box) => box.value);
    try {
      state.profile = repository.save(profileFromForm(state.profile, values, topics));
    } catch {
      // The overlay stays open with the typed values, and the preferences are not touched.
      showStatus(PROFILE_TEXTS.saveRefused);
      return;
    }
    showStatus('');
    // Reads the stored profile rather than the raw form values. A `fontSize` of 'large' turns
    // large text on; other values turn it off.
    updatePreference({ skin: state.profile.preferredSkin, largeText: state.profile.fontSize === 'large' });
    renderPeople();
    closeOverlay();
  }

  fillOptions(field('zodiac') as HTMLSelectElement | null, ZODIAC_SIGNS);
  fillOptions(field('ageGroup') as HTMLSelectElement | null, AGE_GROUPS);
  fillOptions(personZodiac, ZODIAC_SIGNS);
  buildTopics();

  addButton?.addEventListener('click', submitPerson, { signal });
  cancelEditButton?.addEventListener('click', () => {
    clearPersonEditor();
    setEditing(null);
  }, { signal });
  form?.addEventListener('submit', (event) => {
    const submitter = (event as SubmitEvent).submitter as HTMLButtonElement | null;
    // The close button's submission closes the dialog without saving.
    if (submitter?.value === 'cancel') return;
    // Stops the browser's own submission, which would go ahead even when the save is refused.
    event.preventDefault();
    saveProfile();
  }, { signal });
  // Enter in a text field would submit through the form's first button, the close button: route it instead.
  form?.addEventListener('keydown', (event) => {
    const target = event.target;
    // Selects, buttons and checkboxes keep their normal Enter behaviour.
    if (event.key !== 'Enter' || !(target instanceof HTMLInputElement) || target.type === 'checkbox') return;
    event.preventDefault();
    // Enter inside the person editor submits that person; elsewhere it submits the form with the
    // save button as submitter, so the handler above sees a save.
    if (target.closest('.person-form')) submitPerson();
    else if (saveButton) form.requestSubmit(saveButton);
  }, { signal });

  return {
    fillProfile,
    renderPeople,
    open() {
      // Filled before it is shown, so leftovers of an abandoned edit do not appear.
      fillProfile();
      if (dialog) openOverlay(dialog);
    },
    destroy() {
      // Covers the row and chip listeners too, since they share the signal. The elements stay in
      // the page, and rows rendered later would get no working buttons.
      listeners.abort();
    },
  };
}
