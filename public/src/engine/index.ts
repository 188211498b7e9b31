export {
  DEFAULT_SIMULATION_CONFIG,
  ENGINE_VERSION,
  MAX_BALL_COUNT,
  MIN_BALL_COUNT,
  THROW_SCHEMA_VERSION,
  planThrowStart,
  simulateThrow,
  validateThrow,
} from './simulation.ts';
export { createReplay, debugRecalculateBySeed, replayThrow } from './replay.ts';
export { calculateMetrics } from './metrics.ts';
export { DEFAULT_PATH_DETECTION, detectPathSteps } from './path-detection.ts';
export { createRng, createSystemSeed, deriveSeed, hash32, normalizeSeed } from './rng.ts';
export {
  ENGINE_TREE_IDENTITY,
  PATHS,
  SEPHIRA_IDS,
  SEPHIROT,
  TREE_GEOMETRY_VERSION,
  TREE_SYSTEM_ID,
  createTree,
} from './tree.ts';
export type * from './types.ts';
export type { Replay, ReplayFrame, ReplayBallFrame, RecalculationReport } from './replay.ts';
export type { RandomStream } from './rng.ts';
export type { TreeModel, TreeNode, TreeEdge, TreeOptions, TreeLayout, SephiraEntry, PathEntry } from './tree.ts';
