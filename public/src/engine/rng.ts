/** Turns a 32-bit state into a fraction in (0, 1). */
export const UINT32_RANGE = 4294967296;

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
// xorshift32 cannot leave the all-zero state, so a zero seed starts here instead.
const ZERO_SEED_STATE = 0x6d2b79f5;
const DECIMAL_DIGITS = /^[0-9]+$/;

export interface RandomStream {
  /** Advances the state and returns it. */
  nextUint32(): number;
  /** Advances the state and returns it as a fraction in (0, 1). */
  nextFloat(): number;
  /** The current state, without advancing. */
  getState(): number;
}

function hashCodeUnits(text: string, start: number, end: number, seed: number): number {
  let hash = seed | 0; // int32 from the start keeps the loop in integer registers
  for (let index = start; index < end; index += 1) hash = Math.imul(hash ^ text.charCodeAt(index), FNV_PRIME);
  return hash;
}

// Reading bytes is about twice as fast as charCodeAt, which matters for the megabytes of a record's
// canonical text. The UTF-8 is decoded back to UTF-16 code units on the way, so the hash is the same.
const LONG_TEXT = 4096;
const CHUNK = 65536; // code units per encodeInto call
const encoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;
let scratch: Uint8Array | null = null;
const NOT_ENCODABLE = -1; // never an unsigned hash

function hashUtf8(bytes: Uint8Array, length: number, seed: number): number {
  let hash = seed | 0;
  let index = 0;
  for (;;) {
    // The tight loop over an ASCII run is where nearly all the time goes.
    let lead = 0;
    for (; index < length; index += 1) {
      lead = bytes[index];
      if (lead >= 0x80) break;
      hash = Math.imul(hash ^ lead, FNV_PRIME);
    }
    if (index >= length) return hash >>> 0;
    let point: number;
    if (lead < 0xe0) {
      point = ((lead & 0x1f) << 6) | (bytes[index + 1] & 0x3f);
      index += 2;
    } else if (lead < 0xf0) {
      point = ((lead & 0x0f) << 12) | ((bytes[index + 1] & 0x3f) << 6) | (bytes[index + 2] & 0x3f);
      index += 3;
    } else {
      point = ((lead & 0x07) << 18) | ((bytes[index + 1] & 0x3f) << 12) | ((bytes[index + 2] & 0x3f) << 6) | (bytes[index + 3] & 0x3f);
      index += 4;
    }
    // A lone surrogate was encoded as U+FFFD and its code unit is lost; the caller hashes the text directly.
    if (point === 0xfffd) return NOT_ENCODABLE;
    if (point >= 0x10000) {
      point -= 0x10000;
      hash = Math.imul(hash ^ (0xd800 + (point >> 10)), FNV_PRIME);
      hash = Math.imul(hash ^ (0xdc00 + (point & 0x3ff)), FNV_PRIME);
    } else {
      hash = Math.imul(hash ^ point, FNV_PRIME);
    }
  }
}

function hashLongText(text: string, seed: number): number {
  if (encoder === null) return hashCodeUnits(text, 0, text.length, seed);
  scratch ??= new Uint8Array(CHUNK * 3);
  let hash = seed | 0; // int32 from the start keeps the loop in integer registers
  for (let start = 0; start < text.length; ) {
    let end = Math.min(start + CHUNK, text.length);
    const last = text.charCodeAt(end - 1);
    // Never split a surrogate pair between two chunks.
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    const { written } = encoder.encodeInto(text.slice(start, end), scratch);
    const chunkHash = hashUtf8(scratch, written, hash);
    hash = chunkHash === NOT_ENCODABLE ? hashCodeUnits(text, start, end, hash) : chunkHash;
    start = end;
  }
  return hash;
}

/** FNV-1a over the UTF-16 code units of the text (not its UTF-8 bytes). */
export function hash32(value?: unknown): number {
  const text = value === undefined || value === null ? '' : String(value);
  const hash = text.length >= LONG_TEXT ? hashLongText(text, FNV_OFFSET_BASIS) : hashCodeUnits(text, 0, text.length, FNV_OFFSET_BASIS);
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
