/*
 * Checks the spoken side of a throw at two levels: the sentence builders on literal inputs, then
 * whole plans built from recorded or simulated throws. A plan is made once per throw and queried
 * with a pair of frames, the last one handled and the one now reached, so the tests can play it
 * frame by frame or jump across it. Expected frames rest on 120 frames per second of throw time.
 */
import { describe, expect, it } from 'vitest';
import { STORY_RECORDS, lone, pro } from '../../../test/story-records.ts';
import { simulateThrow } from '../engine/index.ts';
import type { ThrowRecord } from '../engine/index.ts';
import { strikesOf } from './story-words.ts';
import {
  ANNOUNCEMENT_GAP,
  STRIKE_WINDOW,
  announcementDue,
  landingAnnouncement,
  launchAnnouncement,
  strikesAnnouncement,
  throwAnnouncements,
} from './throw-announcements.ts';

const TITLE = 'Найдите точку равновесия.';

/** What a playback that reaches every frame in turn says, frame by frame. */
function spokenFrameByFrame(record: ThrowRecord, title: string | null): string[] {
  const plan = throwAnnouncements(record, { title });
  const said: string[] = [];
  // The range excludes its lower bound and includes its upper one, so starting from -1 is what
  // lets the announcement on frame 0 be spoken.
  for (let frame = 0; frame < record.trajectory.frameCount; frame += 1) {
    const text = announcementDue(plan, frame - 1, frame);
    if (text) said.push(text);
  }
  return said;
}

describe('throw announcements', () => {
  // 11 takes the many form although it ends in 1, while 21 goes back to the singular; the verb has
  // to agree in the same way.
  it.each([
    [1, 'Полетел 1 шар.'],
    [3, 'Полетели 3 шара.'],
    [11, 'Полетели 11 шаров.'],
    [21, 'Полетел 21 шар.'],
    [32, 'Полетели 32 шара.'],
  ])('%i spheres set off: %s', (count, text) => {
    expect(launchAnnouncement(count)).toBe(text);
  });

  // The repeated binah keeps the plural wording, which follows the number of strikes, while its
  // name is said once.
  it.each([
    [['tiphereth'], 'Первый удар — Тиферет.'],
    [['tiphereth', 'yesod'], 'Первые удары — Тиферет, Йесод.'],
    [['binah', 'binah'], 'Первые удары — Бина.'],
  ] as const)('strikes %j: %s', (nodes, text) => {
    expect(strikesAnnouncement(nodes)).toBe(text);
  });

  it.each([
    [1, 'gevurah', TITLE, `Шар остановился. Итог — Гвура. ${TITLE}`],
    [3, 'malkuth', null, 'Шары остановились. Итог — Малхут.'],
    [2, null, null, 'Шары остановились.'],
  ] as const)('%i spheres resting on %s', (count, node, title, text) => {
    expect(landingAnnouncement(count, node, title)).toBe(text);
  });

  it.each(STORY_RECORDS)('%s: a playback frame by frame says at most three things, the start first and the end last', (_, record) => {
    const said = spokenFrameByFrame(record, TITLE);
    expect(said.length).toBeLessThanOrEqual(3);
    expect(said[0]).toBe(launchAnnouncement(record.balls.length));
    expect(said.at(-1)).toBe(landingAnnouncement(record.balls.length, record.metrics.final, TITLE));
    // This holds only while no story record has its first strikes within the last second, since
    // those would be dropped from the plan and leave two announcements.
    expect(said.length).toBe(strikesOf(record).length > 0 ? 3 : 2);
  });

  it('tells the first two strikes together when they come close, once the start has had its second', () => {
    const [first, second] = strikesOf(pro);
    expect(second.t - first.t).toBeLessThanOrEqual(STRIKE_WINDOW);
    // Both fell within the first 0.3 s; at 120 frames a second, the strikes wait for frame 120.
    expect(second.step).toBeLessThan(120);
    expect(throwAnnouncements(pro)[1]).toEqual({ kind: 'strikes', frame: 120, text: 'Первые удары — Бина.' });
  });

  it('tells a first strike alone, on its own frame, when the next comes later', () => {
    const late = simulateThrow({ seed: 65, ballCount: 1 });
    const [first, second] = strikesOf(late);
    expect(second === undefined || second.t - first.t > STRIKE_WINDOW).toBe(true);
    // Past the gap, the later of strike step and gap is the strike's own step.
    expect(first.t).toBeGreaterThan(ANNOUNCEMENT_GAP);
    expect(throwAnnouncements(late)[1]).toMatchObject({ kind: 'strikes', frame: first.step, text: expect.stringMatching(/^Первый удар — /) });
  });

  it('says nothing about strikes for a throw without any, nor for one whose first strike comes just before its end', () => {
    expect(throwAnnouncements(lone).map((entry) => entry.kind)).toEqual(['start', 'end']);
    const last = lone.trajectory.frameCount - 1;
    // Sixty frames before the end is half a second, less than the 120-frame gap, so the strike is
    // dropped.
    const lateStrike = { ...lone.hits[0], id: '1:2', type: 'collision' as const, step: last - 60, t: (last - 60) / 120 };
    const struckLate: ThrowRecord = { ...lone, hits: [...lone.hits, lateStrike] };
    expect(throwAnnouncements(struckLate).map((entry) => entry.kind)).toEqual(['start', 'end']);
  });

  it('joins what a jump passes over, leaving out the strikes once the end is reached', () => {
    const plan = throwAnnouncements(pro, { title: TITLE });
    const last = pro.trajectory.frameCount - 1;
    expect(announcementDue(plan, -1, last)).toBe(`Полетели 3 шара. Шары остановились. Итог — Тиферет. ${TITLE}`);
    expect(announcementDue(plan, -1, plan[1].frame)).toBe('Полетели 3 шара. Первые удары — Бина.');
    expect(announcementDue(plan, plan[1].frame, last - 1)).toBeNull();
    // An empty range finds nothing due, so the ending is not repeated.
    expect(announcementDue(plan, last, last)).toBeNull();
  });
});
