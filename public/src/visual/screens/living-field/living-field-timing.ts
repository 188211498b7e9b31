/** The field's fixed steps: display time in, whole world steps out, the remainder kept for drawing between steps. */
import { FIELD_STEP } from '../../throw/live-world.ts';
import { MAX_ELAPSED } from './living-field-rules.ts';

export class StepTiming {
  private previousAt: number | null = null; // milliseconds; null restarts the timing
  private accumulator = 0; // seconds not yet stepped

  /** Forgets the last frame, so the next one adds no time. */
  restart(): void {
    this.previousAt = null;
    this.accumulator = 0;
  }

  /** Adds the display time since the last frame, at most MAX_ELAPSED seconds; now in milliseconds. */
  tick(now: number): void {
    this.accumulator += this.previousAt === null ? 0 : Math.min(MAX_ELAPSED, Math.max(0, (now - this.previousAt) / 1000));
    this.previousAt = now;
  }

  /** Takes one step off the time not yet stepped; false while less than a step is left. */
  takeStep(): boolean {
    if (this.accumulator < FIELD_STEP) return false;
    this.accumulator -= FIELD_STEP;
    return true;
  }

  /** The share of a step gone by since the last one was taken. */
  get fraction(): number {
    return this.accumulator / FIELD_STEP;
  }
}
