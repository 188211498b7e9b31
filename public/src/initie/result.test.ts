/*
 * Pins the readable and JSON forms of a finished throw against literal text. Two simulated throws
 * with fixed seeds supply the records; buildInitiatedResult turns a record into a view, and the
 * formatters, the JSON export and the outside-AI forms all take that view. The longer forms are
 * checked as compositions of the shorter ones, so a changed compact line also breaks the full text
 * and the prompts. The literals hold engine numbers too, so a change in the simulation alters them
 * even when the formatting stays the same.
 */
import { describe, expect, it } from 'vitest';
import { debugRecalculateBySeed, simulateThrow } from '../engine/index.ts';
import type { ThrowRecord } from '../engine/index.ts';
import {
  INITIE_AI_SYSTEM_PROMPT,
  INITIE_EXPORT_SCHEMA_VERSION,
  buildExternalAiMessages,
  buildExternalAiPackage,
  buildExternalAiUserPrompt,
  buildInitiatedResult,
  formatInitiatedCompact,
  formatInitiatedResult,
  serializeInitiatedJson,
} from './result.ts';

// Three balls with the default configuration: 24 hits, 17 traversals, path 25 first crossed from yesod.
const record = simulateThrow({ seed: 42, ballCount: 3 });
// One ball that never leaves its origin disc's neighbourhood: one hit, no traversals.
const lone = simulateThrow({ seed: 8, ballCount: 1 });

/**
 * The vector is the mean shift of the balls from first to last frame, as a fraction of the field.
 * The x shifts in the trajectory block are -258.738, -418.692 and 251.698 pixels; their mean
 * -141.911 over a width of 1000 gives -0.141911. The names agree with the hit list as well: binah
 * has six hits, yesod five and gevurah none.
 */
const COMPACT = [
  'Question: Что показывает этот маршрут?',
  'Seed: 42 · Engine: 2.0.0-phase2 · Balls: 3 · Checksum: 2e6c86a8',
  'Primary: binah · Second: yesod · Final: tiphereth · Bridge: tiphereth · Hole: gevurah',
  'Vector: descending (-0.141911, 0.389592) · Altitude: 0.506672 · Balance: 0.877248 · Volatility: 0.066361 · Coherence: 0.395476',
  'Hits: 24 · Paths: 17 · Dominant: #25×3, #12×2, #14×2, #30×2, #32×2, #15×1, #17×1, #19×1, #22×1, #26×1, #27×1',
].join('\n');

/**
 * The leading empty string becomes the blank line between the compact text and HITS. Hits and
 * paths run in time order across the balls, and the number after the colon in a hit id counts
 * within its ball. Times are steps of 1/120 s rounded to six decimals without trailing zeros, so
 * step 34 reads 0.283333; fixedDt alone keeps its full digits. Ten seconds make 1200 steps, plus
 * the starting frame 1201, and three balls give 3603 samples.
 */
const FULL_BLOCKS = [
  '',
  'HITS',
  '1:1 · ball 1 · binah · origin · t=0s',
  '2:1 · ball 2 · binah · origin · t=0s',
  '3:1 · ball 3 · binah · origin · t=0s',
  '3:2 · ball 3 · binah · collision · t=0.283333s',
  '2:2 · ball 2 · binah · collision · t=0.3s',
  '2:3 · ball 2 · chokmah · collision · t=0.675s',
  '1:2 · ball 1 · yesod · collision · t=0.916667s',
  '1:3 · ball 1 · hod · collision · t=1.05s',
  '2:4 · ball 2 · binah · collision · t=1.075s',
  '1:4 · ball 1 · yesod · collision · t=1.183333s',
  '1:5 · ball 1 · tiphereth · collision · t=1.475s',
  '3:3 · ball 3 · yesod · collision · t=2.116667s',
  '3:4 · ball 3 · malkuth · collision · t=2.225s',
  '3:5 · ball 3 · hod · collision · t=4.05s',
  '3:6 · ball 3 · tiphereth · collision · t=4.325s',
  '2:5 · ball 2 · chokmah · collision · t=4.975s',
  '1:6 · ball 1 · netzach · collision · t=6.225s',
  '3:7 · ball 3 · keter · collision · t=6.308333s',
  '2:6 · ball 2 · yesod · collision · t=6.633333s',
  '3:8 · ball 3 · hod · collision · t=7.25s',
  '1:7 · ball 1 · yesod · collision · t=8.558333s',
  '3:9 · ball 3 · keter · collision · t=8.625s',
  '2:7 · ball 2 · chesed · collision · t=9.191667s',
  '1:8 · ball 1 · tiphereth · collision · t=9.258333s',
  '',
  'PATHS',
  '#12 binah → keter · bToA · ball 2 · 0.308333–0.358333s',
  '#17 binah → tiphereth · aToB · ball 1 · 0.425–0.483333s',
  '#14 binah → chokmah · bToA · ball 2 · 0.541667–0.666667s',
  '#14 chokmah → binah · aToB · ball 2 · 0.675–0.8s',
  '#30 yesod → hod · bToA · ball 1 · 0.916667–1.041667s',
  '#12 keter → binah · aToB · ball 2 · 0.991667–1.05s',
  '#30 hod → yesod · aToB · ball 1 · 1.05–1.15s',
  '#25 yesod → tiphereth · bToA · ball 1 · 1.233333–1.466667s',
  '#32 malkuth → yesod · bToA · ball 3 · 2.075–2.108333s',
  '#32 yesod → malkuth · aToB · ball 3 · 2.116667–2.158333s',
  '#27 netzach → hod · aToB · ball 3 · 3.933333–4.041667s',
  '#26 hod → tiphereth · bToA · ball 3 · 4.108333–4.266667s',
  '#22 tiphereth → gevurah · bToA · ball 3 · 4.358333–4.491667s',
  '#19 chesed → gevurah · aToB · ball 3 · 4.416667–4.525s',
  '#15 chokmah → tiphereth · aToB · ball 2 · 5.666667–5.766667s',
  '#25 yesod → tiphereth · bToA · ball 1 · 9.091667–9.25s',
  '#25 tiphereth → yesod · aToB · ball 1 · 9.258333–9.341667s',
  '',
  'DOMINANT PATHS',
  '#25 yesod ↔ tiphereth · count 3 · A→B 1 · B→A 2',
  '#12 binah ↔ keter · count 2 · A→B 1 · B→A 1',
  '#14 binah ↔ chokmah · count 2 · A→B 1 · B→A 1',
  '#30 yesod ↔ hod · count 2 · A→B 1 · B→A 1',
  '#32 malkuth ↔ yesod · count 2 · A→B 1 · B→A 1',
  '#15 chokmah ↔ tiphereth · count 1 · A→B 1 · B→A 0',
  '#17 binah ↔ tiphereth · count 1 · A→B 1 · B→A 0',
  '#19 chesed ↔ gevurah · count 1 · A→B 1 · B→A 0',
  '#22 tiphereth ↔ gevurah · count 1 · A→B 0 · B→A 1',
  '#26 hod ↔ tiphereth · count 1 · A→B 0 · B→A 1',
  '#27 netzach ↔ hod · count 1 · A→B 1 · B→A 0',
  '',
  'TRAJECTORY',
  'fixedDt: 0.008333333333333333',
  'frames: 1201',
  'samples: 3603',
  'ball 1 · 1201 frames · (689.353725, 152.354966) → (430.615262, 687.964888)',
  'ball 2 · 1201 frames · (694.734058, 151.464835) → (276.042243, 696.69174)',
  'ball 3 · 1201 frames · (701.748244, 151.211312) → (953.445826, 239.151351)',
].join('\n');

/**
 * With a single ball the vector is just that ball's shift: 205.455 - 293.029 = -87.574 pixels, or
 * -0.087574 of the width. An empty list still prints its heading, with a dash below it.
 */
const LONE_FULL = [
  'Question: —',
  'Seed: 8 · Engine: 2.0.0-phase2 · Balls: 1 · Checksum: 0c8fd30c',
  'Primary: chokmah · Second: — · Final: chokmah · Bridge: — · Hole: malkuth',
  'Vector: left (-0.087574, 0.003198) · Altitude: 0.532472 · Balance: 0.260232 · Volatility: 0.04532 · Coherence: 0.484796',
  'Hits: 1 · Paths: 0 · Dominant: —',
  '',
  'HITS',
  '1:1 · ball 1 · chokmah · origin · t=0s',
  '',
  'PATHS',
  '—',
  '',
  'DOMINANT PATHS',
  '—',
  '',
  'TRAJECTORY',
  'fixedDt: 0.008333333333333333',
  'frames: 1201',
  'samples: 1201',
  'ball 1 · 1201 frames · (293.029498, 151.680185) → (205.455452, 154.878292)',
].join('\n');

const SYSTEM_PROMPT =
  'Interpret the completed Lumivane Throw below. Do not choose or alter symbols, hits, paths, metrics, trajectory, or outcome. Clearly separate observations from hypotheses.';

/**
 * Works on a deep copy, so that the records shared by the tests stay unchanged whatever the
 * callback does.
 */
function edited(source: ThrowRecord, change: (copy: ThrowRecord) => void): ThrowRecord {
  const copy = structuredClone(source);
  change(copy);
  return copy;
}

describe('buildInitiatedResult', () => {
  const result = buildInitiatedResult(record, { question: '  Что показывает этот маршрут?  ' });

  it('lays out the view in field order and shares the record instead of copying it', () => {
    // Comparing the key lists as arrays fixes their order too, which an object comparison would
    // ignore.
    expect(Object.keys(result)).toEqual([
      'question', 'seed', 'engineVersion', 'balls', 'primary', 'second', 'final', 'bridge', 'hole', 'hits', 'paths',
      'dominantPaths', 'vector', 'altitude', 'balance', 'volatility', 'coherence', 'trajectory', 'checksum', 'raw',
    ]);
    // Identity checks: the view points into the record, so a later edit of the record's hits, path
    // steps or vector shows in the view as well.
    expect(result.raw).toBe(record);
    expect(result.hits).toBe(record.hits);
    expect(result.paths).toBe(record.pathSteps);
    expect(result.vector).toBe(record.metrics.vector);
    expect(Object.keys(result.dominantPaths[0])).toEqual(['pathId', 'count', 'aToB', 'bToA', 'from', 'to']);
    expect(Object.keys(result.trajectory)).toEqual(['fixedDt', 'frameCount', 'sampleCount', 'balls']);
    // The view reduces the frames of a ball to a count and the two end frames; index 1200 is the
    // last of 1201.
    expect(result.trajectory.balls[2]).toEqual({
      ballId: 3,
      frameCount: 1201,
      start: record.trajectory.balls[2].frames[0],
      end: record.trajectory.balls[2].frames[1200],
    });
    expect(Object.keys(result.trajectory.balls[2])).toEqual(['ballId', 'frameCount', 'start', 'end']);
  });

  it('leaves the record as it was', () => {
    // Because the view shares the record's arrays, a formatter that sorted or rounded in place
    // would alter the record. Comparing the serialised text catches a changed order as well as a
    // changed value.
    const before = JSON.stringify(record);
    formatInitiatedResult(result);
    serializeInitiatedJson(result);
    expect(JSON.stringify(record)).toBe(before);
  });

  it.each([
    ['empty', ''],
    ['blank', ' \n\t '],
    ['absent', undefined],
  ])('writes an %s question as an em dash', (_, question) => {
    expect(buildInitiatedResult(lone, { question }).question).toBe('—');
  });

  it('takes an absent options record as an empty question', () => {
    expect(buildInitiatedResult(lone).question).toBe('—');
  });

  // The last case wraps a valid record under throw: an export is refused by its kind and not
  // unwrapped, so a caller must pass the inner record itself.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'LumivaneThrow'],
    ['a record of another kind', { kind: 'LumivaneInitiatedExport', throw: record }],
  ])('refuses %s', (_, candidate) => {
    expect(() => buildInitiatedResult(candidate as ThrowRecord)).toThrow(new TypeError('A LumivaneThrow record is required'));
  });

  it('takes the endpoints of a dominant path from the tree when the record has no traversal of it', () => {
    // The lone throw has no path steps, so an invented dominant path has no traversal to take its
    // ends from. They then come in table order, tiphereth to yesod, whereas the three-ball text
    // shows yesod first because path 25 was first crossed from there.
    const orphan = edited(lone, (copy) => {
      copy.metrics.dominantPaths = [{ pathId: 25, count: 1, aToB: 1, bToA: 0 }];
    });
    expect(buildInitiatedResult(orphan).dominantPaths).toEqual([{ pathId: 25, count: 1, aToB: 1, bToA: 0, from: 'tiphereth', to: 'yesod' }]);
    // Removing path 25 from the record's own tree leaves null ends, which shows that the lookup
    // uses the tree stored in the record and not the engine's table. The text form prints these
    // nulls as dashes.
    const treeless = edited(orphan, (copy) => {
      copy.tree.paths = copy.tree.paths.filter((entry) => entry.id !== 25);
    });
    const [entry] = buildInitiatedResult(treeless).dominantPaths;
    expect([entry.from, entry.to]).toEqual([null, null]);
    expect(formatInitiatedResult(buildInitiatedResult(treeless))).toContain('\nDOMINANT PATHS\n#25 — ↔ — · count 1 · A→B 1 · B→A 0\n');
  });
});

describe('text forms', () => {
  // The blanks around the question are deliberate: the expected text has it trimmed.
  const result = buildInitiatedResult(record, { question: '  Что показывает этот маршрут?  ' });

  it('writes the compact text in five lines without a final line feed', () => {
    expect(formatInitiatedCompact(result)).toBe(COMPACT);
  });

  it('writes the full text as the compact text followed by the four blocks', () => {
    expect(formatInitiatedResult(result)).toBe(`${COMPACT}\n${FULL_BLOCKS}`);
  });

  it('writes dashes for a throw without traversals or a second sephira', () => {
    expect(formatInitiatedResult(buildInitiatedResult(lone, { question: '   ' }))).toBe(LONE_FULL);
  });

  it('writes a throw without hits with a dash under HITS', () => {
    // Only the hit list is emptied and the metrics stay as they were, so the zero on the Hits line
    // has to come from the length of the list.
    const silent = edited(lone, (copy) => {
      copy.hits = [];
    });
    expect(formatInitiatedResult(buildInitiatedResult(silent))).toContain('\nHits: 0 · Paths: 0 · Dominant: —\n\nHITS\n—\n\nPATHS\n—\n');
  });
});

describe('JSON export', () => {
  const result = buildInitiatedResult(record, { question: 'Что показывает этот маршрут?' });
  const text = serializeInitiatedJson(result);

  it('opens with kind, version and question before the whole record, indented by two blanks', () => {
    expect(INITIE_EXPORT_SCHEMA_VERSION).toBe(1);
    // The question sits on the fourth line, index 3, which the later tests rely on when they pick
    // out that line.
    expect(text.split('\n').slice(0, 12).join('\n')).toBe(
      [
        '{',
        '  "kind": "LumivaneInitiatedExport",',
        '  "schemaVersion": 1,',
        '  "question": "Что показывает этот маршрут?",',
        '  "throw": {',
        '    "kind": "LumivaneThrow",',
        '    "schemaVersion": 1,',
        '    "engineVersion": "2.0.0-phase2",',
        '    "input": {',
        '      "seed": 42,',
        '      "ballCount": 3,',
        '      "mode": "personal",',
      ].join('\n'),
    );
    // The JSON keeps the full digits where the text forms round most numbers; rounding here would
    // stop the record from reading back equal.
    expect(text).toContain('\n      "fixedDt": 0.008333333333333333,\n');
    // The checksum is the last field of the record, and no line feed follows the closing brace.
    expect(text.endsWith('\n    "checksum": "2e6c86a8"\n  }\n}')).toBe(true);
  });

  it('carries a record that reads back and recalculates to itself', () => {
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual(['kind', 'schemaVersion', 'question', 'throw']);
    // Key order is compared separately because toEqual accepts the same fields in a different
    // order.
    expect(Object.keys(parsed.throw)).toEqual(Object.keys(record));
    expect(parsed.throw).toEqual(record);
    // The parsed copy, not the original, goes through the recalculation, so the text alone has to
    // carry enough to repeat the throw.
    expect(debugRecalculateBySeed(parsed.throw).matches).toBe(true);
  });

  it('writes an empty question as an em dash in the third field', () => {
    const lines = serializeInitiatedJson(buildInitiatedResult(lone)).split('\n');
    expect(lines[3]).toBe('  "question": "—",');
  });

  it('escapes a question with quotes and control characters as JSON must', () => {
    const tricky = serializeInitiatedJson(buildInitiatedResult(lone, { question: 'a "b"\\c\u0001d' }));
    expect(tricky.split('\n')[3]).toBe('  "question": "a \\"b\\"\\\\c\\u0001d",');
  });
});

describe('outside-AI forms', () => {
  // The question has no outer blanks here, yet the view gives the same text as the padded one
  // above, so COMPACT serves for both.
  const result = buildInitiatedResult(record, { question: 'Что показывает этот маршрут?' });
  const full = `${COMPACT}\n${FULL_BLOCKS}`;
  const json = serializeInitiatedJson(result);

  it('joins the full text and the raw JSON under its heading', () => {
    // The prompt carries the throw twice, as rounded text for reading and as JSON with the exact
    // values, parted by a blank line and the heading.
    expect(buildExternalAiUserPrompt(result)).toBe(`${full}\n\nRAW JSON\n${json}`);
  });

  it('puts the system prompt and an empty line before the user prompt in the package', () => {
    expect(INITIE_AI_SYSTEM_PROMPT).toBe(SYSTEM_PROMPT);
    // The package is one string for places that take no separate system message; its second part
    // equals the user prompt.
    expect(buildExternalAiPackage(result)).toBe(`${SYSTEM_PROMPT}\n\n${full}\n\nRAW JSON\n${json}`);
  });

  it('gives a system message and a user message in chat form', () => {
    const messages = buildExternalAiMessages(result);
    // Holds the same two texts as the package, but split by role, so the blank line that joins
    // them there is absent.
    expect(messages).toEqual([
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'user', content: `${full}\n\nRAW JSON\n${json}` },
    ]);
    expect(messages.map((message) => Object.keys(message))).toEqual([['role', 'content'], ['role', 'content']]);
  });
});
