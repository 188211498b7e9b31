import { MAX_BALL_COUNT, MIN_BALL_COUNT, SEPHIRA_IDS } from '../engine/index.ts';
import type { SephiraId, SimulationOverrides, ThrowInput, ThrowRecord } from '../engine/index.ts';
import { englishCount } from '../text/english-plural.ts';
import { ORACLE_BALL_CONFIG } from '../visual/throw/ball-config.ts';
import { decodeBase64url, encodeBase64url } from './base64url.ts';

export type SharedProduct = 'clair' | 'pro';

/** The record's normalised input, fields in the record's order. */
export interface SharedThrowInput {
  readonly seed: number; // uint32
  readonly ballCount: number; // 1..32
  readonly startPosition?: { readonly x: number; readonly y: number }; // normalised field coordinates, only when the record has one
  readonly mode: 'personal' | 'world';
  readonly topic: string;
  readonly power: number; // 0.1..2
  readonly wind: number; // 0..1
  readonly startKey: SephiraId;
  readonly aim: { readonly x: number; readonly y: number };
}

/** What a link carries to recompute a throw on the receiver's device. */
export interface SharedThrow {
  readonly engineVersion: string; // of the sender's engine, "2.0.0-phase2"
  readonly product: SharedProduct;
  readonly input: SharedThrowInput;
  readonly checksum: string; // eight lowercase hexadecimal digits
  readonly question: string | null; // only when the sender chose to add it
}

export const THROW_LINK_VERSION = 1;
export const THROW_LINK_KEY = 'throw';
export const MAX_THROW_LINK_LENGTH = 2048; // characters of the fragment
export const SHARED_QUESTION_LIMIT = 500; // UTF-16 code units

// With these, the longest throw a link may carry still fits MAX_THROW_LINK_LENGTH.
const TOPIC_LIMIT = 200; // UTF-16 code units
const ENGINE_VERSION_LIMIT = 40; // printable ASCII characters
const ENGINE_VERSION_TEXT = new RegExp(`^[\\x20-\\x7e]{1,${ENGINE_VERSION_LIMIT}}$`);

export type ThrowLinkProblem = 'malformed' | 'truncated' | 'oversized' | 'unknown-version' | 'out-of-range';

export class ThrowLinkError extends Error {
  readonly problem: ThrowLinkProblem;

  constructor(problem: ThrowLinkProblem, message: string) {
    super(message);
    this.name = 'ThrowLinkError';
    this.problem = problem;
  }
}

const PRODUCT_CONFIG: Readonly<Record<SharedProduct, Readonly<SimulationOverrides>>> = Object.freeze({
  clair: ORACLE_BALL_CONFIG,
  pro: Object.freeze({}),
});

const FLAG_PRO = 1;
const FLAG_WORLD = 2;
const FLAG_START_POSITION = 4;
const FLAG_QUESTION = 8;
const KNOWN_FLAGS = FLAG_PRO | FLAG_WORLD | FLAG_START_POSITION | FLAG_QUESTION;

const FIXED_PART_BYTES = 44; // version to checksum
const FRAGMENT_PREFIX = `${THROW_LINK_KEY}=`;

function outOfRange(field: string, shown: string | number): ThrowLinkError {
  return new ThrowLinkError('out-of-range', `throw link field ${field} is out of range: ${shown}`);
}

const isWithin = (value: number, low: number, high: number): boolean => Number.isFinite(value) && value >= low && value <= high;
const codeUnits = (text: string): string => englishCount(text.length, 'code unit');

/** The engine's input rules and the link's own bounds, so that nothing is encoded that would not decode. */
function checkSharedThrow(shared: SharedThrow): void {
  const { engineVersion, product, input, checksum, question } = shared;
  if (!ENGINE_VERSION_TEXT.test(engineVersion)) {
    throw outOfRange('engineVersion', `${JSON.stringify(engineVersion)} (1 to ${ENGINE_VERSION_LIMIT} printable ASCII characters)`);
  }
  if (!Object.hasOwn(PRODUCT_CONFIG, product)) throw outOfRange('product', JSON.stringify(product));
  const { seed, ballCount, startPosition, mode, topic, power, wind, startKey, aim } = input;
  if (!Number.isInteger(seed) || seed < 0 || seed > 0xffffffff) throw outOfRange('seed', seed);
  if (!Number.isInteger(ballCount) || ballCount < MIN_BALL_COUNT || ballCount > MAX_BALL_COUNT) throw outOfRange('ballCount', ballCount);
  if (startPosition !== undefined) {
    if (!isWithin(startPosition.x, 0, 1)) throw outOfRange('startPosition.x', startPosition.x);
    if (!isWithin(startPosition.y, 0, 1)) throw outOfRange('startPosition.y', startPosition.y);
  }
  if (mode !== 'personal' && mode !== 'world') throw outOfRange('mode', JSON.stringify(mode));
  if (topic.length > TOPIC_LIMIT) throw outOfRange('topic', `${codeUnits(topic)}, at most ${TOPIC_LIMIT}`);
  if (!isWithin(power, 0.1, 2)) throw outOfRange('power', power);
  if (!isWithin(wind, 0, 1)) throw outOfRange('wind', wind);
  if (!SEPHIRA_IDS.includes(startKey)) throw outOfRange('startKey', JSON.stringify(startKey));
  if (!Number.isFinite(aim.x)) throw outOfRange('aim.x', aim.x);
  if (!Number.isFinite(aim.y)) throw outOfRange('aim.y', aim.y);
  if (!/^[0-9a-f]{8}$/.test(checksum)) throw outOfRange('checksum', JSON.stringify(checksum));
  if (question !== null && (question.length === 0 || question.length > SHARED_QUESTION_LIMIT)) {
    throw outOfRange('question', `${codeUnits(question)}, 1 to ${SHARED_QUESTION_LIMIT}`);
  }
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

/** The question as a link carries it: trimmed, at most the limit, never half a surrogate pair; nothing left is null. */
function sharedQuestion(question: string | null | undefined): string | null {
  let text = (question ?? '').trim();
  if (text.length > SHARED_QUESTION_LIMIT) {
    const end = isHighSurrogate(text.charCodeAt(SHARED_QUESTION_LIMIT - 1)) ? SHARED_QUESTION_LIMIT - 1 : SHARED_QUESTION_LIMIT;
    text = text.slice(0, end).trimEnd();
  }
  return text === '' ? null : text;
}

/** What a link of this record carries; never the profile, the person or notes, the question only when given. */
export function sharedThrowOf(record: ThrowRecord, product: SharedProduct, question?: string | null): SharedThrow {
  const { seed, ballCount, startPosition, mode, topic, power, wind, startKey, aim } = record.input;
  const shared: SharedThrow = {
    engineVersion: record.engineVersion,
    product,
    input: {
      seed,
      ballCount,
      ...(startPosition === undefined ? {} : { startPosition: { x: startPosition.x, y: startPosition.y } }),
      mode,
      topic,
      power,
      wind,
      startKey,
      aim: { x: aim.x, y: aim.y },
    },
    checksum: record.checksum,
    question: sharedQuestion(question),
  };
  checkSharedThrow(shared);
  return shared;
}

/** Little-endian writes into a buffer sized beforehand. */
class ByteWriter {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  private offset = 0;

  constructor(size: number) {
    this.bytes = new Uint8Array(size);
    this.view = new DataView(this.bytes.buffer);
  }

  uint8(value: number): void {
    this.view.setUint8(this.offset, value);
    this.offset += 1;
  }

  uint32(value: number): void {
    this.view.setUint32(this.offset, value, true);
    this.offset += 4;
  }

  float64(value: number): void {
    this.view.setFloat64(this.offset, value, true);
    this.offset += 8;
  }

  ascii(text: string): void {
    this.uint8(text.length);
    for (let index = 0; index < text.length; index += 1) this.uint8(text.charCodeAt(index));
  }

  // Code units rather than UTF-8: the checksum hashes them, lone surrogates included, and UTF-8 cannot carry those.
  utf16(text: string): void {
    this.view.setUint16(this.offset, text.length, true);
    this.offset += 2;
    for (let index = 0; index < text.length; index += 1) {
      this.view.setUint16(this.offset, text.charCodeAt(index), true);
      this.offset += 2;
    }
  }
}

/** "throw=" and the throw's bytes in base64url; fails with a ThrowLinkError on a throw no link may carry. */
export function encodeThrowFragment(shared: SharedThrow): string {
  checkSharedThrow(shared);
  const { input, question } = shared;
  const size =
    FIXED_PART_BYTES +
    (input.startPosition === undefined ? 0 : 16) +
    1 + shared.engineVersion.length +
    2 + 2 * input.topic.length +
    (question === null ? 0 : 2 + 2 * question.length);
  const writer = new ByteWriter(size);
  writer.uint8(THROW_LINK_VERSION);
  writer.uint8(
    (shared.product === 'pro' ? FLAG_PRO : 0) |
      (input.mode === 'world' ? FLAG_WORLD : 0) |
      (input.startPosition === undefined ? 0 : FLAG_START_POSITION) |
      (question === null ? 0 : FLAG_QUESTION),
  );
  writer.uint32(input.seed);
  writer.uint8(input.ballCount);
  writer.uint8(SEPHIRA_IDS.indexOf(input.startKey));
  writer.float64(input.power);
  writer.float64(input.wind);
  writer.float64(input.aim.x);
  writer.float64(input.aim.y);
  writer.uint32(Number.parseInt(shared.checksum, 16));
  if (input.startPosition !== undefined) {
    writer.float64(input.startPosition.x);
    writer.float64(input.startPosition.y);
  }
  writer.ascii(shared.engineVersion);
  writer.utf16(input.topic);
  if (question !== null) writer.utf16(question);
  return `${FRAGMENT_PREFIX}${encodeBase64url(writer.bytes)}`;
}

/** The app's address with any fragment dropped, then the throw's fragment. */
export function throwLinkOf(shared: SharedThrow, appAddress: string): string {
  const hashAt = appAddress.indexOf('#');
  return `${hashAt === -1 ? appAddress : appAddress.slice(0, hashAt)}#${encodeThrowFragment(shared)}`;
}

/** Whether a location hash names a shared throw at all; says nothing of whether it decodes. */
export function hasThrowFragment(hash: string): boolean {
  return hash.startsWith(`#${FRAGMENT_PREFIX}`);
}

/** Little-endian reads that fail as a truncated link when the bytes end first. */
class ByteReader {
  private readonly view: DataView;
  private offset = 0;

  constructor(bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.view.byteLength - this.offset;
  }

  private take(size: number): number {
    if (size > this.remaining) throw new ThrowLinkError('truncated', 'throw link is truncated');
    const at = this.offset;
    this.offset += size;
    return at;
  }

  uint8(): number {
    return this.view.getUint8(this.take(1));
  }

  uint32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  float64(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  ascii(): string {
    const length = this.uint8();
    const at = this.take(length);
    let text = '';
    for (let index = 0; index < length; index += 1) text += String.fromCharCode(this.view.getUint8(at + index));
    return text;
  }

  utf16(): string {
    const length = this.view.getUint16(this.take(2), true);
    const at = this.take(2 * length);
    let text = '';
    for (let index = 0; index < length; index += 1) text += String.fromCharCode(this.view.getUint16(at + 2 * index, true));
    return text;
  }
}

function readSharedThrow(bytes: Uint8Array): SharedThrow {
  const reader = new ByteReader(bytes);
  const version = reader.uint8();
  if (version !== THROW_LINK_VERSION) {
    throw new ThrowLinkError('unknown-version', `throw link version ${version} is not known; only version ${THROW_LINK_VERSION} is read`);
  }
  const flags = reader.uint8();
  if ((flags & ~KNOWN_FLAGS) !== 0) throw outOfRange('flags', `0x${flags.toString(16).padStart(2, '0')}`);
  const seed = reader.uint32();
  const ballCount = reader.uint8();
  const startKeyIndex = reader.uint8();
  if (startKeyIndex >= SEPHIRA_IDS.length) throw outOfRange('startKey', startKeyIndex);
  const power = reader.float64();
  const wind = reader.float64();
  const aim = { x: reader.float64(), y: reader.float64() };
  const checksum = reader.uint32().toString(16).padStart(8, '0');
  const startPosition = flags & FLAG_START_POSITION ? { x: reader.float64(), y: reader.float64() } : undefined;
  const engineVersion = reader.ascii();
  const topic = reader.utf16();
  const question = flags & FLAG_QUESTION ? reader.utf16() : null;
  if (reader.remaining > 0) throw new ThrowLinkError('malformed', `throw link has ${englishCount(reader.remaining, 'byte')} after its last field`);
  const shared: SharedThrow = {
    engineVersion,
    product: flags & FLAG_PRO ? 'pro' : 'clair',
    input: {
      seed,
      ballCount,
      ...(startPosition === undefined ? {} : { startPosition }),
      mode: flags & FLAG_WORLD ? 'world' : 'personal',
      topic,
      power,
      wind,
      startKey: SEPHIRA_IDS[startKeyIndex],
      aim,
    },
    checksum,
    question,
  };
  checkSharedThrow(shared);
  return shared;
}

/** The shared throw of a whole link, a "#throw=…" hash or a bare "throw=…" fragment; fails with a ThrowLinkError. */
export function decodeThrowLink(text: string): SharedThrow {
  const trimmed = text.trim();
  const hashAt = trimmed.indexOf('#');
  const fragment = hashAt === -1 ? trimmed : trimmed.slice(hashAt + 1);
  if (!fragment.startsWith(FRAGMENT_PREFIX)) throw new ThrowLinkError('malformed', `throw link has no #${FRAGMENT_PREFIX} fragment`);
  if (fragment.length > MAX_THROW_LINK_LENGTH) {
    throw new ThrowLinkError('oversized', `throw link fragment is ${fragment.length} characters long; at most ${MAX_THROW_LINK_LENGTH} are read`);
  }
  const bytes = decodeBase64url(fragment.slice(FRAGMENT_PREFIX.length));
  if (bytes === null) throw new ThrowLinkError('malformed', 'throw link is not base64url');
  if (bytes === 'truncated') throw new ThrowLinkError('truncated', 'throw link is truncated');
  return readSharedThrow(bytes);
}

/** The input and configuration that recompute the shared throw: the guided configuration for CLAIR, the defaults for PRO. */
export function simulationOf(shared: SharedThrow): { input: ThrowInput; config: SimulationOverrides } {
  return { input: { ...shared.input }, config: PRODUCT_CONFIG[shared.product] };
}
