/*
 * Pins the portable math functions down to the last bit in three ways. Tables of golden values,
 * with a digest over many more arguments, give results that do not depend on the engine. Seeded
 * random arguments then compare sin, cos, acos and atan2 with the built-ins of the engine running
 * the tests. hypot is checked against worked cases and a second writing of its scaling formula
 * instead. Values are compared by bit pattern or Object.is, so 0 and -0 count as different while
 * NaN matches NaN.
 */
import { describe, expect, it } from 'vitest';
import { portableMathDigest } from '../../../test/portable-math-digest.ts';
import { acos, atan2, cos, hypot, sin } from './portable-math.ts';

// Bits as 16 hex digits, high word first; every NaN reads as 'nan' because
// NaN payloads differ between engines and do not belong to a result.
const view = new DataView(new ArrayBuffer(8));
function bits(v: number): string {
  if (v !== v) return 'nan';
  // DataView writes big-endian by default, so offset 0 holds the high word on any machine.
  view.setFloat64(0, v);
  return (
    view.getUint32(0).toString(16).padStart(8, '0') + view.getUint32(4).toString(16).padStart(8, '0')
  );
}
/**
 * Goes through two 32-bit halves because a 16-digit hex number does not fit exactly in a double.
 * For '3e40000000000000' the exponent field is 0x3e4 = 996, and 996 - 1023 = -27 gives 2^-27.
 */
function fromBits(hex: string): number {
  view.setUint32(0, parseInt(hex.slice(0, 8), 16));
  view.setUint32(4, parseInt(hex.slice(8), 16));
  return view.getFloat64(0);
}
/**
 * Repeated doubling or halving is exact and avoids Math.pow, whose rounding may vary by engine.
 * Halving also reaches the subnormal powers down to 2^-1074, which the hypot cases need.
 */
function pow2(n: number): number {
  let p = 1;
  for (let i = 0; i < Math.abs(n); i++) p = n > 0 ? p * 2 : p / 2;
  return p;
}
/**
 * A template string prints -0 as 0, so the sign is put back by hand. The bits tell apart values
 * that differ only in the last place.
 */
const show = (v: number): string => `${Object.is(v, -0) ? '-0' : v} (${bits(v)})`;

// xorshift32 so every run sees the same arguments.
function rng(seed: number) {
  // The seed must not be 0: xorshift maps a zero state to zero and would repeat it forever.
  let s = seed | 0;
  const next = (): number => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return s >>> 0;
  };
  // Dividing by 2^32 gives values in [0, 1), so signed covers [-1, 1).
  const unit = (): number => next() / 4294967296;
  const signed = (): number => 2 * unit() - 1;
  // Random sign and mantissa, biased exponent uniform in [lo, hi].
  const withExponent = (lo: number, hi: number): number => {
    // The mask keeps the sign bit and the top 20 mantissa bits, and the exponent goes in between.
    // With lo = hi = 1023 the magnitude lies in [1, 2). Exponent 0 yields subnormals or zero, and
    // 2047 yields infinities or NaN. Both bounds must stay within 0 to 2047 to leave the sign bit
    // alone.
    view.setUint32(0, ((next() & 0x800fffff) | ((lo + (next() % (hi - lo + 1))) << 20)) >>> 0);
    view.setUint32(4, next());
    return view.getFloat64(0);
  };
  return { next, unit, signed, withExponent };
}

describe('golden values', () => {
  // [x, sin x, cos x]; inputs given as bits sit right at an fdlibm branch.
  const trig: [number, string, string][] = [
    [0, '0000000000000000', '3ff0000000000000'],
    [-0, '8000000000000000', '3ff0000000000000'],
    [5e-324, '0000000000000001', '3ff0000000000000'],
    [-5e-324, '8000000000000001', '3ff0000000000000'],
    [2.2250738585072014e-308, '0010000000000000', '3ff0000000000000'],
    [1e-300, '01a56e1fc2f8f359', '3ff0000000000000'],
    [fromBits('3e40000000000000'), '3e40000000000000', '3ff0000000000000'], // 2^-27
    [fromBits('3e3fffffffffffff'), '3e3fffffffffffff', '3ff0000000000000'],
    [1e-8, '3e45798ee2308c3a', '3ff0000000000000'],
    [fromBits('3fd33332ffffffff'), '3fd2e9cd64d0f0d9', '3fee921ddbbfc253'], // below 0.3
    [0.3, '3fd2e9cd95baba33', '3fee921dd42f09ba'],
    [0.5, '3fdeaee8744b05f0', '3fec1528065b7d50'],
    [0.78125, '3fe6888a4e134b2f', '3fe6b898fa9efb5d'],
    [fromBits('3fe9000000000001'), '3fe6888a4e134b2f', '3fe6b898fa9efb5c'],
    [Math.PI / 4, '3fe6a09e667f3bcc', '3fe6a09e667f3bcd'],
    [fromBits('3fe921fbffffffff'), '3fe6a09edfee58ba', '3fe6a09ded101c54'], // last unreduced
    [fromBits('3fe921fc00000000'), '3fe6a09edfee58ba', '3fe6a09ded101c54'], // first reduced
    [1, '3feaed548f090cee', '3fe14a280fb5068c'],
    [-1, 'bfeaed548f090cee', '3fe14a280fb5068c'],
    [Math.PI / 2, '3ff0000000000000', '3c91a62633145c07'],
    [-Math.PI / 2, 'bff0000000000000', '3c91a62633145c07'],
    [fromBits('3ff921fb00000000'), '3feffffffffffe44', '3e95110b4611a5c5'], // extra pi/2 piece
    [fromBits('4002d97bffffffff'), '3fe6a09fce45a2d9', 'bfe6a09cfeb8be68'], // below 3pi/4
    [fromBits('4002d97c00000000'), '3fe6a09fce45a2d6', 'bfe6a09cfeb8be6a'],
    [Math.PI, '3ca1a62633145c07', 'bff0000000000000'],
    [-Math.PI, 'bca1a62633145c07', 'bff0000000000000'],
    [2 * Math.PI, 'bcb1a62633145c07', '3ff0000000000000'],
    [(31 * Math.PI) / 2, 'bff0000000000000', 'bcf08c7a80bddc93'],
    [(32 * Math.PI) / 2, 'bce1a62633145c07', '3ff0000000000000'],
    [(33 * Math.PI) / 2, '3ff0000000000000', '3cb19abb2567f739'],
    [(1000 * Math.PI) / 2, 'bd469e20a6f0f0ef', '3ff0000000000000'],
    [(1048576 * Math.PI) / 2, 'bdd1a62633145c07', '3ff0000000000000'], // 2^20 pi/2
    [(-1048576 * Math.PI) / 2, '3dd1a62633145c07', '3ff0000000000000'],
    // Doubles closest to a multiple of pi/2 below 2^20 pi/2: ~73 bits cancel.
    [321307.9594422229, 'bff0000000000000', 'bc8988efe18ff83f'],
    [-642615.9188844458, 'bc9988efe18ff83f', 'bff0000000000000'],
    [1285231.8377688916, 'bca988efe18ff83f', '3ff0000000000000'],
    [871790.3905748408, 'bff0000000000000', 'bcbd2a4f27e8c119'],
    [1240324.3415821523, 'bff0000000000000', '3cc898c2d2b12775'],
    [413441.44719405076, '3ff0000000000000', 'bcb065d73720c4f9'],
    [fromBits('413921fbffffffff'), '3fe3e479a5ff2619', '3fe910d18d3aa54e'], // last medium
    [fromBits('413921fc00000000'), '3fe3e479a61836eb', '3fe910d18d26c0d4'], // first huge
    [1e6, 'bfd6664b2568d867', '3fedf9df9906d32c'],
    [1e9, '3fe1778cae83c69b', '3feacff8c7364234'],
    [1073741824, 'bfe3c12353728caf', '3fe92cb46a920144'],
    [1e22, 'bfeb453ab76bf397', '3fe0be2cef01c8f4'],
    [-1e22, '3feb453ab76bf397', '3fe0be2cef01c8f4'],
    [5.319372648326541e255, '3ff0000000000000', 'bc214ae72e6ba22f'], // nearest to n*pi/2
    [1e300, 'bfea2c16b010e385', 'bfe2699022adc4c1'],
    [1.7976931348623157e308, '3f7452fc98b34e97', 'bfefffe62ecfab75'],
    [-1.7976931348623157e308, 'bf7452fc98b34e97', 'bfefffe62ecfab75'],
    [Infinity, 'nan', 'nan'],
    [-Infinity, 'nan', 'nan'],
    [NaN, 'nan', 'nan'],
  ];
  it.each(trig)('sin and cos of %s', (x, sinBits, cosBits) => {
    // Both results are compared as one pair, so a failure shows at once whether sin, cos or both
    // moved.
    expect([bits(sin(x)), bits(cos(x))]).toEqual([sinBits, cosBits]);
  });

  // The neighbours of 1 are the sharpest cases. For 1 - 2^-53, z is 2^-54 and its root 2^-27, so
  // the result is 2^-26, which is 3e50000000000000. One step above 1 the answer is already NaN.
  const acosCases: [number, string][] = [
    [1, '0000000000000000'],
    [-1, '400921fb54442d18'],
    [0, '3ff921fb54442d18'],
    [-0, '3ff921fb54442d18'],
    [5e-324, '3ff921fb54442d18'],
    [1e-18, '3ff921fb54442d18'], // below 2^-57
    [1e-17, '3ff921fb54442d18'],
    [0.25, '3ff51700e0c14b25'],
    [0.5, '3ff0c152382d7366'],
    [-0.5, '4000c152382d7366'],
    [0.49999999999999994, '3ff0c152382d7366'],
    [-0.49999999999999994, '4000c152382d7365'],
    [0.7, '3fe973e83f5d5c9b'],
    [-0.7, '4002c501446cd5f2'],
    [0.9999999999999999, '3e50000000000000'],
    [-0.9999999999999999, '400921fb52442d18'],
    [1.0000000000000002, 'nan'],
    [-1.0000000000000002, 'nan'],
    [2, 'nan'],
    [Infinity, 'nan'],
    [-Infinity, 'nan'],
    [NaN, 'nan'],
  ];
  it.each(acosCases)('acos(%s)', (x, expected) => {
    expect(bits(acos(x))).toBe(expected);
  });

  // Columns are y, x and the expected bits. The zero rows cover all four sign pairs, since the
  // sign of a zero x alone decides between 0 and pi. The row 1e17, -1 stays below the 2^60 ratio
  // cut and goes through atan, ending one unit in the last place above the pi/2 of the row 1e300,
  // -1.
  const atan2Cases: [number, number, string][] = [
    [0, 0, '0000000000000000'],
    [-0, 0, '8000000000000000'],
    [0, -0, '400921fb54442d18'],
    [-0, -0, 'c00921fb54442d18'],
    [0, 1, '0000000000000000'],
    [-0, 1, '8000000000000000'],
    [0, -1, '400921fb54442d18'],
    [-0, -1, 'c00921fb54442d18'],
    [1, 0, '3ff921fb54442d18'],
    [1, -0, '3ff921fb54442d18'],
    [-1, 0, 'bff921fb54442d18'],
    [-1, -0, 'bff921fb54442d18'],
    [Infinity, Infinity, '3fe921fb54442d18'],
    [-Infinity, Infinity, 'bfe921fb54442d18'],
    [Infinity, -Infinity, '4002d97c7f3321d2'],
    [-Infinity, -Infinity, 'c002d97c7f3321d2'],
    [1, Infinity, '0000000000000000'],
    [-1, Infinity, '8000000000000000'],
    [1, -Infinity, '400921fb54442d18'],
    [-1, -Infinity, 'c00921fb54442d18'],
    [0, Infinity, '0000000000000000'],
    [-0, -Infinity, 'c00921fb54442d18'],
    [Infinity, 1, '3ff921fb54442d18'],
    [-Infinity, 1, 'bff921fb54442d18'],
    [Infinity, -0, '3ff921fb54442d18'],
    [NaN, 1, 'nan'],
    [1, NaN, 'nan'],
    [NaN, Infinity, 'nan'],
    [Infinity, NaN, 'nan'],
    [0.5, 1, '3fddac670561bb4f'], // x == 1 goes straight to atan
    [-1e300, 1, 'bff921fb54442d18'],
    [1, 1, '3fe921fb54442d18'],
    [1, -1, '4002d97c7f3321d2'],
    [-1, -1, 'c002d97c7f3321d2'],
    [3, 4, '3fe4978fa3269ee1'],
    [-3, -4, 'c003fc176b7a8560'],
    [0.4375, 1.5, '3fd229aec47638dd'], // atan interval edges 7/16, 11/16, 19/16, 39/16
    [0.6875, 1.5, '3fdb8139a57194b6'],
    [1.1875, -1, '40022a5f18f3451e'],
    [2.4375, 1, '3ff2e75728833a54'],
    [73786976294838210000, 1.5, '3ff921fb54442d18'], // 2^66
    [1e300, -1, '3ff921fb54442d18'], // |y/x| > 2^60 with x < 0
    [-1e300, -1, 'bff921fb54442d18'],
    [1e17, -1, '3ff921fb54442d19'],
    [1, -1e300, '400921fb54442d18'],
    [-1, -1e300, 'c00921fb54442d18'],
    [1, 1e300, '01a56e1fc2f8f359'],
    [5e-324, 5e-324, '3fe921fb54442d18'],
    [1e-310, 1e308, '0000000000000000'],
    [-1e308, 1e-310, 'bff921fb54442d18'],
    [1e-310, -2e-310, '40056c6e7397f5ae'],
  ];
  it.each(atan2Cases)('atan2(%s, %s)', (y, x, expected) => {
    expect(bits(atan2(y, x))).toBe(expected);
  });

  it('digest over 200000 arguments per function', () => {
    // The expected string belongs to exactly this argument count, so the two have to change
    // together.
    expect(portableMathDigest(200000)).toBe('49ca23c8');
  });
});

// The language leaves the accuracy of Math.sin and its relatives to the engine. This block
// therefore holds only where the built-ins follow the same fdlibm steps, and a failure on another
// engine does not by itself mean that the portable functions changed.
describe('agrees bit for bit with Node 20 (fdlibm in V8)', () => {
  const PER_RANGE = 131072; // 8 ranges each, so over a million per function
  type Gen = ReturnType<typeof rng>;

  // Runs both functions on the same arguments and describes where they differ. All mismatches are
  // counted but just the first five are spelled out, which keeps a systematic failure readable. An
  // empty array means full agreement.
  function mismatches(
    count: number,
    args: () => number[],
    ours: (...a: number[]) => number,
    native: (...a: number[]) => number,
  ): string[] {
    const found: string[] = [];
    let total = 0;
    for (let i = 0; i < count; i++) {
      const a = args();
      const got = ours(...a);
      const want = native(...a);
      // Object.is is needed in both directions: === would reject NaN against NaN and would let 0
      // pass for -0.
      if (!Object.is(got, want)) {
        total++;
        if (found.length < 5) found.push(`(${a.map(show).join(', ')}): ${show(got)} vs ${show(want)}`);
      }
    }
    if (total > 0) found.unshift(`${total} mismatches`);
    return found;
  }

  // The ranges are chosen to reach the different branches of the reduction. "tiny" runs from 2^-60
  // up to just below 1 and so crosses the 2^-27 shortcut. "huge" starts at 2^21, beyond the 2^20 *
  // pi/2 limit of about 1647099, and includes infinities and NaN.
  const angleRanges: [string, (g: Gen) => number][] = [
    ['small', (g) => 4 * Math.PI * g.signed()],
    ['tiny', (g) => g.withExponent(1023 - 60, 1022)],
    ['subnormal', (g) => g.withExponent(0, 0)],
    ['medium', (g) => 3000 * g.signed()],
    ['large', (g) => 1e6 * g.signed()],
    ['around 2^20 pi/2', (g) => g.withExponent(1023 + 19, 1023 + 21)],
    // n*pi/2 rounded, then nudged a few ulps: the reduction cancels deeply.
    [
      'near n pi/2',
      (g) => {
        // n goes up to 2^21 - 1, so the multiples fall on both sides of the switch between the
        // medium and the huge reduction.
        view.setFloat64(0, ((g.next() % 2097152) * Math.PI) / 2);
        // Adding to the bits as an integer moves to a neighbouring double, here by -8 to 8 places.
        // For n = 0 a step down wraps to a NaN pattern, and then both functions must return NaN.
        view.setBigInt64(0, view.getBigInt64(0) + BigInt((g.next() % 17) - 8));
        return view.getFloat64(0);
      },
    ],
    ['huge', (g) => g.withExponent(1023 + 21, 2047)],
  ];

  it.each([
    ['sin', sin, Math.sin],
    ['cos', cos, Math.cos],
  ] as const)('%s', (_name, ours, native) => {
    const failures: string[] = [];
    for (const [range, gen] of angleRanges) {
      // A fresh generator with the same seed for each range keeps its arguments the same when
      // other ranges are added, removed or reordered.
      const g = rng(0x9e3779b9);
      const found = mismatches(PER_RANGE, () => [gen(g)], ours, native);
      if (found.length) failures.push(`${range}: ${found.join('; ')}`);
    }
    expect(failures).toEqual([]);
  });

  // "tiny" spans 2^-70 to just below 0.5 and so crosses the 2^-57 shortcut. "any bits" lands
  // outside the domain in slightly more than half of its draws, where NaN is the required answer.
  const acosRanges: [string, (g: Gen) => number][] = [
    ['[-1, 1]', (g) => g.signed()],
    ['near 1', (g) => 1 - g.unit() * 1e-9],
    ['near -1', (g) => g.unit() * 1e-9 - 1],
    ['near +-0.5', (g) => (g.next() & 1 ? 0.5 : -0.5) + g.signed() * 1e-12],
    ['tiny', (g) => g.withExponent(1023 - 70, 1021)],
    ['subnormal', (g) => g.withExponent(0, 0)],
    ['just outside', (g) => (g.next() & 1 ? 1 : -1) * (1 + g.unit() * 1e-12)],
    ['any bits', (g) => g.withExponent(0, 2047)],
  ];

  it('acos', () => {
    const failures: string[] = [];
    for (const [range, gen] of acosRanges) {
      const g = rng(0x2545f491);
      const found = mismatches(PER_RANGE, () => [gen(g)], acos, Math.acos);
      if (found.length) failures.push(`${range}: ${found.join('; ')}`);
    }
    expect(failures).toEqual([]);
  });

  // Each generator returns the arguments in call order, y first and then x.
  const atan2Ranges: [string, (g: Gen) => number[]][] = [
    ['small', (g) => [10 * g.signed(), 10 * g.signed()]],
    ['any magnitudes', (g) => [g.withExponent(1, 2046), g.withExponent(1, 2046)]],
    [
      'exponents up to 64 away',
      (g) => {
        // e is the biased exponent of x, from 823 to 1222, and d shifts that of y by -64 to 64.
        // The sums stay between 759 and 1286, so both values are normal, while the gaps reach past
        // the cut at 60 on either side.
        const e = 1023 - 200 + (g.next() % 400);
        const d = (g.next() % 129) - 64;
        return [g.withExponent(e + d, e + d), g.withExponent(e, e)];
      },
    ],
    // |y/x| around the atan interval edges 7/16, 11/16, 19/16, 39/16.
    [
      'ratio near atan cuts',
      (g) => {
        const x = 100 * g.signed();
        const cut = [0.4375, 0.6875, 1.1875, 2.4375][g.next() & 3];
        // Scaling x by the cut puts y/x within about one millionth of it, on either side. As y
        // takes the sign of x, the ratio stays positive and the points fall in the first and third
        // quadrants.
        return [x * cut * (1 + g.signed() * 1e-6), x];
      },
    ],
    ['x is 1', (g) => [g.withExponent(900, 1200), 1]],
    ['subnormal side', (g) => (g.next() & 1 ? [g.withExponent(0, 0), g.signed()] : [g.signed(), g.withExponent(0, 0)])],
    ['both subnormal', (g) => [g.withExponent(0, 0), g.withExponent(0, 0)]],
    ['any bits', (g) => [g.withExponent(0, 2047), g.withExponent(0, 2047)]],
  ];

  it('atan2', () => {
    const failures: string[] = [];
    for (const [range, gen] of atan2Ranges) {
      const g = rng(0x6c078965);
      const found = mismatches(PER_RANGE, () => gen(g), atan2, Math.atan2);
      if (found.length) failures.push(`${range}: ${found.join('; ')}`);
    }
    expect(failures).toEqual([]);
  });
});

describe('hypot', () => {
  // The first scaled triangle shows the route: 3 * 2^1000 and 4 * 2^1000 are brought down by 2^600
  // to 3 * 2^400 and 4 * 2^400, the root is 5 * 2^400, and scaling back gives 5 * 2^1000. The rows
  // mixing Infinity and NaN fix that an infinite side wins over NaN.
  const cases: [number, number, number][] = [
    [0, 0, 0],
    [-0, -0, 0], // +0, never -0
    [-0, 3, 3],
    [3, -4, 5],
    [Infinity, NaN, Infinity],
    [NaN, -Infinity, Infinity],
    [-Infinity, 0, Infinity],
    [NaN, 1, NaN],
    [1, NaN, NaN],
    [NaN, NaN, NaN],
    // Scaled 3-4-5 triangles are exact, while x*x + y*y would overflow or underflow.
    [3 * pow2(1000), 4 * pow2(1000), 5 * pow2(1000)],
    [1e308, 1e308, 1.4142135623730951e308],
    [1.7976931348623157e308, 1.7976931348623157e308, Infinity],
    [3 * pow2(-1074), -4 * pow2(-1074), 5 * pow2(-1074)],
    [5e-324, 0, 5e-324],
    [5e-324, -5e-324, 5e-324], // sqrt(2) units of 2^-1074 round to one
  ];
  it.each(cases)('hypot(%s, %s) = %s', (x, y, expected) => {
    expect(bits(hypot(x, y))).toBe(bits(expected));
  });

  it('matches the formula over random pairs, including both scaling thresholds', () => {
    const p500 = pow2(500);
    // Repeats the scaling rule in another form, dividing by a power of two where hypot multiplies
    // by its reciprocal. Both express the same exact value and so round to the same double, which
    // makes a comparison of bits fair.
    const reference = (x: number, y: number): number => {
      // This test has to come before the NaN test, or an infinite side paired with NaN would give
      // NaN.
      if (Math.abs(x) === Infinity || Math.abs(y) === Infinity) return Infinity;
      if (Number.isNaN(x) || Number.isNaN(y)) return NaN;
      const m = Math.max(Math.abs(x), Math.abs(y));
      // The comparisons are strict: exactly 2^500 and 2^-500 stay unscaled. A maximum of 0 also
      // keeps scale 1.
      const scale = m > p500 ? pow2(600) : m > 0 && m < 1 / p500 ? pow2(-600) : 1;
      const sx = x / scale;
      const sy = y / scale;
      return Math.sqrt(sx * sx + sy * sy) * scale;
    };
    const g = rng(0x1b873593);
    // Biased exponents, weighted evenly over four kinds. The first two stay within two powers of a
    // threshold, so both sides of each switch come up often. The last covers 2^-30 to 2^29, where
    // no scaling happens unless the other argument calls for it.
    const exponent = (): number => {
      switch (g.next() % 4) {
        case 0:
          return 1023 + 500 + (g.next() % 5) - 2; // around 2^500
        case 1:
          return 1023 - 500 + (g.next() % 5) - 2; // around 2^-500
        case 2:
          return g.next() % 2048; // anything, subnormal to NaN
        default:
          return 1023 - 30 + (g.next() % 60);
      }
    };
    const failures: string[] = [];
    // Stops after five failures, since one wrong branch would otherwise flood the report.
    for (let i = 0; i < 200000 && failures.length < 5; i++) {
      const ex = exponent();
      const x = g.withExponent(ex, ex);
      // Half of the time y lies 0 to 79 powers of two below x, from sides of similar size to a y
      // too small to change the result. Otherwise its exponent is drawn independently.
      const ey = g.next() & 1 ? ex - (g.next() % 80) : exponent();
      // ex minus up to 79 can fall below 0, and a negative exponent would spill into the sign bit
      // in withExponent. Clamping to 0 yields a subnormal or zero instead.
      const y = g.withExponent(Math.max(0, ey), Math.max(0, ey));
      const got = hypot(x, y);
      const want = reference(x, y);
      if (bits(got) !== bits(want)) failures.push(`hypot(${show(x)}, ${show(y)}): ${show(got)} vs ${show(want)}`);
    }
    expect(failures).toEqual([]);
  });
});
