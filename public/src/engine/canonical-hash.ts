import { hash32 } from './rng.ts';

// FNV-1a of a value's JSON.stringify text, computed while walking the value, so the megabytes of a
// record's text are never built. Anything that is not plain data is hashed through its text instead.
const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const POINT = 0x2e;
const ZERO = 0x30;
const NOT_PLAIN = Symbol('not plain data');

// Numbers the engine rounds to six decimals are written digit by digit; others go through String().
const DECIMALS = 1e6;
// Under 10^15 a six-decimal value has at most 15 significant digits, so its shortest form is its decimal.
const EXACT_LIMIT = 1e15;

export interface CanonicalHash {
  hash: number; // unsigned 32-bit
  wroteNull: boolean; // a null, or a non-finite number written as null, appears somewhere
}

function prototypeAddsKeys(): boolean {
  for (const _ in Object.prototype) return true;
  return false;
}

// JSON.stringify calls a toJSON it finds anywhere on the chain.
function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return (prototype === Object.prototype || prototype === null) && !('toJSON' in value);
}

class CanonicalHasher {
  hash = FNV_OFFSET_BASIS | 0;
  wroteNull = false;

  unit(code: number): void {
    this.hash = Math.imul(this.hash ^ code, FNV_PRIME);
  }

  /** Writes a string as JSON.stringify quotes it. */
  quoted(text: string): void {
    let hash = Math.imul(this.hash ^ QUOTE, FNV_PRIME);
    for (let index = 0; index < text.length; index += 1) {
      const code = text.charCodeAt(index);
      if (code < 0x20 || code === QUOTE || code === BACKSLASH || (code >= 0xd800 && code <= 0xdfff)) {
        this.text(JSON.stringify(text)); // escapes, and surrogates that may stand alone
        return;
      }
      hash = Math.imul(hash ^ code, FNV_PRIME);
    }
    this.hash = Math.imul(hash ^ QUOTE, FNV_PRIME);
  }

  text(text: string): void {
    let hash = this.hash;
    for (let index = 0; index < text.length; index += 1) hash = Math.imul(hash ^ text.charCodeAt(index), FNV_PRIME);
    this.hash = hash;
  }

  // Writes the digits of a non-negative safe integer.
  integer(value: number): void {
    if (value >= 0x80000000) {
      this.text(String(value));
      return;
    }
    let rest = value | 0;
    let hash = this.hash;
    // Field coordinates and speeds are mostly under a thousand.
    if (rest < 1000) {
      if (rest >= 100) {
        const hundreds = (rest / 100) | 0;
        hash = Math.imul(hash ^ (ZERO + hundreds), FNV_PRIME);
        rest -= hundreds * 100;
      }
      if (value >= 10) {
        const tens = (rest / 10) | 0;
        hash = Math.imul(hash ^ (ZERO + tens), FNV_PRIME);
        rest -= tens * 10;
      }
      this.hash = Math.imul(hash ^ (ZERO + rest), FNV_PRIME);
      return;
    }
    let place = 1;
    while (place * 10 <= rest) place *= 10;
    for (; place >= 1; place = (place / 10) | 0) {
      const digit = (rest / place) | 0;
      hash = Math.imul(hash ^ (ZERO + digit), FNV_PRIME);
      rest -= digit * place;
    }
    this.hash = hash;
  }

  number(value: number): void {
    if (!Number.isFinite(value)) {
      this.wroteNull = true;
      this.text('null');
      return;
    }
    if (value === 0) {
      this.unit(ZERO); // -0 too
      return;
    }
    const magnitude = value < 0 ? -value : value;
    const scaled = Math.round(magnitude * DECIMALS);
    if (!(scaled < EXACT_LIMIT) || scaled / DECIMALS !== magnitude) {
      this.text(String(value));
      return;
    }
    if (value < 0) this.unit(MINUS);
    const whole = Math.floor(scaled / DECIMALS);
    this.integer(whole);
    let fraction = (scaled - whole * DECIMALS) | 0;
    if (fraction === 0) return;
    let hash = Math.imul(this.hash ^ POINT, FNV_PRIME);
    // Leading zeros of the six places are written, trailing ones are not.
    let place = 100000;
    while (fraction > 0) {
      const digit = (fraction / place) | 0;
      hash = Math.imul(hash ^ (ZERO + digit), FNV_PRIME);
      fraction -= digit * place;
      place = (place / 10) | 0;
    }
    this.hash = hash;
  }

  value(value: unknown): void {
    switch (typeof value) {
      case 'number':
        this.number(value);
        return;
      case 'string':
        this.quoted(value);
        return;
      case 'boolean':
        this.text(value ? 'true' : 'false');
        return;
      case 'object':
        if (value === null) {
          this.wroteNull = true;
          this.text('null');
        } else if (Array.isArray(value) && !('toJSON' in value)) this.array(value);
        else if (isPlainObject(value)) this.object(value as Record<string, unknown>);
        else throw NOT_PLAIN;
        return;
      default:
        throw NOT_PLAIN;
    }
  }

  array(items: readonly unknown[]): void {
    this.unit(0x5b);
    for (let index = 0; index < items.length; index += 1) {
      if (index > 0) this.unit(COMMA);
      const item = items[index];
      if (item === undefined) {
        this.wroteNull = true;
        this.text('null');
      } else this.value(item);
    }
    this.unit(0x5d);
  }

  object(fields: Record<string, unknown>): void {
    this.unit(0x7b);
    let first = true;
    // Only plain records get here, and Object.prototype is checked to add no keys, so for-in lists the own keys.
    for (const key in fields) {
      const field = fields[key];
      if (field === undefined) continue;
      if (!first) this.unit(COMMA);
      first = false;
      this.quoted(key);
      this.unit(COLON);
      this.value(field);
    }
    this.unit(0x7d);
  }
}

/** The FNV-1a hash of JSON.stringify(value), the same number as hashing that text. */
export function hashCanonical(value: unknown): CanonicalHash {
  const hasher = new CanonicalHasher();
  try {
    if (prototypeAddsKeys()) throw NOT_PLAIN;
    hasher.value(value);
  } catch (error) {
    if (error !== NOT_PLAIN) throw error;
    const text = JSON.stringify(value);
    return { hash: hash32(text), wroteNull: text.includes('null') };
  }
  return { hash: hasher.hash >>> 0, wroteNull: hasher.wroteNull };
}
