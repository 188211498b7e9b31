/** The configuration of every guided throw: a portrait field of 620 × 1000 with colliding balls. */
export const ORACLE_OVERRIDES = Object.freeze({
  width: 620,
  height: 1000,
  treeLayout: 'portrait',
  nodeRadius: 27,
  ballRadius: 18,
  baseSpeed: 560,
  fixedDt: 1 / 120,
  maxDuration: 6.5,
  minimumSpeedDuration: 1.2,
  minimumSpeed: 70,
  frictionPerStep: 0.9965,
  nodeRestitution: 0.91,
  wallRestitution: 0.87,
  ballCollisions: true,
  ballRestitution: 0.88,
  windAcceleration: 24,
} as const);
