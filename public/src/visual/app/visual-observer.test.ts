/*
 * Checks what the observer interface exposes and how a replay runs, using a fixture state, mocked
 * stage methods and a clock fixed at 4321. Tests change the state after the observer is made,
 * because it reads the state on each call.
 */
import { describe, expect, it, vi } from 'vitest';
import { shellState, throwRecord } from '../../../../test/shell-fixture.ts';
import type { RecordedThrowPlayer, VisualSnapshot } from '../throw/playback-model.ts';
import { createVisualObserver } from './visual-observer.ts';

function setup() {
  const state = shellState(throwRecord('observer', 1));
  const stage = { cancelCurrentThrow: vi.fn(), resetToQuestion: vi.fn(), render: vi.fn() };
  const painter = { thread: 'worker' as const, readPicture: vi.fn(async () => null), readLabels: vi.fn(async () => []) };
  const observer = createVisualObserver({ state, stage, clock: { now: () => 4321 }, destroyInteractions: vi.fn(), painter });
  return { state, stage, observer };
}

describe('the observer interface', () => {
  it('shows the manual throw as its phase, mode, count, seed and start only', () => {
    const { state, observer } = setup();
    // The pointer and session ids are set as extras: toEqual would fail if the manual state were
    // handed out whole.
    Object.assign(state.manualThrow, { phase: 'armed', mode: 'initie', ballCount: 7, seed: 99, startKey: 'yesod', pointerId: 3, sessionId: 5 });
    expect(observer.getManualState()).toEqual({ phase: 'armed', mode: 'initie', ballCount: 7, seed: 99, startKey: 'yesod' });
    expect(observer.getDrawingThread()).toBe('worker');
  });

  it('replays from the first frame at the clock\'s time and draws it at once; without a player it draws nothing', () => {
    const { state, stage, observer } = setup();
    expect(observer.replay()).toBeNull();
    expect(stage.render).not.toHaveBeenCalled();

    const first = { frameIndex: 0 } as VisualSnapshot;
    const seek = vi.fn(() => first);
    state.player = { seek } as unknown as RecordedThrowPlayer;
    // Compared by identity: the very snapshot that seek returns is both drawn and handed back.
    expect(observer.replay()).toBe(first);
    // Frame 0 is the first one, and 4321 is the clock's reading at the call.
    expect(seek).toHaveBeenCalledWith(0, 4321);
    expect(stage.render).toHaveBeenCalledWith(first, { force: true });
  });
});
