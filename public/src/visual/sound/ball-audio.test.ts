/*
 * Checks the ball soundscape without a real audio platform: hand-written fakes record every
 * automation call, connection, start and stop, and the tests read those records back. Nothing in
 * the fakes plays or advances time, so a test passes explicit times or moves the context's clock,
 * and ends a source itself to trigger its cleanup. Most tests get an unlocked soundscape with its
 * fake context from one helper, drive it, and then find the voices, the master gain or the impacts
 * by following the recorded connections. That lookup relies on connections staying recorded after
 * a node is disconnected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BallSoundscape } from './ball-audio.ts';

/**
 * One automation call on a parameter. A cancel entry has no value, and only a target entry carries
 * a time constant.
 */
interface Schedule {
  method: string;
  value?: number;
  time: number;
  constant?: number;
}

/**
 * Scheduling never changes the value field, so tests read the value for what was assigned directly
 * and the schedule for what was automated.
 */
class FakeParam {
  readonly schedule: Schedule[] = [];
  constructor(public value = 0) {}
  setTargetAtTime(value: number, time: number, constant: number): void {
    this.schedule.push({ method: 'target', value, time, constant });
  }
  setValueAtTime(value: number, time: number): void {
    this.schedule.push({ method: 'set', value, time });
  }
  linearRampToValueAtTime(value: number, time: number): void {
    this.schedule.push({ method: 'linear', value, time });
  }
  exponentialRampToValueAtTime(value: number, time: number): void {
    this.schedule.push({ method: 'exponential', value, time });
  }
  cancelScheduledValues(time: number): void {
    this.schedule.push({ method: 'cancel', time });
  }
  /** The last glide target, which is what the parameter is heading for. */
  get target(): number | undefined {
    // Undefined when no glide was ever scheduled. Cancelling does not erase earlier entries, so a
    // target from before a cancel still counts.
    return this.schedule.filter((entry) => entry.method === 'target').at(-1)?.value;
  }
}

/**
 * Connections are kept in call order, and the tests identify a node's role by its first output.
 */
class FakeNode {
  readonly outputs: unknown[] = [];
  disconnected = false;
  constructor(readonly kind: string) {}
  connect<T>(node: T): T {
    this.outputs.push(node);
    // Returns the node it was given, as the Web Audio connect does, so chained connections would
    // also work.
    return node;
  }
  disconnect(): void {
    // Only raises a flag and leaves the outputs alone; otherwise ended voices could no longer be
    // traced through the graph.
    this.disconnected = true;
  }
}

class FakeGain extends FakeNode {
  readonly gain = new FakeParam(1);
  constructor() {
    super('gain');
  }
}

/**
 * Serves as both oscillator and looping noise player, so it carries the frequency of the one and
 * the buffer and loop of the other. Start and stop only note their arguments; null means the call
 * never came.
 */
class FakeSource extends FakeNode {
  started: { when: number; offset?: number } | null = null;
  stoppedAt: number | null = null;
  onended: (() => void) | null = null;
  type = '';
  buffer: unknown = null;
  loop = false;
  readonly frequency = new FakeParam(440);
  start(when = 0, offset?: number): void {
    this.started = { when, offset };
  }
  stop(when = 0): void {
    this.stoppedAt = when;
  }
  /** What the audio thread does once the stop time has passed. */
  end(): void {
    // Stopping does not lead here by itself. A test calls this to run the handler the soundscape
    // has set, and can therefore look at the state between stop and end.
    this.onended?.();
  }
}

class FakeContext {
  readonly nodes: FakeNode[] = [];
  readonly buffers: { channel: Float32Array }[] = [];
  readonly destination = new FakeNode('destination');
  readonly calls: string[] = [];
  /**
   * The time used whenever a call passes none. It lies well over the minimum impact gap after the
   * soundscape's initial last-impact time of -1, so a first impact without a time is accepted.
   */
  currentTime = 1;
  /**
   * A tiny rate keeps the noise short: two seconds at 50 samples per second make 100 samples.
   */
  sampleRate = 50;
  state: AudioContextState = 'running';

  /**
   * Lists nodes in creation order and never removes one. Voices and impacts are therefore found in
   * the order they were made, and the list's length tells whether a call built anything.
   */
  private add<T extends FakeNode>(node: T): T {
    this.nodes.push(node);
    return node;
  }
  createGain(): FakeGain {
    return this.add(new FakeGain());
  }
  createDynamicsCompressor(): FakeNode {
    return this.add(Object.assign(new FakeNode('compressor'), { threshold: new FakeParam(), knee: new FakeParam(), ratio: new FakeParam() }));
  }
  createBiquadFilter(): FakeNode {
    return this.add(Object.assign(new FakeNode('filter'), { type: 'lowpass', Q: new FakeParam(1), frequency: new FakeParam(350) }));
  }
  createStereoPanner(): FakeNode {
    return this.add(Object.assign(new FakeNode('panner'), { pan: new FakeParam() }));
  }
  createOscillator(): FakeSource {
    return this.add(new FakeSource('oscillator'));
  }
  createBufferSource(): FakeSource {
    return this.add(new FakeSource('noise'));
  }
  createBuffer(channels: number, length: number, sampleRate: number): { getChannelData(index: number): Float32Array } {
    expect([channels, sampleRate]).toEqual([1, this.sampleRate]);
    const entry = { channel: new Float32Array(length) };
    this.buffers.push(entry);
    // Hands out the recorded array itself, so the samples the generator writes can be read from
    // the buffers list.
    return { getChannelData: () => entry.channel };
  }
  async resume(): Promise<void> {
    this.calls.push('resume');
    this.state = 'running';
  }
  async suspend(): Promise<void> {
    this.calls.push('suspend');
    this.state = 'suspended';
  }
  async close(): Promise<void> {
    this.calls.push('close');
    this.state = 'closed';
  }

  of(kind: string): FakeNode[] {
    return this.nodes.filter((node) => node.kind === kind);
  }
}

type Voice = { noise: FakeSource; filter: FakeNode & { Q: FakeParam; frequency: FakeParam; type: string }; tone: FakeSource; toneGain: FakeGain; gain: FakeGain; panner: FakeNode & { pan: FakeParam } };

/** The voices of the graph, found by following connections from each noise player. */
function voicesOf(context: FakeContext): Voice[] {
  // Noise, filter, gain and panner form a forward chain. The tone joins that chain at the gain, so
  // its branch has to be searched backwards: first the gain that feeds the voice gain, then the
  // oscillator that feeds that one.
  return (context.of('noise') as FakeSource[]).map((noise) => {
    const filter = noise.outputs[0] as Voice['filter'];
    const gain = filter.outputs[0] as FakeGain;
    const panner = gain.outputs[0] as Voice['panner'];
    const toneGain = context.nodes.find((node) => node instanceof FakeGain && node.outputs[0] === gain) as FakeGain;
    const tone = context.nodes.find((node) => node.kind === 'oscillator' && node.outputs[0] === toneGain) as FakeSource;
    return { noise, filter, tone, toneGain, gain, panner };
  });
}

/**
 * The master is recognised as the one gain that feeds the compressor. The optional access covers a
 * gain that has no output yet.
 */
function masterOf(context: FakeContext): FakeGain {
  return context.of('gain').find((node) => (node.outputs[0] as FakeNode | undefined)?.kind === 'compressor') as FakeGain;
}

/**
 * Voice tones are oscillators behind a gain as well, but their gain leads to the voice gain. Only
 * an impact's gain connects straight to the master.
 */
function impactsOf(context: FakeContext): FakeSource[] {
  return (context.of('oscillator') as FakeSource[]).filter((oscillator) => (oscillator.outputs[0] as FakeGain).outputs[0] === masterOf(context));
}

/**
 * Configuring comes before unlocking, so the graph is built with the master already at 0.5 and
 * nothing is scheduled on it. The fake context starts out running, so unlocking records no resume
 * call.
 */
async function unlocked(): Promise<{ sound: BallSoundscape; context: FakeContext }> {
  const context = new FakeContext();
  const sound = new BallSoundscape(context as unknown as BaseAudioContext);
  sound.configure({ sound: true, volume: 0.5 });
  await sound.unlock();
  return { sound, context };
}

/** Spheres side by side, each one's x telling it apart through the pan it gets. */
function spheres(count: number): { balls: { x: number; y: number; vx: number; vy: number }[] } {
  // The velocity 285, 380 gives a speed of 475. In a field 1000 wide, x = 300 pans to 300 / 1000 *
  // 2 - 1 = -0.4, and each further sphere lies 0.1 more to the right.
  return { balls: Array.from({ length: count }, (_, index) => ({ x: 300 + index * 50, y: 400, vx: 285, vy: 380 })) };
}

afterEach(() => {
  // Puts back the global AudioContext, so that a stubbed constructor does not reach the next test.
  vi.unstubAllGlobals();
});

describe('BallSoundscape graph', () => {
  it('builds master → limiter → output once, with the limiter settings', async () => {
    const { sound, context } = await unlocked();
    sound.update(spheres(1), 1000, 1000);
    sound.stop();
    sound.update(spheres(1), 1000, 1000);
    const master = masterOf(context);
    const [limiter] = context.of('compressor') as (FakeNode & Record<'threshold' | 'knee' | 'ratio', FakeParam>)[];
    expect(context.of('compressor')).toHaveLength(1);
    expect(context.buffers).toHaveLength(1);
    // A directly assigned value, because the volume was known before the graph was built.
    expect(master.gain.value).toBe(0.5);
    expect(limiter.outputs).toEqual([context.destination]);
    expect([limiter.threshold.value, limiter.knee.value, limiter.ratio.value]).toEqual([-14, 16, 5]);
  });

  it('fills two seconds of the same noise from the linear congruential generator', async () => {
    const { context } = await unlocked();
    const { channel } = context.buffers[0];
    expect(channel).toHaveLength(100);
    // BigInt repeats the generator with plain modular arithmetic, independent of the 32-bit
    // integer operations in the code under test. Each result is rounded to single precision
    // because the channel is a Float32Array.
    let seed = 9327n;
    const expected = Array.from({ length: 3 }, () => {
      seed = (seed * 1664525n + 1013904223n) % 2n ** 32n;
      return Math.fround((Number(seed) / 2 ** 32 - 0.5) * 0.8);
    });
    expect(Array.from(channel.slice(0, 3))).toEqual(expected);
    expect(channel.every((sample) => Math.abs(sample) <= 0.4)).toBe(true);
  });

  it('wires each voice as noise → band-pass → gain and sine → tone gain → gain, then panner → master', async () => {
    const { sound, context } = await unlocked();
    sound.update(spheres(4), 1000, 1000, 2);
    const voices = voicesOf(context);
    expect(voices).toHaveLength(4);
    voices.forEach((voice, index) => {
      expect(voice.noise).toMatchObject({ loop: true, buffer: expect.anything(), started: { when: 2 } });
      // Voices start 0, 0.27, 0.54 and 0.81 seconds into the shared noise, so the same samples do
      // not sound in step.
      expect(voice.noise.started!.offset).toBeCloseTo(index * 0.27, 12);
      expect(voice.filter).toMatchObject({ type: 'bandpass' });
      expect(voice.filter.Q.value).toBe(1.4);
      expect(voice.tone).toMatchObject({ type: 'sine', started: { when: 2 } });
      expect(voice.toneGain.gain.value).toBe(0.16);
      // The first entry is already the glide to the flight level: the starting gain of 0 is
      // assigned, not scheduled.
      expect(voice.gain.gain.schedule[0]).toMatchObject({ method: 'target', time: 2 });
      expect(voice.panner.outputs).toEqual([masterOf(context)]);
    });
  });
});

describe('BallSoundscape flight voices', () => {
  it('is silent and creates nothing before it is unlocked', () => {
    const created = vi.fn();
    vi.stubGlobal('AudioContext', created);
    const sound = new BallSoundscape();
    sound.configure({ sound: true });
    sound.update(spheres(3), 1000, 1000);
    sound.impact({ speed: 400 }, 1);
    sound.stop();
    expect(created).not.toHaveBeenCalled();
  });

  it('lets 4 voices follow spheres 0, 2, 4 and 6 of 9, then fades the two without a sphere', async () => {
    const { sound, context } = await unlocked();
    sound.update(spheres(9), 1000, 1000, 2);
    const voices = voicesOf(context);
    // Voice i takes sphere floor(i * 9 / 4), which gives 0, 2, 4 and 6. Their x of 300, 400, 500
    // and 600 yields the pans listed here.
    expect(voices.map((voice) => voice.panner.pan.target)).toEqual([-0.4, -0.2, 0, 0.2].map((pan) => expect.closeTo(pan, 12)));

    // With two spheres the divisor is 2, so voices 0 and 1 take spheres 0 and 1, while voices 2
    // and 3 point past the end of the list. Those fade but stay allocated for later frames.
    sound.update(spheres(2), 1000, 1000, 3);
    expect(voicesOf(context)).toHaveLength(4);
    expect(voices.slice(0, 2).map((voice) => voice.panner.pan.target)).toEqual([-0.4, -0.3].map((pan) => expect.closeTo(pan, 12)));
    for (const voice of voices.slice(2)) {
      expect(voice.gain.gain.schedule.at(-1)).toEqual({ method: 'target', value: 0, time: 3, constant: 0.08 });
    }
  });

  it('follows speed, height and position with their time constants', async () => {
    const { sound, context } = await unlocked();
    // Speed 475 is half the full rush; four voices share the level by √4.
    sound.update({ balls: [{ x: 0, y: 250, vx: 285, vy: -380 }, ...spheres(3).balls] }, 800, 1000, 4);
    const [voice] = voicesOf(context);
    expect(voice.gain.gain.schedule.at(-1)).toEqual({ method: 'target', value: expect.closeTo((0.015 + 0.5 * 0.13) / 2, 12), time: 4, constant: 0.055 });
    // 220 + 0.5 * 1300 = 870 Hz.
    expect(voice.filter.frequency.schedule.at(-1)).toEqual({ method: 'target', value: expect.closeTo(870, 9), time: 4, constant: 0.05 });
    // A y of 250 in a height of 1000 is three quarters of the way up, since y grows downwards: 110
    // + 71.25 + 32.5 = 213.75 Hz.
    expect(voice.tone.frequency.schedule.at(-1)).toEqual({ method: 'target', value: expect.closeTo(110 + 0.75 * 95 + 0.5 * 65, 9), time: 4, constant: 0.07 });
    // The left edge would give -1; the pan stops at -0.85.
    expect(voice.panner.pan.schedule.at(-1)).toEqual({ method: 'target', value: -0.85, time: 4, constant: 0.06 });
  });

  it('caps the rush at full speed and the pan at the right edge', async () => {
    const { sound, context } = await unlocked();
    sound.update({ balls: [{ x: 1000, y: 0, vx: 5000, vy: 0 }] }, 1000, 1000);
    const [voice] = voicesOf(context);
    // A rush limited to 1 gives 0.015 + 0.13, and a single voice divides that by √1.
    expect(voice.gain.gain.target).toBeCloseTo(0.145, 12);
    expect(voice.panner.pan.target).toBe(0.85);
  });

  it('fades a sphere with non-finite values instead of scheduling them', async () => {
    const { sound, context } = await unlocked();
    sound.update({ balls: [{ x: Number.NaN, y: 10, vx: 1, vy: 1 }] }, 1000, 1000);
    const [voice] = voicesOf(context);
    expect(voice.gain.gain.target).toBe(0);
    // The voice leaves the update right after its fade, so no NaN reaches the pan. A real
    // AudioParam throws on a non-finite value.
    expect(voice.panner.pan.schedule).toEqual([]);
  });

  it('rejects a coordinate space without a size', async () => {
    const { sound } = await unlocked();
    // The size is checked only when sound is on, a context exists and there is at least one
    // sphere, hence the unlocked soundscape and the one sphere.
    expect(() => sound.update(spheres(1), 0, 700)).toThrow(RangeError);
    expect(() => sound.update(spheres(1), 390, Number.NaN)).toThrow('Sound field width and height must be positive finite numbers');
  });

  it('stops every voice with a short fade, disconnects it once ended, and starts fresh ones afterwards', async () => {
    const { sound, context } = await unlocked();
    sound.update(spheres(2), 1000, 1000, 2);
    const first = voicesOf(context);
    sound.stop(5);
    for (const voice of first) {
      // The cancel must come before the fade, or it would remove the fade, which is scheduled for
      // the same time.
      expect(voice.gain.gain.schedule.slice(-2)).toEqual([
        { method: 'cancel', time: 5 },
        { method: 'target', value: 0, time: 5, constant: 0.025 },
      ]);
      // The sources run 0.15 s beyond the stop, which is six time constants of the fade, so the
      // level is down to about 0.25 % when they end.
      expect([voice.noise.stoppedAt, voice.tone.stoppedAt]).toEqual([5.15, 5.15]);
      // Disconnecting already here would cut the fade off. Ending the noise player alone then
      // releases all six nodes, the tone's included.
      expect(voice.panner.disconnected).toBe(false);
      voice.noise.end();
      expect([voice.noise, voice.filter, voice.tone, voice.toneGain, voice.gain, voice.panner].every((node) => node.disconnected)).toBe(true);
    }
    sound.update(spheres(2), 1000, 1000, 6);
    // The two ended voices still come first in the fake's list. The fresh ones count their noise
    // offsets from 0 again because stopping emptied the voice list.
    const fresh = voicesOf(context).slice(2);
    expect(fresh.map((voice) => voice.noise.started)).toEqual([{ when: 6, offset: 0 }, { when: 6, offset: 0.27 }]);
  });

  it('creates no nodes on later frames with the same number of spheres', async () => {
    const { sound, context } = await unlocked();
    sound.update(spheres(6), 1000, 1000, 1);
    const count = context.nodes.length;
    for (let frame = 2; frame < 20; frame += 1) sound.update(spheres(6), 1000, 1000, frame / 60);
    expect(context.nodes).toHaveLength(count);
  });
});

describe('BallSoundscape impacts', () => {
  it('rings the note of the sephira with an attack and a decay, then forgets it when it ends', async () => {
    const { sound, context } = await unlocked();
    // Index 12 wraps around the ten notes to index 2, which is 329.63 Hz. Speed 400 of 800 is
    // strength 0.5, so the peak is 0.13 * 0.5 = 0.065.
    sound.impact({ speed: 400 }, 12, 3);
    const [oscillator] = impactsOf(context);
    const gain = oscillator.outputs[0] as FakeGain;
    expect(oscillator.frequency.schedule).toEqual([{ method: 'set', value: 329.63, time: 3 }]);
    // An exponential ramp cannot reach zero, so the decay ends at 0.0001, shortly before the
    // oscillator stops at 3.32.
    expect(gain.gain.schedule).toEqual([
      { method: 'set', value: 0, time: 3 },
      { method: 'linear', value: 0.065, time: 3.006 },
      { method: 'exponential', value: 0.0001, time: 3.3 },
    ]);
    expect(oscillator).toMatchObject({ type: 'sine', started: { when: 3 }, stoppedAt: 3.32 });
    oscillator.end();
    expect([oscillator.disconnected, gain.disconnected]).toEqual([true, true]);
  });

  // Zero and a missing speed fall back to 200, and 200 / 800 = 0.25. The rest are limited to
  // 0.15..1: 2000 would give 2.5, 40 gives 0.05, and a negative speed lies below the floor.
  it.each([
    [0, 0.25],
    [undefined, 0.25],
    [2000, 1],
    [40, 0.15],
    [-300, 0.15],
  ])('a hit of speed %s sounds at strength %s', async (speed, strength) => {
    const { sound, context } = await unlocked();
    sound.impact({ speed }, 0);
    const gain = impactsOf(context)[0].outputs[0] as FakeGain;
    expect(gain.gain.schedule[1].value).toBeCloseTo(0.13 * strength, 12);
  });

  it('lets only the first of two impacts 0.05 s apart sound', async () => {
    const { sound, context } = await unlocked();
    sound.impact({ speed: 300 }, 1, 2);
    sound.impact({ speed: 300 }, 2, 2.05);
    // The refused impact at 2.05 does not move the reference time, so this one is measured from 2
    // and comes 0.11 s later. The notes for indexes 1 and 3 remain.
    sound.impact({ speed: 300 }, 3, 2.11);
    expect(impactsOf(context).map((oscillator) => oscillator.frequency.schedule[0].value)).toEqual([293.66, 392]);
  });

  it('keeps at most eight impacts sounding and takes a new one once one has ended', async () => {
    const { sound, context } = await unlocked();
    // Spacing of 0.1 s clears the minimum gap, so only the limit on sounding impacts can refuse
    // the last two.
    for (let index = 0; index < 10; index += 1) sound.impact({ speed: 300 }, index, 2 + index * 0.1);
    expect(impactsOf(context)).toHaveLength(8);
    impactsOf(context)[0].end();
    sound.impact({ speed: 300 }, 9, 4);
    // The ended impact stays in the fake's list, so one new impact on top of eight makes nine.
    expect(impactsOf(context)).toHaveLength(9);
  });

  it('plays nothing while sound is off', async () => {
    const { sound, context } = await unlocked();
    // Turned off after unlocking, so context and graph exist and the sound choice alone keeps
    // things quiet. Counting oscillators covers both voice tones and impacts.
    sound.configure({ sound: false, volume: 0.5 });
    sound.impact({ speed: 300 }, 0, 2);
    sound.update(spheres(2), 1000, 1000, 2);
    expect(context.of('oscillator')).toHaveLength(0);
  });
});

describe('BallSoundscape preferences and lifecycle', () => {
  it('silences the master and stops the voices when sound is turned off, and restores both when it is turned on', async () => {
    const { sound, context } = await unlocked();
    sound.update(spheres(3), 1000, 1000, 2);
    const playing = voicesOf(context);
    // Configuring takes no time argument and schedules at the context's clock, so the test moves
    // that clock.
    context.currentTime = 3;
    sound.configure({ sound: false, volume: 0.5 });
    expect(masterOf(context).gain.schedule.at(-1)).toEqual({ method: 'target', value: 0, time: 3, constant: 0.04 });
    expect(playing.every((voice) => voice.noise.stoppedAt === 3.15)).toBe(true);

    context.currentTime = 4;
    sound.configure({ sound: true, volume: 0.5 });
    expect(masterOf(context).gain.schedule.at(-1)).toEqual({ method: 'target', value: 0.5, time: 4, constant: 0.04 });
    sound.update(spheres(3), 1000, 1000, 4);
    // Three stopped voices plus three fresh ones.
    expect(voicesOf(context)).toHaveLength(6);
  });

  // Volumes outside 0..1 are clamped; a missing or NaN volume becomes the default of 0.35. The
  // level shows up as a glide because the graph already exists.
  it.each([
    [{ sound: true, volume: 3 }, 1],
    [{ sound: true, volume: -1 }, 0],
    [{ sound: true }, 0.35],
    [{ sound: true, volume: Number.NaN }, 0.35],
  ])('takes %o as a master level of %s', async (preferences, level) => {
    const { sound, context } = await unlocked();
    sound.configure(preferences);
    expect(masterOf(context).gain.target).toBe(level);
  });

  it('does not create a context while sound is off', async () => {
    const created = vi.fn();
    vi.stubGlobal('AudioContext', created);
    const sound = new BallSoundscape();
    sound.configure({ sound: false, volume: 0.5 });
    await sound.unlock();
    expect(created).not.toHaveBeenCalled();
  });

  it('creates the platform context on unlock and resumes it when suspended', async () => {
    const context = new FakeContext();
    context.state = 'suspended';
    // Has to be a regular function, since an arrow function cannot be called with new. The object
    // it returns takes the place of the new instance.
    vi.stubGlobal('AudioContext', function AudioContext() {
      return context;
    });
    const sound = new BallSoundscape();
    await sound.unlock();
    expect(context.calls).toEqual(['resume']);
    sound.update(spheres(1), 1000, 1000);
    expect(voicesOf(context)).toHaveLength(1);
  });

  it('never resumes an offline context', async () => {
    // The presence of startRendering is what marks a context as offline. Unlock, suspend and
    // dispose each check it before touching the context's state.
    const context = Object.assign(new FakeContext(), { startRendering: vi.fn() });
    context.state = 'suspended';
    const sound = new BallSoundscape(context as unknown as BaseAudioContext);
    await sound.unlock();
    await sound.suspend();
    await sound.dispose();
    expect(context.calls).toEqual([]);
  });

  it.each([
    ['the platform has no audio', () => vi.stubGlobal('AudioContext', undefined)],
    [
      'the context is refused',
      () =>
        vi.stubGlobal('AudioContext', function AudioContext() {
          throw new Error('NotAllowedError');
        }),
    ],
  ])('stays silent when %s', async (_case, arrange) => {
    arrange();
    const sound = new BallSoundscape();
    // A missing constructor yields no context, and a throwing one is caught inside unlock. Either
    // way the later calls find no context and return early.
    await expect(sound.unlock()).resolves.toBeUndefined();
    expect(() => sound.update(spheres(2), 1000, 1000)).not.toThrow();
    expect(() => sound.impact({ speed: 300 }, 0)).not.toThrow();
  });

  it('swallows a refused resume and a context that cannot build a node', async () => {
    const context = new FakeContext();
    context.state = 'suspended';
    context.resume = () => Promise.reject(new Error('refused'));
    // The panner is the last node created for a voice, so the first attempt leaves other nodes
    // behind before it fails. The equal count after the second update shows that voice creation is
    // not tried again.
    context.createStereoPanner = () => {
      throw new Error('unsupported');
    };
    const sound = new BallSoundscape(context as unknown as BaseAudioContext);
    await expect(sound.unlock()).resolves.toBeUndefined();
    sound.update(spheres(2), 1000, 1000);
    const count = context.nodes.length;
    sound.update(spheres(2), 1000, 1000);
    expect(context.nodes).toHaveLength(count);
  });

  it('suspends a running context after stopping the voices', async () => {
    const { sound, context } = await unlocked();
    sound.update(spheres(1), 1000, 1000, 2);
    await sound.suspend();
    expect(voicesOf(context)[0].noise.stoppedAt).not.toBeNull();
    expect(context.calls).toEqual(['suspend']);
    await sound.unlock();
    // Unlocking after a suspend reuses the same context and resumes it.
    expect(context.calls).toEqual(['suspend', 'resume']);
  });

  it('ends every sound and closes the context on dispose, and stays silent afterwards', async () => {
    const { sound, context } = await unlocked();
    sound.update(spheres(2), 1000, 1000, 2);
    sound.impact({ speed: 300 }, 4, 2);
    await sound.dispose();
    expect(context.calls).toEqual(['close']);
    // Dispose disconnects voices and impacts at once, without waiting for their end handlers,
    // which this fake has not run. Compressor and master are left out because dispose drops them
    // without disconnecting them.
    expect(context.nodes.filter((node) => node.kind !== 'compressor' && !(node === masterOf(context))).every((node) => node.disconnected)).toBe(true);
    const count = context.nodes.length;
    // A disposed soundscape returns from unlock before it would create a new context.
    await sound.unlock();
    sound.update(spheres(2), 1000, 1000);
    sound.impact({ speed: 300 }, 4, 5);
    expect(context.nodes).toHaveLength(count);
  });
});
