/**
 * A stand-in 2-D context for tests: it draws nothing and keeps a log of every drawing call with the
 * styles in force at that moment, the path it used and the gradients it was given.
 */

export interface RecordedGradient {
  kind: 'radial' | 'linear';
  args: number[];
  stops: [number, string][];
  addColorStop(offset: number, colour: string): void;
}

/**
 * The method name comes first and its numbers follow, so moveTo(3, 4) is kept as ['moveTo', 3, 4],
 * while closePath is a name alone.
 */
export type PathCommand = [string, ...number[]];

export interface DrawStyle {
  fillStyle: string | RecordedGradient;
  strokeStyle: string | RecordedGradient;
  globalAlpha: number;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  shadowBlur: number;
  shadowColor: string;
  shadowOffsetX: number;
  font: string;
  textAlign: string;
  textBaseline: string;
}

export interface RecordedCall {
  op: string;
  args: unknown[];
  /**
   * A copy taken at the time of the call, so later assignments do not alter it.
   */
  style: DrawStyle;
  /**
   * Empty for calls that are not in DRAWING, such as save or setTransform.
   */
  path: PathCommand[];
}

const DEFAULT_STYLE: DrawStyle = {
  fillStyle: '#000000',
  strokeStyle: '#000000',
  globalAlpha: 1,
  lineWidth: 1,
  lineCap: 'butt',
  lineJoin: 'miter',
  shadowBlur: 0,
  shadowColor: 'rgba(0, 0, 0, 0)',
  shadowOffsetX: 0,
  font: '10px sans-serif',
  textAlign: 'start',
  textBaseline: 'alphabetic',
};

// The style fields are accessors installed by the constructor, so that every assignment is logged.
export interface RecordingContext extends DrawStyle {}

/**
 * Membership here decides two things: whether a logged call carries a copy of the path, and
 * whether draws() returns it. A new drawing method has to be added to this set as well as to the
 * class.
 */
const DRAWING = new Set(['fill', 'stroke', 'fillRect', 'strokeRect', 'clearRect', 'fillText', 'drawImage', 'clip']);

export class RecordingContext {
  readonly calls: RecordedCall[] = [];
  /** Every style assignment in order, with the value given. */
  readonly assignments: [keyof DrawStyle, unknown][] = [];
  canvas: unknown;
  lineDash: number[] = [];
  /**
   * Copied, because the setters write into this object and the defaults are shared by every
   * context.
   */
  private style: DrawStyle = { ...DEFAULT_STYLE };
  private stack: DrawStyle[] = [];
  private path: PathCommand[] = [];
  transform: number[] = [1, 0, 0, 1, 0, 0];

  constructor(canvas?: unknown) {
    this.canvas = canvas;
    for (const key of Object.keys(DEFAULT_STYLE) as (keyof DrawStyle)[]) {
      // The accessors look up this.style on each use instead of capturing the object, so they
      // still work after restore() has put another object in its place.
      Object.defineProperty(this, key, {
        get: () => this.style[key],
        set: (value: never) => {
          // Logged even when the value equals the current one, so redundant assignments can be
          // counted too. Values are stored as given, without the parsing or rejection a real
          // canvas applies.
          this.assignments.push([key, value]);
          this.style[key] = value;
        },
        enumerable: true,
      });
    }
  }

  private log(op: string, args: unknown[]): void {
    // Both copies are shallow. A gradient in fillStyle stays the same object, so stops added after
    // the call also show in the logged style.
    this.calls.push({ op, args, style: { ...this.style }, path: DRAWING.has(op) ? [...this.path] : [] });
  }

  /** The drawing calls only, without the path building and state changes around them. */
  draws(): RecordedCall[] {
    return this.calls.filter((call) => DRAWING.has(call.op));
  }

  save(): void {
    // The copy goes on the stack and the live object stays in use: with globalAlpha 1 saved and
    // 0.5 set afterwards, restore() brings back 1.
    this.stack.push({ ...this.style });
    this.log('save', []);
  }

  restore(): void {
    const saved = this.stack.pop();
    // With nothing saved, the style stays as it is, as on a real canvas, but the call is still
    // logged.
    if (saved) this.style = saved;
    this.log('restore', []);
  }

  /**
   * Saves not yet restored; zero after drawing code shows that its save and restore calls balance.
   */
  get depth(): number {
    return this.stack.length;
  }

  setTransform(...args: number[]): void {
    this.transform = args;
    this.log('setTransform', args);
  }

  scale(x: number, y: number): void {
    this.log('scale', [x, y]);
  }

  translate(x: number, y: number): void {
    this.log('translate', [x, y]);
  }

  beginPath(): void {
    // Starts a new array. Filling or stroking does not clear the path, so fill() followed by
    // stroke() logs the same commands twice.
    this.path = [];
  }

  closePath(): void {
    this.path.push(['closePath']);
  }

  moveTo(x: number, y: number): void {
    this.path.push(['moveTo', x, y]);
  }

  lineTo(x: number, y: number): void {
    this.path.push(['lineTo', x, y]);
  }

  quadraticCurveTo(...args: number[]): void {
    this.path.push(['quadraticCurveTo', ...args]);
  }

  setLineDash(segments: number[]): void {
    this.lineDash = [...segments];
  }

  arc(...args: number[]): void {
    // The third argument is the radius. A real canvas also throws on a negative one, so bad
    // geometry fails here too; zero is accepted.
    if (args[2] < 0) throw new RangeError('negative radius');
    this.path.push(['arc', ...args]);
  }

  ellipse(...args: number[]): void {
    this.path.push(['ellipse', ...args]);
  }

  rect(...args: number[]): void {
    this.path.push(['rect', ...args]);
  }

  fill(): void {
    this.log('fill', []);
  }

  stroke(): void {
    this.log('stroke', []);
  }

  clip(): void {
    this.log('clip', []);
  }

  fillRect(...args: number[]): void {
    this.log('fillRect', args);
  }

  strokeRect(...args: number[]): void {
    this.log('strokeRect', args);
  }

  clearRect(...args: number[]): void {
    this.log('clearRect', args);
  }

  fillText(...args: unknown[]): void {
    this.log('fillText', args);
  }

  drawImage(...args: unknown[]): void {
    this.log('drawImage', args);
  }

  measureText(text: string): { width: number } {
    // Six units per UTF-16 code unit whatever the font, so layout is predictable: 'abcd' measures
    // 24.
    return { width: text.length * 6 };
  }

  createRadialGradient(...args: number[]): RecordedGradient {
    return gradient('radial', args);
  }

  createLinearGradient(...args: number[]): RecordedGradient {
    return gradient('linear', args);
  }
}

class Gradient implements RecordedGradient {
  readonly stops: [number, string][] = [];
  constructor(
    readonly kind: RecordedGradient['kind'],
    readonly args: number[],
  ) {}

  addColorStop(offset: number, colour: string): void {
    // Stops stay in the order they were added, not sorted by offset.
    this.stops.push([offset, colour]);
  }
}

function gradient(kind: RecordedGradient['kind'], args: number[]): RecordedGradient {
  return new Gradient(kind, args);
}

/** The recording context typed as the real one, for code that takes a 2-D context. */
export function asContext(context: RecordingContext): CanvasRenderingContext2D {
  return context as unknown as CanvasRenderingContext2D;
}
