// Portable sin, cos, acos, atan2 and hypot that return the same bits on every
// JavaScript engine. The engines' built-in sine & co. are only approximated and
// differ between engines, so these follow fdlibm step by step using nothing but
// operations IEEE 754 rounds exactly (+ - * /, sqrt, abs, floor, int32 ops).

// One shared view pair for reading and writing the two 32-bit halves of a
// double; sharing avoids an allocation per call.
const f64 = new Float64Array(1);
const i32 = new Int32Array(f64.buffer);
f64[0] = 1; // 0x3ff00000_00000000: the high word shows where the halves live
const HI = i32[1] === 0x3ff00000 ? 1 : 0;
const LO = 1 - HI;

// High 32 bits of x as a signed int (sign, exponent, top of mantissa).
function highWord(x: number): number {
  f64[0] = x;
  return i32[HI];
}

// Low 32 bits of x as an unsigned int.
function lowWord(x: number): number {
  f64[0] = x;
  return i32[LO] >>> 0;
}

function fromWords(hi: number, lo: number): number {
  i32[HI] = hi;
  i32[LO] = lo;
  return f64[0];
}

// 2^n for -1022 <= n <= 1023; multiplying by it is exact barring under/overflow.
function pow2(n: number): number {
  return fromWords((0x3ff + n) << 20, 0);
}

// Argument reduction: x = n*(pi/2) + (rem[0] + rem[1]), |rem[0] + rem[1]| <= pi/4.
// The tail rem[1] carries the bits lost in rem[0] so the kernels see ~100 bits.

// Result pair of the reduction; measured faster than two module-level lets.
const rem = new Float64Array(2);

// 2/pi in 24-bit chunks, enough for the largest finite exponent.
const TWO_OVER_PI = new Int32Array([
  0xa2f983, 0x6e4e44, 0x1529fc, 0x2757d1, 0xf534dd, 0xc0db62, 0x95993c, 0x439041, 0xfe5163,
  0xabdebb, 0xc561b7, 0x246e3a, 0x424dd2, 0xe00649, 0x2eea09, 0xd1921c, 0xfe1deb, 0x1cb129,
  0xa73ee8, 0x8235f5, 0x2ebb44, 0x84e99c, 0x7026b4, 0x5f7e41, 0x3991d6, 0x398353, 0x39f49c,
  0x845f8b, 0xbdf928, 0x3b1ff8, 0x97ffde, 0x05980f, 0xef2f11, 0x8b5a0a, 0x6d1f6d, 0x367ecf,
  0x27cb09, 0xb74f46, 0x3f669e, 0x5fea2d, 0x7527ba, 0xc7ebe5, 0xf17b3d, 0x0739f7, 0x8a5292,
  0xea6bfb, 0x5fb11f, 0x8d5d08, 0x560330, 0x46fc7b, 0x6babf0, 0xcfbc20, 0x9af436, 0x1da9e3,
  0x91615e, 0xe61b08, 0x659985, 0x5f14a0, 0x68408d, 0xffd880, 0x4d7327, 0x310606, 0x1556ca,
  0x73a8c9, 0x60e27b, 0xc08c6b,
]);

// High words of n*pi/2 for n = 1..32: if x shares one, x - n*pi/2 may cancel badly.
const NPIO2_HW = new Int32Array([
  0x3ff921fb, 0x400921fb, 0x4012d97c, 0x401921fb, 0x401f6a7a, 0x4022d97c, 0x4025fdbb, 0x402921fb,
  0x402c463a, 0x402f6a7a, 0x4031475c, 0x4032d97c, 0x40346b9c, 0x4035fdbb, 0x40378fdb, 0x403921fb,
  0x403ab41b, 0x403c463a, 0x403dd85a, 0x403f6a7a, 0x40407e4c, 0x4041475c, 0x4042106c, 0x4042d97c,
  0x4043a28c, 0x40446b9c, 0x404534ac, 0x4045fdbb, 0x4046c6cb, 0x40478fdb, 0x404858eb, 0x404921fb,
]);

const TWO24 = fromWords(0x41700000, 0); // 2^24
const TWON24 = fromWords(0x3e700000, 0); // 2^-24
const INVPIO2 = fromWords(0x3fe45f30, 0x6dc9c883);
// pi/2 split into pieces with trailing zero bits, so fn*PIO2_k is exact for
// fn < 2^20; each *T constant is the rest of pi/2 after that piece.
const PIO2_1 = fromWords(0x3ff921fb, 0x54400000);
const PIO2_1T = fromWords(0x3dd0b461, 0x1a626331);
const PIO2_2 = fromWords(0x3dd0b461, 0x1a600000);
const PIO2_2T = fromWords(0x3ba3198a, 0x2e037073);
const PIO2_3 = fromWords(0x3ba3198a, 0x2e000000);
const PIO2_3T = fromWords(0x397b839a, 0x252049c1);

// pi/2 in 24-bit pieces for the multi-precision product in kernelRemPio2.
const PIO2_CHUNKS = new Float64Array([
  fromWords(0x3ff921fb, 0x40000000),
  fromWords(0x3e74442d, 0x00000000),
  fromWords(0x3cf84698, 0x80000000),
  fromWords(0x3b78cc51, 0x60000000),
  fromWords(0x39f01b83, 0x80000000),
  fromWords(0x387a2520, 0x40000000),
  fromWords(0x36e38222, 0x80000000),
  fromWords(0x3569f31d, 0x00000000),
]);

// Scratch for the huge-argument path, reused; every slot read is written first.
const remTx = new Float64Array(3);
const remIq = new Int32Array(20);
const remF = new Float64Array(20);
const remQ = new Float64Array(20);
const remFq = new Float64Array(20);

// Reduces |x| >~ 2^20*pi/2 (given as 24-bit chunks in remTx[0..nx-1], scaled by
// 2^e0) by multiplying with enough bits of 2/pi, in 24-bit integer pieces so
// every product and sum stays exact. Writes rem[0]/rem[1], returns n mod 8.
function kernelRemPio2(e0: number, nx: number): number {
  const x = remTx;
  const iq = remIq;
  const f = remF;
  const q = remQ;
  const fq = remFq;
  const jk = 4; // 4 extra 24-bit terms: the precision fdlibm picks for doubles
  const jp = jk;
  const jx = nx - 1;
  let jv = ((e0 - 3) / 24) | 0;
  if (jv < 0) jv = 0;
  let q0 = e0 - 24 * (jv + 1);

  // Only the chunks of 2/pi that can matter: earlier ones give multiples of 8.
  let j = jv - jx;
  const m = jx + jk;
  for (let i = 0; i <= m; i++, j++) f[i] = j < 0 ? 0 : TWO_OVER_PI[j];

  for (let i = 0; i <= jk; i++) {
    let fw = 0;
    for (j = 0; j <= jx; j++) fw += x[j] * f[jx + i - j];
    q[i] = fw;
  }

  let jz = jk;
  let z: number;
  let n: number;
  let ih: number;
  for (;;) {
    // Distil q[] into 24-bit integers iq[], least significant first.
    let i = 0;
    z = q[jz];
    for (j = jz; j > 0; i++, j--) {
      const fw = (TWON24 * z) | 0;
      iq[i] = (z - TWO24 * fw) | 0;
      z = q[j - 1] + fw;
    }

    z *= pow2(q0);
    z -= 8 * Math.floor(z * 0.125); // only n mod 8 matters
    n = z | 0;
    z -= n;
    ih = 0;
    if (q0 > 0) {
      // The integer bits reach into iq[jz-1].
      i = iq[jz - 1] >> (24 - q0);
      n += i;
      iq[jz - 1] -= i << (24 - q0);
      ih = iq[jz - 1] >> (23 - q0);
    } else if (q0 === 0) {
      ih = iq[jz - 1] >> 23;
    } else if (z >= 0.5) {
      ih = 2;
    }

    let carry = 0;
    if (ih > 0) {
      // Fraction > 0.5: take 1 - fraction and round n up, so |r| <= pi/4.
      n += 1;
      for (i = 0; i < jz; i++) {
        j = iq[i];
        if (carry === 0) {
          if (j !== 0) {
            carry = 1;
            iq[i] = 0x1000000 - j;
          }
        } else {
          iq[i] = 0xffffff - j;
        }
      }
      if (q0 === 1) iq[jz - 1] &= 0x7fffff;
      else if (q0 === 2) iq[jz - 1] &= 0x3fffff;
      if (ih === 2) {
        z = 1 - z;
        if (carry !== 0) z -= pow2(q0);
      }
    }

    // If the fraction so far is all zero bits, cancellation ate the precision:
    // pull in more chunks of 2/pi and redo.
    if (z !== 0) break;
    j = 0;
    for (i = jz - 1; i >= jk; i--) j |= iq[i];
    if (j !== 0) break;
    let k = 1;
    while (iq[jk - k] === 0) k++;
    for (i = jz + 1; i <= jz + k; i++) {
      f[jx + i] = TWO_OVER_PI[jv + i];
      let fw = 0;
      for (j = 0; j <= jx; j++) fw += x[j] * f[jx + i - j];
      q[i] = fw;
    }
    jz += k;
  }

  if (z === 0) {
    // Drop zero chunks at the bottom.
    jz -= 1;
    q0 -= 24;
    while (iq[jz] === 0) {
      jz--;
      q0 -= 24;
    }
  } else {
    z *= pow2(-q0);
    if (z >= TWO24) {
      const fw = (TWON24 * z) | 0;
      iq[jz] = (z - TWO24 * fw) | 0;
      jz += 1;
      q0 += 24;
      iq[jz] = fw;
    } else {
      iq[jz] = z | 0;
    }
  }

  let fw = pow2(q0);
  for (let i = jz; i >= 0; i--) {
    q[i] = fw * iq[i];
    fw *= TWON24;
  }

  for (let i = jz; i >= 0; i--) {
    fw = 0;
    for (let k = 0; k <= jp && k <= jz - i; k++) fw += PIO2_CHUNKS[k] * q[i + k];
    fq[jz - i] = fw;
  }

  // Sum smallest first, then recover what the rounded sum lost as the tail.
  fw = 0;
  for (let i = jz; i >= 0; i--) fw += fq[i];
  rem[0] = ih === 0 ? fw : -fw;
  fw = fq[0] - fw;
  for (let i = 1; i <= jz; i++) fw += fq[i];
  rem[1] = ih === 0 ? fw : -fw;
  return n & 7;
}

// Writes rem[0]/rem[1] for x (|x| > pi/4 or non-finite) and returns n.
function remPio2(x: number): number {
  const hx = highWord(x);
  const ix = hx & 0x7fffffff;
  let y0: number;
  let y1: number;

  if (ix < 0x4002d97c) {
    // |x| < 3pi/4: n = +-1, and x -+ PIO2_1 is exact.
    if (hx > 0) {
      let z = x - PIO2_1;
      if (ix !== 0x3ff921fb) {
        y0 = z - PIO2_1T;
        y1 = z - y0 - PIO2_1T;
      } else {
        // Near pi/2 the first cut cancels; use a further 33 bits of pi/2.
        z -= PIO2_2;
        y0 = z - PIO2_2T;
        y1 = z - y0 - PIO2_2T;
      }
      rem[0] = y0;
      rem[1] = y1;
      return 1;
    }
    let z = x + PIO2_1;
    if (ix !== 0x3ff921fb) {
      y0 = z + PIO2_1T;
      y1 = z - y0 + PIO2_1T;
    } else {
      z += PIO2_2;
      y0 = z + PIO2_2T;
      y1 = z - y0 + PIO2_2T;
    }
    rem[0] = y0;
    rem[1] = y1;
    return -1;
  }

  if (ix > 0x413921fb) return remPio2Huge(x, hx);

  // |x| <~ 2^20*pi/2: Cody-Waite with up to three pieces of pi/2.
  const t = Math.abs(x);
  const n = (t * INVPIO2 + 0.5) | 0;
  const fn = n;
  let r = t - fn * PIO2_1;
  let w = fn * PIO2_1T;
  y0 = r - w;
  if (n >= 32 || ix === NPIO2_HW[n - 1]) {
    // The exponent drop from x to y0 tells how many bits cancelled.
    const j = ix >> 20;
    if (j - ((highWord(y0) >> 20) & 0x7ff) > 16) {
      let tt = r;
      w = fn * PIO2_2;
      r = tt - w;
      w = fn * PIO2_2T - (tt - r - w);
      y0 = r - w;
      if (j - ((highWord(y0) >> 20) & 0x7ff) > 49) {
        tt = r;
        w = fn * PIO2_3;
        r = tt - w;
        w = fn * PIO2_3T - (tt - r - w);
        y0 = r - w;
      }
    }
  }
  y1 = r - y0 - w;
  if (hx < 0) {
    rem[0] = -y0;
    rem[1] = -y1;
    return -n;
  }
  rem[0] = y0;
  rem[1] = y1;
  return n;
}

function remPio2Huge(x: number, hx: number): number {
  const ix = hx & 0x7fffffff;
  if (ix >= 0x7ff00000) {
    rem[0] = rem[1] = x - x; // inf or NaN
    return 0;
  }
  // Split |x| into three 24-bit integer chunks scaled by 2^e0.
  const e0 = (ix >> 20) - 1046;
  let z = fromWords(ix - (e0 << 20), lowWord(x));
  for (let i = 0; i < 2; i++) {
    remTx[i] = z | 0;
    z = (z - remTx[i]) * TWO24;
  }
  remTx[2] = z;
  let nx = 3;
  while (remTx[nx - 1] === 0) nx--;
  const n = kernelRemPio2(e0, nx);
  if (hx < 0) {
    rem[0] = -rem[0];
    rem[1] = -rem[1];
    return -n;
  }
  return n;
}

// Kernels on [-pi/4, pi/4]; y is the tail of the reduced argument.

const S1 = fromWords(0xbfc55555, 0x55555549);
const S2 = fromWords(0x3f811111, 0x1110f8a6);
const S3 = fromWords(0xbf2a01a0, 0x19c161d5);
const S4 = fromWords(0x3ec71de3, 0x57b1fe7d);
const S5 = fromWords(0xbe5ae5e6, 0x8a2b9ceb);
const S6 = fromWords(0x3de5d93a, 0x5acfd57c);

function kernelSin(x: number, y: number, hasTail: boolean): number {
  const ix = highWord(x) & 0x7fffffff;
  if (ix < 0x3e400000) return x; // |x| < 2^-27: sin x rounds to x
  const z = x * x;
  const v = z * x;
  const r = S2 + z * (S3 + z * (S4 + z * (S5 + z * S6)));
  if (!hasTail) return x + v * (S1 + z * r);
  // sin(x+y) ~ sin x + y*cos x, with cos x ~ 1 - x^2/2 folded in.
  return x - (z * (0.5 * y - v * r) - y - v * S1);
}

const C1 = fromWords(0x3fa55555, 0x5555554c);
const C2 = fromWords(0xbf56c16c, 0x16c15177);
const C3 = fromWords(0x3efa01a0, 0x19cb1590);
const C4 = fromWords(0xbe927e4f, 0x809c52ad);
const C5 = fromWords(0x3e21ee9e, 0xbdb4b1c4);
const C6 = fromWords(0xbda8fae9, 0xbe8838d4);

function kernelCos(x: number, y: number): number {
  const ix = highWord(x) & 0x7fffffff;
  if (ix < 0x3e400000) return 1; // |x| < 2^-27: cos x rounds to 1
  const z = x * x;
  const r = z * (C1 + z * (C2 + z * (C3 + z * (C4 + z * (C5 + z * C6)))));
  if (ix < 0x3fd33333) return 1 - (0.5 * z - (z * r - x * y)); // |x| < 0.3
  // 1 - x^2/2 loses bits for larger x; subtract an exact qx ~ x^2/8 from both
  // pieces first so the big subtraction 1 - qx is exact.
  const qx = ix > 0x3fe90000 ? 0.28125 : fromWords(ix - 0x00200000, 0);
  const hz = 0.5 * z - qx;
  const a = 1 - qx;
  return a - (hz - (z * r - x * y));
}

export function sin(x: number): number {
  const ix = highWord(x) & 0x7fffffff;
  if (ix <= 0x3fe921fb) return kernelSin(x, 0, false);
  if (ix >= 0x7ff00000) return x - x;
  const n = remPio2(x);
  switch (n & 3) {
    case 0:
      return kernelSin(rem[0], rem[1], true);
    case 1:
      return kernelCos(rem[0], rem[1]);
    case 2:
      return -kernelSin(rem[0], rem[1], true);
    default:
      return -kernelCos(rem[0], rem[1]);
  }
}

export function cos(x: number): number {
  const ix = highWord(x) & 0x7fffffff;
  if (ix <= 0x3fe921fb) return kernelCos(x, 0);
  if (ix >= 0x7ff00000) return x - x;
  const n = remPio2(x);
  switch (n & 3) {
    case 0:
      return kernelCos(rem[0], rem[1]);
    case 1:
      return -kernelSin(rem[0], rem[1], true);
    case 2:
      return -kernelCos(rem[0], rem[1]);
    default:
      return kernelSin(rem[0], rem[1], true);
  }
}

// acos

const PI = fromWords(0x400921fb, 0x54442d18);
const PIO2_HI = fromWords(0x3ff921fb, 0x54442d18);
const PIO2_LO = fromWords(0x3c91a626, 0x33145c07);
const PS0 = fromWords(0x3fc55555, 0x55555555);
const PS1 = fromWords(0xbfd4d612, 0x03eb6f7d);
const PS2 = fromWords(0x3fc9c155, 0x0e884455);
const PS3 = fromWords(0xbfa48228, 0xb5688f3b);
const PS4 = fromWords(0x3f49efe0, 0x7501b288);
const PS5 = fromWords(0x3f023de1, 0x0dfdf709);
const QS1 = fromWords(0xc0033a27, 0x1c8a2d4b);
const QS2 = fromWords(0x40002ae5, 0x9c598ac8);
const QS3 = fromWords(0xbfe6066c, 0x1b8d0159);
const QS4 = fromWords(0x3fb3b8c5, 0xb12e9282);

// Rational approximation R(z) with asin(s) ~ s + s*R(s^2).
function asinRatio(z: number): number {
  const p = z * (PS0 + z * (PS1 + z * (PS2 + z * (PS3 + z * (PS4 + z * PS5)))));
  const q = 1 + z * (QS1 + z * (QS2 + z * (QS3 + z * QS4)));
  return p / q;
}

export function acos(x: number): number {
  const hx = highWord(x);
  const ix = hx & 0x7fffffff;
  if (ix >= 0x3ff00000) {
    if (((ix - 0x3ff00000) | lowWord(x)) === 0) {
      return hx > 0 ? 0 : PI + 2 * PIO2_LO; // |x| == 1
    }
    return (x - x) / (x - x); // |x| > 1 or NaN
  }
  if (ix < 0x3fe00000) {
    // |x| < 0.5: acos x = pi/2 - asin x
    if (ix <= 0x3c600000) return PIO2_HI + PIO2_LO;
    const r = asinRatio(x * x);
    return PIO2_HI - (x - (PIO2_LO - x * r));
  }
  if (hx < 0) {
    // x < -0.5: acos x = pi - 2 asin(sqrt((1+x)/2))
    const z = (1 + x) * 0.5;
    const s = Math.sqrt(z);
    const w = asinRatio(z) * s - PIO2_LO;
    return PI - 2 * (s + w);
  }
  // x > 0.5: acos x = 2 asin(sqrt((1-x)/2)). s is split into df (low word
  // cleared, so df*df is exact) plus c, to keep the rounding error of sqrt.
  const z = (1 - x) * 0.5;
  const s = Math.sqrt(z);
  const df = fromWords(highWord(s), 0);
  const c = (z - df * df) / (s + df);
  const w = asinRatio(z) * s + c;
  return 2 * (df + w);
}

// atan and atan2

// atan(0.5), atan(1), atan(1.5), atan(inf) as hi + lo pairs.
const ATAN_HI = new Float64Array([
  fromWords(0x3fddac67, 0x0561bb4f),
  fromWords(0x3fe921fb, 0x54442d18),
  fromWords(0x3fef730b, 0xd281f69b),
  fromWords(0x3ff921fb, 0x54442d18),
]);
const ATAN_LO = new Float64Array([
  fromWords(0x3c7a2b7f, 0x222f65e2),
  fromWords(0x3c81a626, 0x33145c07),
  fromWords(0x3c700788, 0x7af0cbbd),
  fromWords(0x3c91a626, 0x33145c07),
]);
const AT0 = fromWords(0x3fd55555, 0x5555550d);
const AT1 = fromWords(0xbfc99999, 0x9998ebc4);
const AT2 = fromWords(0x3fc24924, 0x920083ff);
const AT3 = fromWords(0xbfbc71c6, 0xfe231671);
const AT4 = fromWords(0x3fb745cd, 0xc54c206e);
const AT5 = fromWords(0xbfb3b0f2, 0xaf749a6d);
const AT6 = fromWords(0x3fb10d66, 0xa0d03d51);
const AT7 = fromWords(0xbfadde2d, 0x52defd9a);
const AT8 = fromWords(0x3fa97b4b, 0x24760deb);
const AT9 = fromWords(0xbfa2b444, 0x2c6a6c2f);
const AT10 = fromWords(0x3f90ad3a, 0xe322da11);

function atan(x: number): number {
  const hx = highWord(x);
  const ix = hx & 0x7fffffff;
  let id: number;
  if (ix >= 0x44100000) {
    // |x| >= 2^66: atan x rounds to +-pi/2
    if (x !== x) return x + x;
    return hx > 0 ? ATAN_HI[3] + ATAN_LO[3] : -ATAN_HI[3] - ATAN_LO[3];
  }
  if (ix < 0x3fdc0000) {
    // |x| < 0.4375
    if (ix < 0x3e200000) return x; // |x| < 2^-29: atan x rounds to x
    id = -1;
  } else {
    // Shift to a small argument around a point c with known atan(c).
    x = Math.abs(x);
    if (ix < 0x3ff30000) {
      if (ix < 0x3fe60000) {
        id = 0; // 7/16 <= |x| < 11/16
        x = (2 * x - 1) / (2 + x);
      } else {
        id = 1; // 11/16 <= |x| < 19/16
        x = (x - 1) / (x + 1);
      }
    } else if (ix < 0x40038000) {
      id = 2; // 19/16 <= |x| < 39/16
      x = (x - 1.5) / (1 + 1.5 * x);
    } else {
      id = 3; // 39/16 <= |x| < 2^66
      x = -1 / x;
    }
  }
  // Odd and even halves of the polynomial in z, evaluated in w = z^2.
  const z = x * x;
  const w = z * z;
  const s1 = z * (AT0 + w * (AT2 + w * (AT4 + w * (AT6 + w * (AT8 + w * AT10)))));
  const s2 = w * (AT1 + w * (AT3 + w * (AT5 + w * (AT7 + w * AT9))));
  if (id < 0) return x - x * (s1 + s2);
  const r = ATAN_HI[id] - (x * (s1 + s2) - ATAN_LO[id] - x);
  return hx < 0 ? -r : r;
}

const PI_O_4 = fromWords(0x3fe921fb, 0x54442d18);
const PI_O_2 = PIO2_HI;
const PI_LO = fromWords(0x3ca1a626, 0x33145c07); // pi - PI
const TINY = 1e-300; // keeps the "+ tiny" of fdlibm; it never changes a result

export function atan2(y: number, x: number): number {
  if (x !== x || y !== y) return x + y;
  const hx = highWord(x);
  const lx = lowWord(x);
  const ix = hx & 0x7fffffff;
  const hy = highWord(y);
  const ly = lowWord(y);
  const iy = hy & 0x7fffffff;
  if (((hx - 0x3ff00000) | lx) === 0) return atan(y); // x == 1
  const m = ((hy >> 31) & 1) | ((hx >> 30) & 2); // 2*sign(x) + sign(y)

  if ((iy | ly) === 0) {
    // y == +-0
    switch (m) {
      case 0:
      case 1:
        return y;
      case 2:
        return PI + TINY;
      default:
        return -PI - TINY;
    }
  }
  if ((ix | lx) === 0) return hy < 0 ? -PI_O_2 - TINY : PI_O_2 + TINY;

  if (ix === 0x7ff00000) {
    if (iy === 0x7ff00000) {
      switch (m) {
        case 0:
          return PI_O_4 + TINY;
        case 1:
          return -PI_O_4 - TINY;
        case 2:
          return 3 * PI_O_4 + TINY;
        default:
          return -3 * PI_O_4 - TINY;
      }
    }
    switch (m) {
      case 0:
        return 0;
      case 1:
        return -0;
      case 2:
        return PI + TINY;
      default:
        return -PI - TINY;
    }
  }
  if (iy === 0x7ff00000) return hy < 0 ? -PI_O_2 - TINY : PI_O_2 + TINY;

  // Compare exponents instead of dividing, so y/x can neither overflow nor
  // underflow into a misleading value.
  const k = (iy - ix) >> 20;
  let z: number;
  let mm = m;
  if (k > 60) {
    // |y/x| > 2^60: the angle is pi/2 whatever the sign of x
    z = PI_O_2 + 0.5 * PI_LO;
    mm &= 1;
  } else if (hx < 0 && k < -60) {
    z = 0; // |y/x| < 2^-60 with x < 0: the angle is +-pi
  } else {
    z = atan(Math.abs(y / x));
  }
  switch (mm) {
    case 0:
      return z;
    case 1:
      return -z;
    case 2:
      return PI - (z - PI_LO);
    default:
      return z - PI_LO - PI;
  }
}

// hypot: a fixed formula rather than the built-in hypot, whose rounding is
// not pinned down.

const TWO_P600 = pow2(600);
const TWO_M600 = pow2(-600);
const TWO_P500 = pow2(500);
const TWO_M500 = pow2(-500);

export function hypot(x: number, y: number): number {
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  if (ax === Infinity || ay === Infinity) return Infinity;
  if (x !== x || y !== y) return NaN;
  const m = ax > ay ? ax : ay;
  if (m > TWO_P500) {
    // Scale down so the squares cannot overflow; powers of two scale exactly.
    const sx = x * TWO_M600;
    const sy = y * TWO_M600;
    return Math.sqrt(sx * sx + sy * sy) * TWO_P600;
  }
  if (m > 0 && m < TWO_M500) {
    // Scale up so the squares do not underflow.
    const sx = x * TWO_P600;
    const sy = y * TWO_P600;
    return Math.sqrt(sx * sx + sy * sy) * TWO_M600;
  }
  return Math.sqrt(x * x + y * y);
}
