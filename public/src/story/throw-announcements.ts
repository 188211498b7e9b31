/**
 * What a throw says aloud as it plays: a few announcements rather than one per frame — the spheres set
 * off, the first strikes, and where they came to rest with the answer's title.
 */
import type { Hit, SephiraId, ThrowRecord } from '../engine/index.ts';
import { SPHERE_FORMS, countWithNoun, russianPlural } from '../text/russian-plural.ts';
import type { RussianForms } from '../text/russian-plural.ts';
import { sephiraName, strikesOf } from './story-words.ts';

export type AnnouncementKind = 'start' | 'strikes' | 'end';

export interface ThrowAnnouncement {
  readonly kind: AnnouncementKind;
  readonly frame: number; // the frame on which it becomes due
  readonly text: string;
}

// Seconds of throw time: a second strike this soon after the first is told with it, in one announcement.
export const STRIKE_WINDOW = 0.5;
// Seconds of throw time kept between two announcements, so that one is read out before the next replaces it.
export const ANNOUNCEMENT_GAP = 1;

const FLEW_FORMS: RussianForms = ['Полетел', 'Полетели', 'Полетели'];

/** "Полетели 3 шара." */
export function launchAnnouncement(count: number): string {
  return `${russianPlural(count, FLEW_FORMS)} ${countWithNoun(count, SPHERE_FORMS)}.`;
}

/** "Первый удар — Тиферет." or, for two close together, "Первые удары — Тиферет, Йесод"; a sephira struck twice is named once. */
export function strikesAnnouncement(nodes: readonly SephiraId[]): string {
  const names = [...new Set(nodes)].map(sephiraName).join(', ');
  return nodes.length > 1 ? `Первые удары — ${names}.` : `Первый удар — ${names}.`;
}

/** "Шары остановились. Итог — Тиферет. {title}" */
export function landingAnnouncement(count: number, node: SephiraId | null, title: string | null = null): string {
  const stopped = count === 1 ? 'Шар остановился.' : 'Шары остановились.';
  const parts = [stopped];
  if (node) parts.push(`Итог — ${sephiraName(node)}.`);
  if (title) parts.push(title);
  return parts.join(' ');
}

/** The first strike, and a second one close behind it. */
function firstStrikes(record: ThrowRecord): Hit[] {
  const [first, second] = strikesOf(record);
  if (!first) return [];
  return second && second.t - first.t <= STRIKE_WINDOW ? [first, second] : [first];
}

/**
 * The throw's announcements in frame order: at most three, whatever the number of spheres and strikes. The
 * strikes wait until the start has been read, and are left out when the end would follow them too soon.
 */
export function throwAnnouncements(record: ThrowRecord, { title = null }: { title?: string | null } = {}): ThrowAnnouncement[] {
  const count = record.balls.length;
  const last = record.trajectory.frameCount - 1;
  const gap = Math.ceil(ANNOUNCEMENT_GAP / record.trajectory.fixedDt);
  const plan: ThrowAnnouncement[] = [{ kind: 'start', frame: 0, text: launchAnnouncement(count) }];
  const strikes = firstStrikes(record);
  const strikesFrame = strikes.length > 0 ? Math.max(strikes[strikes.length - 1].step, gap) : Number.POSITIVE_INFINITY;
  if (strikesFrame <= last - gap) {
    plan.push({ kind: 'strikes', frame: strikesFrame, text: strikesAnnouncement(strikes.map((hit) => hit.sephiraId)) });
  }
  plan.push({ kind: 'end', frame: last, text: landingAnnouncement(count, record.metrics.final, title) });
  return plan;
}

/**
 * What is to be said on reaching a frame, coming from the frame after `after`: every announcement due in
 * between, in one text, or null. A jump that reaches the end leaves out the strikes, long past by then.
 */
export function announcementDue(plan: readonly ThrowAnnouncement[], after: number, reached: number): string | null {
  const due = plan.filter((entry) => entry.frame > after && entry.frame <= reached);
  const ends = due.some((entry) => entry.kind === 'end');
  const said = due.filter((entry) => !(ends && entry.kind === 'strikes'));
  return said.length > 0 ? said.map((entry) => entry.text).join(' ') : null;
}
