/** The words a throw is told in, shared by its written story and its spoken announcements. */
import type { Hit, ThrowRecord } from '../engine/index.ts';
import { russianDecimal } from '../text/russian-number.ts';
import type { RussianForms } from '../text/russian-plural.ts';
import { SEPHIROT } from '../visual/drawing/sephira-display.ts';

export const STRIKE_FORMS: RussianForms = ['удар', 'удара', 'ударов'];

/** The Russian name the screens label a sephira with; an id the table does not know stays as it is. */
export function sephiraName(id: string): string {
  return Object.hasOwn(SEPHIROT, id) ? SEPHIROT[id as keyof typeof SEPHIROT][1] : id;
}

/** "1,24 с": seconds of throw time, to the hundredth. */
export function secondsText(seconds: number): string {
  return `${russianDecimal(seconds, 2)} с`;
}

/** The throw's strikes, in the record's order: every hit but the spheres' starts. */
export function strikesOf(record: Pick<ThrowRecord, 'hits'>): Hit[] {
  return record.hits.filter((hit) => hit.type === 'collision');
}
