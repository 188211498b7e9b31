/** Impact notes in Hz by sephira index: C, D, E, G, A in two octaves up from middle C. */
export const IMPACT_NOTES: readonly number[] = Object.freeze([261.63, 293.66, 329.63, 392, 440, 523.25, 587.33, 659.25, 783.99, 880]);
export const MAX_FLIGHT_VOICES = 4;
export const MAX_SOUNDING_IMPACTS = 8;
export const MIN_IMPACT_GAP = 0.06; // seconds of audio time

const DEFAULT_VOLUME = 0.35;
const NOISE_SECONDS = 2;
const NOISE_SEED = 9327;
const VOICE_OFFSET = 0.27; // seconds into the noise per voice, so voices do not sound alike
const BAND_Q = 1.4;
const TONE_LEVEL = 0.16;
const FULL_SPEED = 950; // sphere speed heard as full rush, coordinate units per second
const PAN_LIMIT = 0.85;
const IMPACT_FULL_SPEED = 800;
const IMPACT_DEFAULT_SPEED = 200;
const IMPACT_PEAK = 0.13;
const IMPACT_ATTACK = 0.006; // seconds
const IMPACT_DECAY = 0.3; // seconds
const IMPACT_LENGTH = 0.32; // seconds
const VOICE_RELEASE = 0.15; // seconds from a stop until the sources end

export interface SoundPreferences {
  sound?: boolean;
  volume?: number; // 0..1
}

/** A sphere as the soundscape hears it, in the caller's coordinate space. */
export interface SoundingBall {
  x: number;
  y: number;
  vx: number; // units per second
  vy: number; // units per second
}

export interface SoundSnapshot {
  balls: readonly SoundingBall[];
}

export interface SoundingHit {
  speed?: number | null; // units per second
}

interface FlightVoice {
  noise: AudioBufferSourceNode;
  band: BiquadFilterNode;
  tone: OscillatorNode;
  toneGain: GainNode;
  gain: GainNode;
  panner: StereoPannerNode;
}

interface SoundingImpact {
  oscillator: OscillatorNode;
  gain: GainNode;
}

interface Graph {
  master: GainNode;
  limiter: DynamicsCompressorNode;
  noise: AudioBuffer;
}

type AudioContextConstructor = new () => AudioContext;

function isOffline(context: BaseAudioContext): boolean {
  return typeof (context as Partial<OfflineAudioContext>).startRendering === 'function';
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Two seconds of the same noise every time, from a 32-bit linear congruential generator. */
function createNoiseBuffer(context: BaseAudioContext): AudioBuffer {
  const length = Math.round(context.sampleRate * NOISE_SECONDS);
  const buffer = context.createBuffer(1, length, context.sampleRate);
  const samples = buffer.getChannelData(0);
  let seed = NOISE_SEED;
  for (let i = 0; i < length; i += 1) {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    samples[i] = (seed / 4294967296 - 0.5) * 0.8;
  }
  return buffer;
}

/**
 * The flight rush and impact notes of the spheres, synthesised on the audio graph.
 * Silent until unlocked from a user gesture; every failure of the audio platform leaves it silent.
 */
export class BallSoundscape {
  private context: BaseAudioContext | null;
  private graph: Graph | null = null;
  private voices: FlightVoice[] = [];
  private readonly impacts = new Set<SoundingImpact>();
  private enabled = true;
  private volume = DEFAULT_VOLUME;
  private lastImpactTime = -1; // seconds of audio time
  private disposed = false;
  private graphFailed = false; // the platform refused a node; retrying every frame would not help
  private voicesFailed = false;

  constructor(context: BaseAudioContext | null = null) {
    this.context = context;
  }

  /** Takes the sound choice and volume of the visual preferences. */
  configure(preferences: SoundPreferences): void {
    this.enabled = Boolean(preferences?.sound);
    const volume = preferences?.volume;
    this.volume = typeof volume === 'number' && Number.isFinite(volume) ? clamp(volume, 0, 1) : DEFAULT_VOLUME;
    if (this.graph) this.graph.master.gain.setTargetAtTime(this.masterLevel(), this.now(), 0.04);
    if (!this.enabled) this.stop();
  }

  /** Call from a user gesture: creates or resumes the audio context; completes once it runs. */
  async unlock(): Promise<void> {
    if (!this.enabled || this.disposed) return;
    try {
      if (!this.context) this.context = createAudioContext();
      if (!this.context) return;
      this.ensureGraph();
      if (this.context.state === 'suspended' && !isOffline(this.context)) await (this.context as AudioContext).resume();
    } catch {
      // Audio refused or unsupported: the application carries on silently.
    }
  }

  /** Sets the flight voices from the spheres; width and height span the coordinate space of x and y. */
  update(snapshot: SoundSnapshot, width: number, height: number, time?: number): void {
    if (!this.enabled || !this.context) return;
    const balls = snapshot?.balls ?? [];
    if (balls.length === 0) return;
    if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) {
      throw new RangeError('Sound field width and height must be positive finite numbers');
    }
    const graph = this.ensureGraph();
    if (!graph) return;
    const now = this.now(time);
    const count = Math.min(MAX_FLIGHT_VOICES, balls.length);
    try {
      while (!this.voicesFailed && this.voices.length < count) this.voices.push(this.createVoice(graph, this.voices.length, now));
    } catch {
      // A platform without some node kind cannot voice the flight; the voices made so far still play.
      this.voicesFailed = true;
    }

    this.voices.forEach((voice, index) => {
      const ball = balls[Math.floor((index * balls.length) / count)];
      if (!ball || !isAudible(ball)) {
        voice.gain.gain.setTargetAtTime(0, now, 0.08);
        return;
      }
      const rush = Math.min(Math.hypot(ball.vx, ball.vy) / FULL_SPEED, 1);
      voice.gain.gain.setTargetAtTime((0.015 + rush * 0.13) / Math.sqrt(count), now, 0.055);
      voice.band.frequency.setTargetAtTime(220 + rush * 1300, now, 0.05);
      voice.tone.frequency.setTargetAtTime(110 + (1 - ball.y / height) * 95 + rush * 65, now, 0.07);
      voice.panner.pan.setTargetAtTime(clamp((ball.x / width) * 2 - 1, -PAN_LIMIT, PAN_LIMIT), now, 0.06);
    });
  }

  /** Rings the note of the struck sephira (index in tree order, keter first). */
  impact(hit: SoundingHit, sephiraIndex = 0, time?: number): void {
    const context = this.context;
    const graph = this.graph;
    if (!this.enabled || !context || !graph || this.impacts.size >= MAX_SOUNDING_IMPACTS) return;
    const now = this.now(time);
    if (now - this.lastImpactTime < MIN_IMPACT_GAP) return;
    this.lastImpactTime = now;

    const speed = hit?.speed;
    const given = typeof speed === 'number' && Number.isFinite(speed) && speed !== 0 ? speed : IMPACT_DEFAULT_SPEED;
    const strength = clamp(given / IMPACT_FULL_SPEED, 0.15, 1);
    const index = Number.isFinite(sephiraIndex) ? Math.floor(sephiraIndex) : 0;
    const frequency = IMPACT_NOTES[((index % IMPACT_NOTES.length) + IMPACT_NOTES.length) % IMPACT_NOTES.length];

    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.setValueAtTime(frequency, now);
    gain.gain.setValueAtTime(0, now);
    gain.gain.linearRampToValueAtTime(IMPACT_PEAK * strength, now + IMPACT_ATTACK);
    gain.gain.exponentialRampToValueAtTime(0.0001, now + IMPACT_DECAY);
    oscillator.connect(gain);
    gain.connect(graph.master);
    const sounding: SoundingImpact = { oscillator, gain };
    this.impacts.add(sounding);
    oscillator.onended = () => this.forgetImpact(sounding);
    oscillator.start(now);
    oscillator.stop(now + IMPACT_LENGTH);
  }

  /** Fades out and ends every flight voice; the next update builds fresh ones. */
  stop(time?: number): void {
    if (this.voices.length === 0) return;
    const now = this.now(time);
    for (const voice of this.voices) {
      voice.gain.gain.cancelScheduledValues(now);
      voice.gain.gain.setTargetAtTime(0, now, 0.025);
      voice.noise.onended = () => disconnectVoice(voice);
      voice.noise.stop(now + VOICE_RELEASE);
      voice.tone.stop(now + VOICE_RELEASE);
    }
    this.voices = [];
  }

  /** Stops the voices and suspends a running context, as when the page is hidden. */
  async suspend(): Promise<void> {
    this.stop();
    const context = this.context;
    if (!context || context.state !== 'running' || isOffline(context)) return;
    try {
      await (context as AudioContext).suspend();
    } catch {
      // A context that cannot suspend keeps running; its voices are already silent.
    }
  }

  /** Ends every sound and closes the context; the soundscape stays silent afterwards. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const voices = this.voices;
    this.stop();
    voices.forEach(disconnectVoice);
    for (const sounding of [...this.impacts]) {
      try {
        sounding.oscillator.stop();
      } catch {
        // Already ended: only the disconnection is left to do.
      }
      this.forgetImpact(sounding);
    }
    const context = this.context;
    this.context = null;
    this.graph = null;
    if (!context || isOffline(context)) return;
    try {
      await (context as AudioContext).close();
    } catch {
      // Closing an already closed context fails; either way it is gone.
    }
  }

  private masterLevel(): number {
    return this.enabled ? this.volume : 0;
  }

  private now(time?: number): number {
    if (typeof time === 'number' && Number.isFinite(time)) return time;
    return this.context ? this.context.currentTime : 0;
  }

  private ensureGraph(): Graph | null {
    const context = this.context;
    if (this.graph || !context || this.graphFailed) return this.graph;
    try {
      this.graph = buildGraph(context, this.masterLevel());
    } catch {
      // Without a usable graph every later call finds none and stays silent.
      this.graphFailed = true;
    }
    return this.graph;
  }

  private createVoice(graph: Graph, index: number, now: number): FlightVoice {
    const context = this.context!;
    const noise = context.createBufferSource();
    noise.buffer = graph.noise;
    noise.loop = true;
    const band = context.createBiquadFilter();
    band.type = 'bandpass';
    band.Q.value = BAND_Q;
    band.frequency.value = 220;
    const tone = context.createOscillator();
    tone.type = 'sine';
    tone.frequency.value = 110;
    const toneGain = context.createGain();
    toneGain.gain.value = TONE_LEVEL;
    const gain = context.createGain();
    gain.gain.value = 0;
    const panner = context.createStereoPanner();
    noise.connect(band);
    band.connect(gain);
    tone.connect(toneGain);
    toneGain.connect(gain);
    gain.connect(panner);
    panner.connect(graph.master);
    noise.start(now, (index * VOICE_OFFSET) % NOISE_SECONDS);
    tone.start(now);
    return { noise, band, tone, toneGain, gain, panner };
  }

  private forgetImpact(sounding: SoundingImpact): void {
    if (!this.impacts.delete(sounding)) return;
    sounding.oscillator.disconnect();
    sounding.gain.disconnect();
  }
}

function buildGraph(context: BaseAudioContext, level: number): Graph {
  const master = context.createGain();
  master.gain.value = level;
  const limiter = context.createDynamicsCompressor();
  limiter.threshold.value = -14;
  limiter.knee.value = 16;
  limiter.ratio.value = 5;
  master.connect(limiter);
  limiter.connect(context.destination);
  return { master, limiter, noise: createNoiseBuffer(context) };
}

function isAudible(ball: SoundingBall): boolean {
  return Number.isFinite(ball.x) && Number.isFinite(ball.y) && Number.isFinite(ball.vx) && Number.isFinite(ball.vy);
}

function disconnectVoice(voice: FlightVoice): void {
  voice.noise.disconnect();
  voice.band.disconnect();
  voice.tone.disconnect();
  voice.toneGain.disconnect();
  voice.gain.disconnect();
  voice.panner.disconnect();
}

function createAudioContext(): AudioContext | null {
  const scope = globalThis as unknown as { AudioContext?: AudioContextConstructor; webkitAudioContext?: AudioContextConstructor };
  const Constructor = scope.AudioContext ?? scope.webkitAudioContext;
  return Constructor ? new Constructor() : null;
}
