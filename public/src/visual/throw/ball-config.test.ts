/*
 * Checks that the guided overrides cannot be changed and that they reach the engine's record.
 */
import { describe, expect, it } from 'vitest';
import { simulateThrow } from '../../engine/index.ts';
import { ORACLE_BALL_CONFIG } from './ball-config.ts';

describe('ORACLE_BALL_CONFIG', () => {
  // A shallow freeze is enough here, because each value is a number, string or boolean.
  it('is frozen', () => {
    expect(Object.isFrozen(ORACLE_BALL_CONFIG)).toBe(true);
  });

  it('is accepted by the engine and gives a portrait field of 620 × 1000', () => {
    const record = simulateThrow({ seed: 7, ballCount: 2 }, ORACLE_BALL_CONFIG);
    expect(record.config).toMatchObject({ width: 620, height: 1000, treeLayout: 'portrait', ballCollisions: true });
    expect(record.tree).toMatchObject({ width: 620, height: 1000 });
  });
});
