/** Display frames run only when the test says so, on a clock it moves. */
export class FakeClock {
  time = 1000; // milliseconds
  private frames = new Map<number, () => void>();
  private nextId = 1;
  now = (): number => this.time;
  requestFrame = (callback: () => void): number => {
    const id = this.nextId++;
    this.frames.set(id, callback);
    return id;
  };
  cancelFrame = (id: number): void => {
    this.frames.delete(id);
  };
  /** Whether a frame is waiting to run. */
  get pending(): boolean {
    return this.frames.size > 0;
  }
  /** Moves the clock and runs the frames that were pending. */
  frame(ms = 16): void {
    this.time += ms;
    const due = [...this.frames.values()];
    this.frames.clear();
    for (const callback of due) callback();
  }
}
