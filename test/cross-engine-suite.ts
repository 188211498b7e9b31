// A fixed set of varied throws whose checksums must come out the same in every JavaScript engine.
// It is bundled into one file and run in Node, Chromium and JavaScriptCore's shell, so it may use
// nothing but the engine and the language.
import { simulateThrow } from '../public/src/engine/index.ts';
import type { SimulationOverrides, ThrowInput } from '../public/src/engine/index.ts';
import { ORACLE_BALL_CONFIG } from '../public/src/visual/throw/ball-config.ts';
import { portableMathDigest } from './portable-math-digest.ts';

export const CROSS_ENGINE_THROWS = 200;
export const CROSS_ENGINE_MATH_SAMPLE = 200_000;

const TOPICS = ['', 'Что меня ждёт в работе?', 'Любовь 💖 и путь 🌳', 'money', 'Ж', 'tab\tand "quotes" \\ ', 'lone \ud800 surrogate'];
const START_KEYS = [undefined, 'keter', 'hod', 'malkuth', 'tiphereth'];

export interface CrossEngineCase {
  input: ThrowInput;
  overrides: SimulationOverrides;
}

export function crossEngineCases(): CrossEngineCase[] {
  return Array.from({ length: CROSS_ENGINE_THROWS }, (_, index) => {
    const input: ThrowInput = {
      seed: index % 3 === 0 ? `seed-${index}` : index * 2654435761,
      ballCount: 1 + ((index * 7) % 32),
      mode: index % 2 === 0 ? 'personal' : 'world',
      topic: TOPICS[index % TOPICS.length],
      power: 0.1 + ((index * 37) % 191) / 100,
      wind: (index % 11) / 10,
      startKey: START_KEYS[index % START_KEYS.length],
    };
    // Rational aims: the inputs themselves must not depend on an engine's math library.
    if (index % 4 === 1) input.aim = { x: ((index * 13) % 21) / 4 - 2.5, y: -((index % 5) + 1) / 3 };
    if (index % 6 === 2) input.startPosition = { x: (index % 10) / 10, y: 0.5 + (index % 5) / 10 };
    const overrides = index % 2 === 1 ? ORACLE_BALL_CONFIG : index % 10 === 4 ? { ballCollisions: true, wallRestitution: 0.5 } : {};
    return { input, overrides };
  });
}

export interface CrossEngineResult {
  checksums: string[];
  mathDigest: string;
}

export function runCrossEngineSuite(): CrossEngineResult {
  return {
    checksums: crossEngineCases().map(({ input, overrides }) => simulateThrow(input, overrides).checksum),
    mathDigest: portableMathDigest(CROSS_ENGINE_MATH_SAMPLE),
  };
}
