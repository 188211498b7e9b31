// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { ArchiveRow } from '../oracle/oracle-archive.ts';
import type { FieldBall, FieldReport } from './living-field-protocol.ts';
import { createFieldThrow } from './living-field-throw.ts';

/**
 * A user's sphere in motion: settled and demo are both false, so its strikes count towards the
 * throw and it is included in the number moving.
 */
const flying = (id: number, group: number): FieldBall => ({ id, group, color: '#ecd6a3', x: 10, y: 10, vx: 50, vy: -50, settled: false, demo: false });
/**
 * Keeps id and group, so the sphere at rest is still recognised as the one that flew.
 */
const resting = (ball: FieldBall): FieldBall => ({ ...ball, settled: true, vx: 0, vy: 0 });

/**
 * With launched at 0, a report is one sent before the run took any launch; a test raises it to 1
 * to have the first throw recognised. The empty nodes list gives every strike the index -1, which
 * only the mocked sound receives.
 */
function report(parts: Partial<FieldReport>): FieldReport {
  return { events: [], balls: [], nodes: [], width: 390, height: 640, launched: 0, cleared: 0, ...parts };
}

/**
 * The real throw logic with its surroundings replaced. onSettled returns the same row each time,
 * so a finished throw has an answer to offer, and the empty balls list matters only to
 * finishFlight, which no test here calls.
 */
function setup() {
  const result = document.createElement('button');
  const statuses: string[] = [];
  const run = vi.fn();
  const row = { id: 'row', action: 'Назовите одно правило, которое поможет сохранить порядок.' } as ArchiveRow;
  const callbacks = { onSettled: vi.fn(() => row), onRest: vi.fn(), onLaunch: vi.fn() };
  const guide = { getQuestion: () => '', launch: vi.fn(), complete: vi.fn() };
  const said: string[] = [];
  // An object rather than a number, because now reads it at each call and a test moves time by
  // assigning to it. A launch made straight after setup is stamped 1000.
  const clock = { now: 1000 };
  const throwing = createFieldThrow({
    run,
    balls: () => [],
    sound: { impact: vi.fn() },
    guide,
    callbacks,
    result,
    setStatus: (text) => statuses.push(text),
    announcer: { say: (text) => void said.push(text), clear: vi.fn() },
    now: () => clock.now,
  });
  return { throwing, run, callbacks, statuses, result, said, clock, row };
}

describe('a throw told by reports that come later than the launch', () => {
  it('is not at rest on a report the run sent before it took the launch, and says what moves once it has', () => {
    const env = setup();
    env.throwing.launch({ x: 100, y: 300 }, { x: 100, y: 400 }, { count: 1, colorIndex: 0 });
    // The serial is raised from 0 before the message goes out, so the first throw carries 1, the
    // number its reports must echo.
    expect(env.run).toHaveBeenCalledWith({ kind: 'launch', launch: expect.objectContaining({ serial: 1, demo: false }) });
    // Sent before the launch: no user sphere moves in it.
    env.throwing.heard(report({ launched: 0 }));
    expect(env.callbacks.onRest).not.toHaveBeenCalled();
    // Launching sets no status itself; the count waits for a report whose launched equals the last
    // serial.
    expect(env.statuses).toEqual([]);

    const ball = flying(5, 9);
    env.throwing.heard(report({ launched: 1, balls: [ball] }));
    expect(env.statuses).toEqual(['В движении · 1']);
    // The event brings the answer and the settled ball ends the throw. The row from onSettled
    // becomes the last answer, which is why the result button appears.
    env.throwing.heard(report({ launched: 1, balls: [resting(ball)], events: [{ type: 'settled', node: 'hod', ballId: 5, group: 9, demo: false }] }));
    expect(env.callbacks.onRest).toHaveBeenCalledOnce();
    expect(env.result.hidden).toBe(false);
    expect(env.statuses.at(-1)).toBe('Маршрут завершён · можно бросить ещё');
  });
});

describe('the paths of a throw', () => {
  it('go with each settled sphere, from the strikes of the throw\'s own spheres and not the demonstration\'s', () => {
    const env = setup();
    env.throwing.launch({ x: 100, y: 300 }, { x: 100, y: 400 }, { count: 1, colorIndex: 0 });
    const ball = flying(5, 9);
    const demo = { ...flying(6, 1), demo: true };
    const hit = (node: 'hod' | 'netzach' | 'yesod', ballId: number) => ({ type: 'hit' as const, node, ballId, speed: 200 });
    // Strikes of both spheres are interleaved: sphere 5 touches netzach then hod, while sphere 6
    // is a demonstration ball and its hod and yesod strikes are left out.
    env.throwing.heard(report({ launched: 1, balls: [ball, demo], events: [hit('netzach', 5), hit('hod', 6), hit('hod', 5), hit('yesod', 6)] }));
    // The settling node is added to the route before the paths are asked for, so netzach, hod,
    // yesod makes two steps and two paths.
    env.throwing.heard(report({ launched: 1, balls: [resting(ball), demo], events: [{ type: 'settled', node: 'yesod', ballId: 5, group: 9, demo: false }] }));
    // The empty string is the guide's question, and null says that no earlier sphere of this group
    // has left an entry.
    expect(env.callbacks.onSettled).toHaveBeenCalledWith(expect.objectContaining({ node: 'yesod' }), '', null, [27, 30]);
  });
});

describe('what a throw on the field says', () => {
  it('the spheres set off, the first strike once the start was read, and where they came to rest with the answer', () => {
    const env = setup();
    const balls = [flying(5, 9), flying(6, 9), flying(7, 9)];
    env.throwing.launch({ x: 100, y: 300 }, { x: 100, y: 400 }, { count: 3, colorIndex: 0 });
    expect(env.said).toEqual(['Полетели 3 шара.']);
    // A strike in a report from before the launch belongs to spheres thrown earlier.
    env.throwing.heard(report({ launched: 0, events: [{ type: 'hit', node: 'keter', ballId: 2, speed: 200 }] }));
    // Only 300 ms after the launch at 1000, which is inside the announcement gap, so the strike on
    // hod is remembered but not yet said.
    env.clock.now = 1300;
    env.throwing.heard(report({ launched: 1, balls, events: [{ type: 'hit', node: 'hod', ballId: 5, speed: 300 }] }));
    // The first strike is no longer awaited once hod is held, so this later one on yesod cannot
    // replace it.
    env.throwing.heard(report({ launched: 1, balls, events: [{ type: 'hit', node: 'yesod', ballId: 6, speed: 300 }] }));
    expect(env.said).toHaveLength(1);
    env.clock.now = 2000;
    // Now 1000 ms have passed. A report without events is enough to release the waiting strike,
    // and the second one shows that it is said only once.
    env.throwing.heard(report({ launched: 1, balls }));
    env.throwing.heard(report({ launched: 1, balls }));
    expect(env.said).toEqual(['Полетели 3 шара.', 'Первый удар — Ход.']);
    // The spheres settle in the order hod, yesod, gevurah, all in one report; the last of them,
    // gevurah, is the one the landing names.
    const settled = balls.map((ball, index) => ({ type: 'settled' as const, node: (['hod', 'yesod', 'gevurah'] as const)[index], ballId: ball.id, group: 9, demo: false }));
    env.throwing.heard(report({ launched: 1, balls: balls.map(resting), events: settled }));
    expect(env.said.at(-1)).toBe(`Шары остановились. Итог — Гвура. ${env.row.action}`);
    expect(env.said).toHaveLength(3);
  });

  it('tells nothing of the demonstration\'s strikes before any throw', () => {
    const env = setup();
    env.clock.now = 5000;
    // Before any throw both serials are 0, so this report does count as current; silence comes
    // from no first strike being awaited. The late clock shows that the gap is not what holds it
    // back.
    env.throwing.heard(report({ launched: 0, balls: [{ ...flying(1, 0), demo: true }], events: [{ type: 'hit', node: 'binah', ballId: 1, speed: 200 }] }));
    env.throwing.heard(report({ launched: 0, balls: [{ ...flying(1, 0), demo: true }] }));
    expect(env.said).toEqual([]);
  });

  it('leaves out a first strike still waiting when the throw comes to rest first', () => {
    const env = setup();
    const ball = flying(5, 9);
    env.throwing.launch({ x: 100, y: 300 }, { x: 100, y: 400 }, { count: 1, colorIndex: 0 });
    env.throwing.heard(report({ launched: 1, balls: [ball], events: [{ type: 'hit', node: 'hod', ballId: 5, speed: 300 }] }));
    env.clock.now = 1500;
    // Rest is checked before the waiting strike is told, and coming to rest drops that strike, so
    // the landing follows the launch directly.
    env.throwing.heard(report({ launched: 1, balls: [resting(ball)], events: [{ type: 'settled', node: 'hod', ballId: 5, group: 9, demo: false }] }));
    expect(env.said).toEqual(['Полетел 1 шар.', `Шар остановился. Итог — Ход. ${env.row.action}`]);
  });
});
