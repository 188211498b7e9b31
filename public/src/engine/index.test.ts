/*
 * Guards what callers of the engine and its stored checksums depend on: the set of exported names,
 * the constant values, and the exact text JSON.stringify produces. A failure here means a visible
 * contract has changed, even if the simulation still runs.
 */
import { describe, expect, it } from 'vitest';
import * as engine from './index.ts';

describe('the engine surface', () => {
  it('offers exactly the public names', () => {
    // Type exports are erased at run time, so the list holds values alone. Both sides are sorted,
    // which makes order irrelevant, while an added or a missing name fails.
    expect(Object.keys(engine).sort()).toEqual(
      [
        'DEFAULT_SIMULATION_CONFIG',
        'ENGINE_TREE_IDENTITY',
        'ENGINE_VERSION',
        'MAX_BALL_COUNT',
        'MIN_BALL_COUNT',
        'planThrowStart',
        'THROW_SCHEMA_VERSION',
        'simulateThrow',
        'validateThrow',
        'createReplay',
        'debugRecalculateBySeed',
        'replayThrow',
        'calculateMetrics',
        'DEFAULT_PATH_DETECTION',
        'detectPathSteps',
        'createRng',
        'createSystemSeed',
        'deriveSeed',
        'hash32',
        'normalizeSeed',
        'PATHS',
        'SEPHIROT',
        'SEPHIRA_IDS',
        'TREE_GEOMETRY_VERSION',
        'TREE_SYSTEM_ID',
        'createTree',
      ].sort(),
    );
  });

  it('keeps its constants immutable and versioned', () => {
    expect([engine.ENGINE_VERSION, engine.THROW_SCHEMA_VERSION, engine.MIN_BALL_COUNT, engine.MAX_BALL_COUNT]).toEqual(['2.0.0-phase2', 1, 1, 32]);
    expect(engine.ENGINE_TREE_IDENTITY).toEqual({ systemId: 'golden-dawn-classic-kircher', geometryVersion: 1 });
    expect(Object.keys(engine.DEFAULT_SIMULATION_CONFIG)).toHaveLength(16);
    expect(engine.DEFAULT_SIMULATION_CONFIG.baseSpeed).toBe(913.0434782608695);
    // Object.isFrozen looks at one level, so the nested wallPadding object is checked on its own.
    for (const table of [engine.DEFAULT_SIMULATION_CONFIG, engine.DEFAULT_SIMULATION_CONFIG.wallPadding, engine.DEFAULT_PATH_DETECTION, engine.ENGINE_TREE_IDENTITY]) {
      expect(Object.isFrozen(table)).toBe(true);
    }
  });
});

describe('canonical JSON text', () => {
  // The checksum hashes JSON.stringify's output; these are the rules it must follow on every engine.
  it.each<[unknown, string]>([
    [1000, '1000'],
    [1 / 120, '0.008333333333333333'],
    [913.0434782608695, '913.0434782608695'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [1.5e21, '1.5e+21'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000'],
    [-0, '0'],
    ['"\\/\b\f\n\r\t\u0001\u001f', '"\\"\\\\/\\b\\f\\n\\r\\t\\u0001\\u001f"'],
    ['Ж💖\u2028', '"Ж💖\u2028"'],
    ['\ud800x\udfff', '"\\ud800x\\udfff"'],
    [{ b: 1, a: [true, null, undefined], c: undefined }, '{"b":1,"a":[true,null,null]}'],
  ])('writes %j as %s', (value, text) => {
    // Numbers switch to exponent form at 1e21 and below 1e-6, and -0 loses its sign. An undefined
    // property vanishes while an undefined list item becomes null, so {c: undefined} and {} would
    // hash alike.
    expect(JSON.stringify(value)).toBe(text);
  });
});
