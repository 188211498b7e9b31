// Hash of portable-math outputs over a fixed pseudo-random argument set. The
// same bundle runs in Node, Chromium and JavaScriptCore; equal digests mean
// bit-identical results. Import nothing else and touch no host API, so it
// runs in a bare shell such as jsc.
import { acos, atan2, cos, hypot, sin } from '../public/src/engine/portable-math.ts';

// Own bit view so the hash never depends on the module under test.
const f64 = new Float64Array(1);
const u32 = new Uint32Array(f64.buffer);
f64[0] = 1;
const HI = u32[1] === 0x3ff00000 ? 1 : 0;
const LO = 1 - HI;

const TWO_M32 = 1 / 4294967296;
const FOUR_PI = 4 * Math.PI;

// Values where quadrant and signed-zero rules decide the result.
const EDGE_VALUES = [
  0, -0, 1, -1, 0.5, -0.5, Infinity, -Infinity, NaN, 5e-324, -5e-324, 2.2250738585072014e-308,
  1.7976931348623157e308, -1.7976931348623157e308, Math.PI / 2, -Math.PI, 1e22, -1e-300,
];

export function portableMathDigest(count: number): string {
  let state = 0x2545f491;
  // xorshift32: plain int32 operations, identical on every engine.
  const next = (): number => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state >>> 0;
  };
  const unit = (): number => next() * TWO_M32; // [0, 1), exact
  const signed = (): number => 2 * unit() - 1; // [-1, 1)
  const edge = (): number => EDGE_VALUES[next() % EDGE_VALUES.length];
  // Random mantissa with biased exponent in [lo, hi]; random sign.
  const withExponent = (lo: number, hi: number): number => {
    const e = lo + (next() % (hi - lo + 1));
    u32[HI] = (next() & 0x800fffff) | (e << 20);
    u32[LO] = next();
    return f64[0];
  };
  const subnormal = (): number => {
    u32[HI] = next() & 0x800fffff;
    u32[LO] = next();
    return f64[0];
  };
  // Angles: small, medium, large, huge (2^20 .. ~1e300), subnormal, edge values.
  const angle = (i: number): number => {
    switch (i % 8) {
      case 0:
      case 1:
      case 2:
        return FOUR_PI * signed();
      case 3:
        return 3000 * signed();
      case 4:
        return 1e6 * signed();
      case 5:
        return withExponent(1023 + 20, 1023 + 995);
      case 6:
        return subnormal();
      default:
        return edge();
    }
  };
  // Any magnitude from subnormal to near overflow.
  const magnitude = (i: number): number => {
    switch (i % 6) {
      case 0:
        return 10 * signed();
      case 1:
        return withExponent(1, 2046);
      case 2:
        return withExponent(1023 - 40, 1023 + 40);
      case 3:
        return subnormal();
      case 4:
        return edge();
      default:
        return 1e300 * signed();
    }
  };
  const acosArg = (i: number): number => {
    switch (i % 8) {
      case 0:
        return 1.0000001 * signed(); // occasionally just outside [-1, 1]
      case 1:
        return 1 - unit() * 1e-12; // next to 1, where cancellation bites
      case 2:
        return unit() * 1e-12 - 1;
      case 3:
        return withExponent(1023 - 60, 1022);
      case 4:
        return edge();
      default:
        return signed();
    }
  };

  let hash = 0x811c9dc5;
  const foldWord = (w: number): void => {
    for (let b = 0; b < 32; b += 8) {
      hash = Math.imul(hash ^ ((w >>> b) & 0xff), 0x01000193);
    }
  };
  const fold = (v: number): void => {
    if (v !== v) {
      // NaN payloads differ between engines; only NaN-ness belongs to the result.
      foldWord(0x7ff80000);
      foldWord(0);
      return;
    }
    f64[0] = v;
    foldWord(u32[HI]);
    foldWord(u32[LO]);
  };

  for (let i = 0; i < count; i++) {
    const x = angle(i);
    fold(sin(x));
    fold(cos(x));
    fold(acos(acosArg(i)));
    const y = magnitude(i);
    fold(atan2(y, magnitude(i >>> 3)));
    const hx = magnitude(i >>> 2);
    fold(hypot(hx, magnitude(i)));
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}
