/** Turns a 32-bit state into a fraction in (0, 1). */
export const UINT32_RANGE = 4294967296;

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
// xorshift32 cannot leave the all-zero state, so a zero seed starts here instead.
const ZERO_SEED_STATE = 0x6d2b79f5;
const DECIMAL_DIGITS = /^[0-9]+$/;

export type Seed = number | bigint | string;

export interface RandomStream {
  /** Advances the state and returns it. */
  nextUint32(): number;
  /** Advances the state and returns it as a fraction in (0, 1). */
  nextFloat(): number;
  /** The current state, without advancing. */
  getState(): number;
}

/** FNV-1a over the UTF-16 code units of the text (not its UTF-8 bytes). */
export function hash32(value?: unknown): number {
  const text = value === undefined || value === null ? '' : String(value);
  let hash = FNV_OFFSET_BASIS;
  for (let index = 0; index < text.length; index += 1) {
    hash = Math.imul(hash ^ text.charCodeAt(index), FNV_PRIME);
  }
  return hash >>> 0;
}

function decimalModulo32(digits: string): number {
  let remainder = 0;
  for (let index = 0; index < digits.length; index += 1) {
    remainder = (remainder * 10 + (digits.charCodeAt(index) - 48)) % UINT32_RANGE;
  }
  return remainder;
}

export function normalizeSeed(seed: unknown): number {
  if (typeof seed === 'number' && Number.isSafeInteger(seed)) {
    return ((seed % UINT32_RANGE) + UINT32_RANGE) % UINT32_RANGE;
  }
  if (typeof seed === 'bigint') return Number(BigInt.asUintN(32, seed));
  if (typeof seed === 'string' && seed.length > 0) {
    const trimmed = seed.trim();
    return DECIMAL_DIGITS.test(trimmed) ? decimalModulo32(trimmed) : hash32(seed);
  }
  throw new TypeError('seed must be a safe integer, bigint, or non-empty string');
}

export function createRng(seed: unknown): RandomStream {
  let state = normalizeSeed(seed) || ZERO_SEED_STATE;
  const nextUint32 = (): number => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state;
  };
  return {
    nextUint32,
    nextFloat: () => nextUint32() / UINT32_RANGE,
    getState: () => state,
  };
}

export function deriveSeed(seed: unknown, namespace: unknown): number {
  return hash32(`${normalizeSeed(seed)}:${String(namespace)}`);
}

export function createSystemSeed(): number {
  const source = globalThis.crypto;
  if (typeof source?.getRandomValues !== 'function') {
    throw new Error('A system cryptographic random source is unavailable');
  }
  return source.getRandomValues(new Uint32Array(1))[0];
}
