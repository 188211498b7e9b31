/*
 * Checks the Russian wording that throwStoryOf builds from a throw record. Some tests compare
 * fixed records against exact text, while others parse the finished lines back and compare them
 * with the record's own hits and path steps. Throws with few spheres yield one section per sphere
 * and larger ones a single section of lines, so the two layouts are checked separately. The
 * metrics section comes last in both, which is why tests reach it with at(-1) or cut it off with
 * slice(0, -1).
 */
import { describe, expect, it } from 'vitest';
import { STORY_RECORDS, guidedMany, lone, pro } from '../../../test/story-records.ts';
import { simulateThrow } from '../engine/index.ts';
import { russianDecimal } from '../text/russian-number.ts';
import { sephiraName, strikesOf } from './story-words.ts';
import { DETAILED_SPHERES, throwStoryOf } from './throw-story.ts';


/**
 * Openings in the order metricItems writes them. Shortened stems such as 'Втор' and 'Мост' fit
 * both the filled and the empty wording, "Вторая — …" and "Второй сефиры нет". 'Главная сефира'
 * fits only the filled one, so each record tested needs a primary sephira.
 */
const METRIC_OPENINGS = ['Главная сефира', 'Втор', 'Итог', 'Мост', 'В тени', 'Пути', 'Направление', 'Средняя высота', 'Баланс', 'Изменчивость', 'Связность'];

describe('throwStoryOf', () => {
  it('tells the first sphere of a known throw in time order, its start apart from its strikes', () => {
    const [first] = throwStoryOf(pro).sections;
    // The start is left out of both counts: 7 strikes and 6 traversals make 13 events, and the
    // start line brings the list to 14 items.
    expect(first.heading).toBe('Шар 1 · 7 ударов · 6 проходов');
    expect(first.ordered).toBe(true);
    expect(first.items).toEqual([
      'Старт · Бина',
      'Путь 17 · Бина → Тиферет · 0,42 с',
      // A strike and the traversal leaving it at the same time: the strike first.
      'Удар · Йесод · 0,92 с',
      'Путь 30 · Йесод → Ход · 0,92 с',
      'Удар · Ход · 1,05 с',
      'Путь 30 · Ход → Йесод · 1,05 с',
      'Удар · Йесод · 1,18 с',
      'Путь 25 · Йесод → Тиферет · 1,23 с',
      'Удар · Тиферет · 1,48 с',
      'Удар · Нецах · 6,22 с',
      'Удар · Йесод · 8,56 с',
      'Путь 25 · Йесод → Тиферет · 9,09 с',
      'Удар · Тиферет · 9,26 с',
      'Путь 25 · Тиферет → Йесод · 9,26 с',
    ]);
  });

  // The counts also exercise noun agreement: 21 takes "удар", 43 "удара", 0 "ударов". The ending
  // sephira is read from the metrics, so it appears even with no strikes.
  it.each([
    ['three spheres, default configuration', pro, '3 шара за 10,00 с · 21 удар · 17 проходов по путям · итог — Тиферет'],
    ['one sphere without strikes or path steps', lone, '1 шар за 10,00 с · 0 ударов · 0 проходов по путям · итог — Хокма'],
    ['32 spheres, guided configuration', guidedMany, '32 шара за 6,50 с · 43 удара · 24 прохода по путям · итог — Хесед'],
  ])('sums up %s in one line', (_, record, summary) => {
    expect(throwStoryOf(record).summary).toBe(summary);
  });

  // Turns "… · 0,42 с" into 0.42 by joining the two captured groups with a point. An item without
  // a closing time has no match and throws here.
  const secondsIn = (item: string): number => Number(item.match(/(\d+),(\d\d) с$/)!.slice(1).join('.'));

  // Throws above the limit are filtered out because their spheres share one section.
  it.each(STORY_RECORDS.filter(([, record]) => record.balls.length <= DETAILED_SPHERES))(
    '%s: every strike and traversal told once under its sphere, in time order',
    (_, record) => {
      const spheres = throwStoryOf(record).sections.slice(0, -1);
      expect(spheres).toHaveLength(record.balls.length);
      for (const [index, section] of spheres.entries()) {
        // Relies on the records numbering their spheres from 1 in list order.
        const ballId = index + 1;
        // Drops the start line and the placeholder, neither of which carries a time for secondsIn
        // to read.
        const events = section.items.slice(1).filter((item) => item !== 'Без ударов и путей');
        expect(events.filter((item) => item.startsWith('Удар · '))).toHaveLength(strikesOf(record).filter((hit) => hit.ballId === ballId).length);
        expect(events.filter((item) => item.startsWith('Путь '))).toHaveLength(record.pathSteps.filter((step) => step.ballId === ballId).length);
        const times = events.map(secondsIn);
        // Sorts a copy, since sort works in place and would otherwise compare the array with
        // itself. Events that share a hundredth of a second still pass.
        expect(times).toEqual([...times].sort((a, b) => a - b));
      }
    },
  );

  it('32 spheres: each line holds its sphere\'s strikes in order and its traversals', () => {
    const [spheres] = throwStoryOf(guidedMany).sections;
    for (const [index, line] of spheres.items.entries()) {
      const ballId = index + 1;
      // Cutting off the paths first keeps their own arrows out of the route split below. A sphere
      // without traversals has no such part, hence the empty default.
      const [route, paths = ''] = line.split(' · пути: ');
      const struck = strikesOf(guidedMany).filter((hit) => hit.ballId === ballId);
      // The piece before the first arrow holds the sphere and its start, so it is skipped. A line
      // ending in "без ударов" has no arrow and gives an empty list, matching no strikes.
      expect(route.split(' → ').slice(1)).toEqual(struck.map((hit) => `${sephiraName(hit.sephiraId)} ${russianDecimal(hit.t, 2)} с`));
      // Splitting an empty string would give one empty entry, so the no-paths case is handled
      // apart.
      expect(paths ? paths.split(', ') : []).toHaveLength(guidedMany.pathSteps.filter((step) => step.ballId === ballId).length);
    }
  });

  it.each(STORY_RECORDS)('%s: the metrics in words, in their order, with Russian decimals', (_, record) => {
    const metrics = throwStoryOf(record).sections.at(-1)!;
    expect(metrics.heading).toBe('Метрики');
    expect(metrics.ordered).toBe(false);
    // Compares lists of booleans, so a missing or extra metric fails by length as well as a
    // misplaced one by its opening.
    expect(metrics.items.map((item, index) => item.startsWith(METRIC_OPENINGS[index]))).toEqual(METRIC_OPENINGS.map(() => true));
    expect(metrics.items.join('\n')).not.toMatch(/\d\.\d/);
    expect(metrics.items.at(-1)).toMatch(/^Связность — \d,\d\d /);
  });

  it('names what a throw without path steps lacks, and a sphere that struck nothing', () => {
    const story = throwStoryOf(lone);
    // With a single sphere, section 0 is that sphere and section 1 the metrics.
    expect(story.sections[0].items).toEqual(['Старт · Хокма', 'Без ударов и путей']);
    const metrics = story.sections[1].items;
    expect(metrics).toContain('Второй сефиры нет');
    expect(metrics).toContain('Моста нет: пути не пройдены');
    expect(metrics).toContain('Пути не пройдены');
  });

  it('names the dominant paths with the ends of their first traversal, the rest counted', () => {
    // Item 5 follows the five sephira lines. Three paths are named and 8 counted, so the record
    // has 11 dominant paths; a later traversal in the opposite direction does not swap the ends.
    expect(throwStoryOf(pro).sections.at(-1)!.items[5]).toBe(
      'Пути по частоте: 25 (Йесод ↔ Тиферет) — 3 раза, 12 (Бина ↔ Кетер) — 2 раза, 14 (Бина ↔ Хокма) — 2 раза, и ещё 8',
    );
  });

  it(`gives each of up to ${DETAILED_SPHERES} spheres a section, and a larger throw one line per sphere`, () => {
    // Uses exactly the limit, the largest throw that still gets separate sections.
    const detailed = throwStoryOf(simulateThrow({ seed: 5, ballCount: DETAILED_SPHERES }));
    expect(detailed.sections.map((section) => section.heading.split(' · ')[0])).toEqual([
      ...Array.from({ length: DETAILED_SPHERES }, (_, index) => `Шар ${index + 1}`),
      'Метрики',
    ]);
    const [spheres] = throwStoryOf(guidedMany).sections;
    expect(spheres.heading).toBe('Шары · 32');
    expect(spheres.items.map((line) => line.split(' · ')[0])).toEqual(Array.from({ length: 32 }, (_, index) => `Шар ${index + 1}`));
    // The start is not a strike, so a first strike on the same sephira is listed again with its
    // time.
    expect(spheres.items[2]).toBe('Шар 3 · старт Хокма → Хокма 0,27 с → Нецах 2,52 с · пути: 21 (Хесед → Нецах), 21 (Нецах → Хесед)');
    expect(spheres.items[4]).toBe('Шар 5 · старт Хокма · без ударов');
  });

  // Fails if the story comes to depend on anything JSON does not preserve, such as a Map or a
  // prototype.
  it('reads the same from a record written out and read back', () => {
    expect(throwStoryOf(JSON.parse(JSON.stringify(guidedMany)))).toEqual(throwStoryOf(guidedMany));
  });
});
