import { normalizePerson, normalizeProfile } from '../../../profile/profile.ts';
import type { Person, Profile } from '../../../profile/profile.ts';
import type { VisualPreferences } from '../../app/preferences.ts';

export const PROFILE_TEXTS = Object.freeze({
  notGiven: 'Не указано',
  add: 'Добавить',
  finishEdit: 'Готово',
  edit: 'Изменить',
  remove: 'Удалить',
  nameRequired: 'Напиши имя человека.',
  saveRefused: 'Не удалось сохранить профиль на этом устройстве. Изменения не сохранены.',
});

/** The line shown after a removal, beside its undo button. */
export function removedText(name: string): string {
  return `Удалено: ${name}`;
}

/** The refusal of a second person with a name already in the list. */
export function namesakeText(name: string): string {
  return `«${name}» уже есть в списке. Назови иначе, чтобы не перепутать.`;
}

/** The nine single fields of the form, as the form gives them: unchecked texts. */
export interface ProfileFields {
  nickname: string;
  address: string;
  zodiac: string;
  birthDate: string;
  ageGroup: string;
  preferredSkin: string;
  fontSize: string;
  frenchLevel: string;
  voice: string;
}

/** The person editor's fields. */
export interface PersonFields {
  name: string;
  zodiac: string;
  birthDate: string;
  relationship: string;
}

export const EMPTY_PERSON_FIELDS: Readonly<PersonFields> = Object.freeze({ name: '', zodiac: '', birthDate: '', relationship: '' });

/**
 * What the form shows. The skin and text size are those in use, not the profile's copies: the
 * settings may have changed them since, and saving the form as shown must not change them back.
 */
export function formFields(profile: Profile, preferences: Pick<VisualPreferences, 'skin' | 'largeText'>): ProfileFields {
  return {
    nickname: profile.nickname,
    address: profile.address,
    zodiac: profile.zodiac,
    birthDate: profile.birthDate,
    ageGroup: profile.ageGroup,
    preferredSkin: preferences.skin,
    fontSize: preferences.largeText ? 'large' : 'normal',
    frenchLevel: profile.frenchLevel,
    voice: profile.voice,
  };
}

/** The profile with the form's fields, ticked topics and people laid over it; the profile rules check the values. */
export function profileFromForm(profile: Profile, fields: ProfileFields, topics: readonly string[], people: readonly Person[]): Profile {
  return normalizeProfile({ ...profile, ...fields, topics: [...topics], people: [...people] });
}

/** The preferences a saved profile changes: only the keys whose value differs. */
export function preferencesFromProfile(preferences: Pick<VisualPreferences, 'skin' | 'largeText'>, profile: Profile): Partial<VisualPreferences> {
  const patch: Partial<VisualPreferences> = {};
  if (profile.preferredSkin !== preferences.skin) patch.skin = profile.preferredSkin;
  const largeText = profile.fontSize === 'large';
  if (largeText !== preferences.largeText) patch.largeText = largeText;
  return patch;
}

// "Анна", " анна " and "Анна  " are one name to a reader; so are "Алёна" and "Алена".
function nameKey(name: string): string {
  return name.trim().replace(/\s+/g, ' ').toLocaleLowerCase('ru').replaceAll('ё', 'е');
}

export type PeopleEdit = { people: Person[] } | { refusal: string };

/**
 * The list with the editor's person added at the end, or put in place of the person being edited,
 * keeping its id. Refused while the name is blank or another person already has it.
 */
export function placePerson(people: readonly Person[], fields: PersonFields, editingId: string | null): PeopleEdit {
  if (fields.name.trim() === '') return { refusal: PROFILE_TEXTS.nameRequired };
  const key = nameKey(fields.name);
  const namesake = people.find((person) => person.id !== editingId && nameKey(person.name) === key);
  if (namesake) return { refusal: namesakeText(namesake.name) };
  const person = normalizePerson(editingId ? { ...fields, id: editingId } : fields);
  if (editingId && people.some((entry) => entry.id === editingId)) {
    return { people: people.map((entry) => (entry.id === editingId ? person : entry)) };
  }
  return { people: [...people, person] };
}

/** A removed person and the place it had, so that it can be put back there. */
export interface RemovedPerson {
  person: Person;
  index: number;
}

/** The list without the person, and what was removed; null when the id is not in the list. */
export function removePerson(people: readonly Person[], personId: string): { people: Person[]; removed: RemovedPerson } | null {
  const index = people.findIndex((person) => person.id === personId);
  if (index < 0) return null;
  return { people: people.filter((_, at) => at !== index), removed: { person: people[index], index } };
}

/** The list with a removed person back at its place, or at the end when the list has grown shorter. */
export function restorePerson(people: readonly Person[], removed: RemovedPerson): Person[] {
  const rest = people.filter((person) => person.id !== removed.person.id);
  const at = Math.min(removed.index, rest.length);
  return [...rest.slice(0, at), removed.person, ...rest.slice(at)];
}

/** The small line of a people row: sign and relation, the empty ones left out. */
export function personLine(person: Pick<Person, 'zodiac' | 'relationship'>): string {
  return [person.zodiac, person.relationship].filter((part) => part !== '').join(' · ');
}
