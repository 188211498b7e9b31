/*
 * Pins down how FieldAnswers tracks throws on the field: the entry each throw gave, the last node
 * and answer, the moment everything comes to rest, and the paths travelled. The tests feed it
 * launches, touches and settled events by hand, then pass settle a list of spheres standing for
 * the current field. A throw is identified by its group number, which several spheres may share.
 */
import { describe, expect, it } from 'vitest';
import type { LiveBall, LiveSettledEvent } from '../../throw/live-world.ts';
import type { ArchiveRow } from '../oracle/oracle-archive.ts';
import { FieldAnswers, pathBetween } from './living-field-answers.ts';

/**
 * Only an id is filled in, enough to tell rows apart, since toEqual compares by content.
 */
const row = (id: string) => ({ id }) as unknown as ArchiveRow;
const settledOn = (node: LiveSettledEvent['node'], group: number): LiveSettledEvent => ({ type: 'settled', node, ballId: 1, group, demo: false });
/**
 * A partial ball cast to the full type, carrying just the group, settled and demo fields.
 */
const sphere = (group: number, settled: boolean, demo = false) => ({ group, settled, demo }) as LiveBall;

describe('FieldAnswers', () => {
  it('keeps one entry per throw until its last sphere has settled', () => {
    const answers = new FieldAnswers();
    answers.launched();
    answers.keep(settledOn('hod', 1), row('first'));
    answers.keep(settledOn('yesod', 2), row('second'));
    // Group 1 still has a sphere in flight, so the result is false and its entry stays. Group 2 is
    // done and loses its entry, yet remains the last node and answer.
    expect(answers.settle([sphere(1, false), sphere(2, true)])).toBe(false);
    expect([answers.entryOf(1), answers.entryOf(2)]).toEqual([row('first'), null]);
    expect([answers.lastNode, answers.lastAnswer]).toEqual(['yesod', row('second')]);
  });

  it('comes to rest once, when no user sphere is in flight, whatever the demonstration does', () => {
    const answers = new FieldAnswers();
    // An empty field is not a rest by itself: without a launch before it, settle reports false.
    expect(answers.settle([])).toBe(false);
    answers.launched();
    expect(answers.flying([sphere(1, false)])).toBe(true);
    expect(answers.settle([sphere(1, false)])).toBe(false);
    // The unsettled sphere is a demonstration one and does not count as flying.
    expect(answers.flying([sphere(1, true), sphere(2, false, true)])).toBe(false);
    expect(answers.settle([sphere(1, true), sphere(2, false, true)])).toBe(true);
    // The rest was already reported by the previous call, so the same throw must not report it
    // twice.
    expect(answers.settle([])).toBe(false);
  });

  it('keeps a sphere that gave no entry as the last one, without an answer', () => {
    const answers = new FieldAnswers();
    answers.keep(settledOn('hod', 1), row('first'));
    answers.keep(settledOn('netzach', 1), null);
    // The null replaces the last answer but leaves the entry that the throw's earlier sphere gave.
    expect([answers.lastNode, answers.lastAnswer, answers.entryOf(1)]).toEqual(['netzach', null, row('first')]);
  });

  it('forgets every throw and answer on a reset', () => {
    const answers = new FieldAnswers();
    answers.launched();
    answers.keep(settledOn('hod', 1), row('first'));
    answers.reset();
    // After a reset even an unsettled sphere does not count as flying, as no launch has followed.
    expect([answers.lastNode, answers.lastAnswer, answers.entryOf(1), answers.flying([sphere(1, false)])]).toEqual([null, null, null, false]);
  });

  it('gathers the paths a throw\'s spheres travelled between the sephirot they struck or settled on, each once, in order', () => {
    const answers = new FieldAnswers();
    answers.launched();
    // Sphere 1: Hod, Hod again, Yesod, Malkuth; sphere 2 of the same throw: Netzach, Hod, then Keter, which no path joins to Hod.
    answers.touched(1, 7, 'hod');
    answers.touched(1, 7, 'hod');
    answers.touched(2, 7, 'netzach');
    answers.touched(1, 7, 'yesod');
    answers.touched(2, 7, 'hod');
    answers.touched(1, 7, 'malkuth');
    answers.touched(2, 7, 'keter');
    answers.touched(3, 8, 'tiphereth');
    answers.touched(3, 8, 'yesod');
    // Each sphere keeps its own trail: Hod to Yesod gives 30, Netzach to Hod 27, Yesod to Malkuth
    // 32. The repeated Hod and the jump to Keter add nothing. One trail shared by the throw would
    // join stops of different spheres.
    expect(answers.pathsOf(7)).toEqual([30, 27, 32]);
    expect(answers.pathsOf(8)).toEqual([25]);
    expect(answers.pathsOf(9)).toEqual([]);
  });

  it('forgets a throw\'s paths once none of its spheres is in flight, and on a reset', () => {
    const answers = new FieldAnswers();
    answers.touched(1, 7, 'hod');
    answers.touched(1, 7, 'yesod');
    answers.touched(2, 8, 'tiphereth');
    answers.touched(2, 8, 'yesod');
    answers.settle([sphere(7, true), sphere(8, false)]);
    expect([answers.pathsOf(7), answers.pathsOf(8)]).toEqual([[], [25]]);
    // The same sphere id in a later throw starts from nothing.
    answers.touched(1, 9, 'malkuth');
    // Had sphere 1 kept Yesod as its last stop, Malkuth would have added path 32 here.
    expect(answers.pathsOf(9)).toEqual([]);
    answers.reset();
    expect(answers.pathsOf(8)).toEqual([]);
  });

  it.each([
    ['hod', 'yesod', 30],
    ['yesod', 'hod', 30],
    ['keter', 'tiphereth', 13],
    ['keter', 'malkuth', null],
  ] as const)('finds the path between %s and %s', (a, b, path) => {
    // The first two rows swap the ends, so the lookup must not depend on direction; a pair with no
    // path gives null.
    expect(pathBetween(a, b)).toBe(path);
  });
});
