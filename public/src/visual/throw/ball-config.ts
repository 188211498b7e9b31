import type { SimulationOverrides } from '../../engine/index.ts';

/**
 * Overrides of every guided throw: a portrait field of 620 × 1000 units, the same on every screen,
 * with slower, bouncier balls that collide with each other.
 */
export const ORACLE_BALL_CONFIG: Readonly<SimulationOverrides> = Object.freeze({
  width: 620, // field units
  height: 1000, // field units
  treeLayout: 'portrait',
  nodeRadius: 27, // field units
  ballRadius: 18, // field units
  baseSpeed: 560, // field units per second at power 1
  fixedDt: 1 / 120, // seconds per step
  maxDuration: 6.5, // seconds
  minimumSpeedDuration: 1.2, // seconds
  minimumSpeed: 70, // field units per second
  frictionPerStep: 0.9965, // velocity factor per step
  nodeRestitution: 0.91,
  wallRestitution: 0.87,
  ballCollisions: true,
  ballRestitution: 0.88,
  windAcceleration: 24, // field units per second squared at wind 1
});
