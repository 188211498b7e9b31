import { normalizePerson, normalizeProfile } from '../profile/profile.ts';
import type { Person, Profile } from '../profile/profile.ts';

export const PROFILE_TEXTS = Object.freeze({
  notGiven: 'Не указано',
  add: 'Добавить',
  saveEdit: 'Сохранить изменения',
  edit: 'Изменить',
  remove: 'Удалить',
  saveRefused: 'Не удалось сохранить профиль на этом устройстве. Изменения не сохранены.',
  peopleRefused: 'Не удалось сохранить список людей на этом устройстве. Список не изменён.',
});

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

/** The profile with the form's fields and ticked topics laid over it; the profile rules check the values. */
export function profileFromForm(profile: Profile, fields: ProfileFields, topics: readonly string[]): Profile {
  return normalizeProfile({ ...profile, ...fields, topics: [...topics] });
}

/** The candidate the editor describes, or null while its name is blank. */
export function personCandidate(fields: PersonFields): Omit<Person, 'id'> | null {
  if (fields.name.trim() === '') return null;
  return { name: fields.name, zodiac: fields.zodiac as Person['zodiac'], birthDate: fields.birthDate, relationship: fields.relationship };
}

/** The profile with one person's fields replaced, keeping the person's id and place in the list. */
export function editPerson(profile: Profile, personId: string, candidate: Omit<Person, 'id'>): Profile {
  const person = normalizePerson({ ...candidate, id: personId });
  // A person removed meanwhile comes back at the end rather than losing the edit.
  if (!profile.people.some((entry) => entry.id === personId)) return { ...profile, people: [...profile.people, person] };
  return { ...profile, people: profile.people.map((entry) => (entry.id === personId ? person : entry)) };
}

/** The small line of a people row: sign and relation, the empty ones left out. */
export function personLine(person: Pick<Person, 'zodiac' | 'relationship'>): string {
  return [person.zodiac, person.relationship].filter((part) => part !== '').join(' · ');
}
