/*
 * Renders the sound of a simulated throw in the browser and judges the samples by level, silence
 * and peak. The driver text is bundled once and loaded into a blank page for each render; there it
 * simulates the throw, suspends an offline audio context at every display frame to feed in
 * positions and at most one collision, then stops the flight sound and measures the result. As the
 * context is offline, the timing follows the audio clock and not the speed of the machine.
 */
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { bundleScript } from './bundle.ts';

/**
 * At 44100 samples a second, one window is 2205 samples, so a render of 2.2 seconds gives 44
 * windows.
 */
const WINDOW_SECONDS = 0.05;

interface RenderOptions {
  seed: number;
  ballCount: number;
  volume: number;
  /**
   * Frames are fed at 60 a second up to this time: 1.5 gives frames 1 to 89. Suspend times are
   * rounded to blocks of 128 samples, so frame 1, at sample 735, is handled at sample 768.
   */
  stopAt: number; // seconds of audio time at which the flight sound is stopped
  length: number; // seconds rendered
}

interface RenderStats {
  errors: string[]; // failures of the frame callbacks, which would leave parts of the throw unheard
  finite: boolean;
  peak: number;
  /**
   * An incomplete window at the end of the render is dropped.
   */
  windows: number[]; // RMS of both channels per window
  /**
   * Counts the notes played, not the collisions recorded: when several fall into one frame, only
   * the first is sounded.
   */
  impacts: number;
  flightEnded: number; // seconds of throw time at which the record's last sphere stopped
}

/**
 * Absolute paths, because the driver is a string and has no location of its own from which
 * relative imports could be resolved.
 */
const modules = {
  audio: fileURLToPath(new URL('../public/src/visual/sound/ball-audio.ts', import.meta.url)),
  config: fileURLToPath(new URL('../public/src/visual/throw/ball-config.ts', import.meta.url)),
  engine: fileURLToPath(new URL('../public/src/engine/index.ts', import.meta.url)),
};

// Plays a recorded throw into an offline context the way the stage does: one update per display
// frame and at most one collision note per frame, fed at the audio clock while rendering.
const DRIVER = `
import { BallSoundscape } from ${JSON.stringify(modules.audio)};
import { ORACLE_BALL_CONFIG } from ${JSON.stringify(modules.config)};
import { simulateThrow } from ${JSON.stringify(modules.engine)};

globalThis.lumivaneRenderThrowSound = async ({ seed, ballCount, volume, stopAt, length }) => {
  const record = simulateThrow({ seed, ballCount, power: 1.6 }, ORACLE_BALL_CONFIG);
  const sampleRate = 44100;
  const context = new OfflineAudioContext(2, Math.round(length * sampleRate), sampleRate);
  const sound = new BallSoundscape(context);
  sound.configure({ sound: true, volume });
  await sound.unlock();
  const order = record.tree.sephirot.map((node) => node.id);
  const errors = [];
  const quantum = (time) => Math.round(time * sampleRate / 128) * 128 / sampleRate;
  let soundedStep = 0;
  let impacts = 0;
  for (let frame = 1; frame < Math.round(stopAt * 60); frame += 1) {
    context.suspend(quantum(frame / 60)).then(() => {
      const now = context.currentTime;
      const step = Math.min(Math.floor(now / record.trajectory.fixedDt), record.trajectory.frameCount - 1);
      const balls = record.trajectory.balls.map((trace) => trace.frames[Math.min(step, trace.frames.length - 1)]);
      sound.update({ balls }, record.tree.width, record.tree.height, now);
      const hit = record.hits.find((entry) => entry.type === 'collision' && entry.step > soundedStep && entry.step <= step);
      soundedStep = step;
      if (hit) {
        sound.impact(hit, order.indexOf(hit.sephiraId), now);
        impacts += 1;
      }
      return context.resume();
    }).catch((error) => errors.push(String(error)));
  }
  context.suspend(quantum(stopAt)).then(() => {
    sound.stop(context.currentTime);
    return context.resume();
  }).catch((error) => errors.push(String(error)));
  const buffer = await context.startRendering();
  const channels = [buffer.getChannelData(0), buffer.getChannelData(1)];
  let finite = true;
  let peak = 0;
  const windowLength = Math.round(${WINDOW_SECONDS} * sampleRate);
  const windows = [];
  for (let start = 0; start + windowLength <= buffer.length; start += windowLength) {
    let sum = 0;
    for (const channel of channels) {
      for (let index = start; index < start + windowLength; index += 1) {
        const sample = channel[index];
        if (!Number.isFinite(sample)) finite = false;
        peak = Math.max(peak, Math.abs(sample));
        sum += sample * sample;
      }
    }
    windows.push(Math.sqrt(sum / (2 * windowLength)));
  }
  return { errors, finite, peak, windows, impacts, flightEnded: record.termination.t };
};
`;

test.describe('ball soundscape in a real audio graph', () => {
  let script = '';

  test.beforeAll(async () => {
    script = await bundleScript(DRIVER);
  });

  async function render(page: Page, options: RenderOptions): Promise<RenderStats> {
    // Going to a blank page first gives every render fresh globals, with nothing left from an
    // earlier script.
    await page.goto('about:blank');
    await page.addScriptTag({ content: script });
    return page.evaluate(
      (given) => (globalThis as unknown as { lumivaneRenderThrowSound(options: RenderOptions): Promise<RenderStats> }).lumivaneRenderThrowSound(given),
      options,
    );
  }

  // Rounding matters here: 0.15 / 0.05 comes out slightly below 3, and slice would cut it to 2.
  // From 0.15 to 1.5 this gives windows 3 to 29, the end being exclusive.
  function windowsBetween(stats: RenderStats, from: number, to: number): number[] {
    return stats.windows.slice(Math.round(from / WINDOW_SECONDS), Math.round(to / WINDOW_SECONDS));
  }

  test('a short throw sounds while the spheres fly, falls silent after the stop, and never clips', async ({ page }) => {
    const stats = await render(page, { seed: 20261223, ballCount: 3, volume: 0.35, stopAt: 1.5, length: 2.2 });
    expect(stats.errors).toEqual([]);
    expect(stats.finite).toBe(true);
    // The spheres must still be flying when the sound is stopped. Otherwise the silence measured
    // later could come from their rest and not from the stop.
    expect(stats.flightEnded).toBeGreaterThan(1.5);
    expect(stats.impacts).toBeGreaterThan(0);
    // The quietest window must pass, so there may be no gap in the flight. The first 0.15 seconds
    // are left out of the measurement.
    expect(Math.min(...windowsBetween(stats, 0.15, 1.5))).toBeGreaterThan(1e-3);
    // Measured from 0.4 seconds after the stop. The render has to reach past 1.9 seconds, since
    // Math.max of no windows is -Infinity and would pass without measuring anything.
    expect(Math.max(...windowsBetween(stats, 1.9, 2.2))).toBeLessThan(1e-4);
    expect(stats.peak).toBeLessThan(0.9);
  });

  test('32 spheres at full volume with every collision note stay below clipping', async ({ page }) => {
    // The loud case: the most spheres used in these tests at volume 1, stopped at 2 seconds, with
    // the render running on so that the stop is part of the peak.
    const stats = await render(page, { seed: 77, ballCount: 32, volume: 1, stopAt: 2, length: 2.4 });
    expect(stats.errors).toEqual([]);
    expect(stats.finite).toBe(true);
    expect(stats.impacts).toBeGreaterThan(3);
    expect(Math.min(...windowsBetween(stats, 0.15, 2))).toBeGreaterThan(1e-3);
    // The lower bound keeps a silent render from passing the clipping check, where 1 is full
    // scale.
    expect(stats.peak).toBeGreaterThan(0.01);
    expect(stats.peak).toBeLessThan(1);
  });
});
