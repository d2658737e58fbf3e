/**
 * Values and envelopes on the player channels, as MessagePack.
 *
 * Byte layout (every message is exactly one msgpack value, nothing after it):
 *   method call    [method: str, args: Value]         92 a4 'play' c0
 *   success/event  [0, result: Value]                 92 00 c0
 *   error          [1, code: str, message: str|nil, details: Value]
 *                                                     94 01 a5 'error' c0 c0
 * Value is nil, bool, int, float, str (UTF-8), bin, array or map with text
 * keys; no ext types (msgpack timestamps included). docs/channels.md is the
 * normative description; a native service must produce the same bytes.
 *
 * Both directions enforce the same limits (`codecLimits`), and the decoder
 * checks each one before it allocates: a length prefix is compared with the
 * limit and with the bytes actually left, and nesting is refused at the
 * container that goes too deep, not after the whole value was built.
 */
import { DecodeError, EncodeError, UnsupportedValueError } from './errors';

export { DecodeError, EncodeError } from './errors';

/**
 * The functions here take and return unknown, so writeValue, not this type, decides what may go
 * out. It also takes undefined, which arrives as null.
 */
export type Value = null | boolean | number | string | Uint8Array | Value[] | { [key: string]: Value };

export type Envelope =
  | { kind: 'success'; value: unknown }
  | { kind: 'error'; code: string; message: string | null; details: unknown };

export interface MethodCall {
  method: string;
  args: unknown;
}

export const codecLimits = {
  /** Whole coded message, envelope included. */
  maxMessageBytes: 16 * 1024 * 1024,
  /** UTF-8 bytes of one text. */
  maxTextBytes: 1024 * 1024,
  /** Items of one list, entries of one map. */
  maxItems: 100_000,
  /** Lists and maps inside one another, the envelope list counting as the first. */
  maxDepth: 64,
} as const;

/**
 * A missing args still fills its slot with nil, because decodeMethodCall insists on exactly two
 * items. The ?? leaves false, 0 and '' as they are.
 */
export function encodeMethodCall(method: string, args?: unknown, channel?: string): Uint8Array {
  return encodeValue([method, args ?? null], channel);
}

export function encodeSuccess(result?: unknown, channel?: string): Uint8Array {
  return encodeValue([0, result ?? null], channel);
}

export function encodeError(code: string, message?: string | null, details?: unknown, channel?: string): Uint8Array {
  return encodeValue([1, code, message ?? null, details ?? null], channel);
}

export function decodeMethodCall(bytes: Uint8Array, channel?: string): MethodCall {
  const value = decodeValue(bytes, channel);
  if (!Array.isArray(value) || value.length !== 2 || typeof value[0] !== 'string') {
    throw new DecodeError(`wrong envelope shape: expected [method, args], got ${describe(value)}`, channel);
  }
  return { method: value[0], args: value[1] };
}

/**
 * The leading 0 or 1 is compared after decoding, so a peer that writes 0 in a wider form, such as
 * cc 00, still matches. A known number with the wrong list length is refused.
 */
export function decodeEnvelope(bytes: Uint8Array, channel?: string): Envelope {
  const value = decodeValue(bytes, channel);
  if (Array.isArray(value)) {
    if (value.length === 2 && value[0] === 0) {
      return { kind: 'success', value: value[1] };
    }
    if (
      value.length === 4 &&
      value[0] === 1 &&
      typeof value[1] === 'string' &&
      (value[2] === null || typeof value[2] === 'string')
    ) {
      return { kind: 'error', code: value[1], message: value[2], details: value[3] };
    }
  }
  throw new DecodeError(
    `wrong envelope shape: expected [0, result] or [1, code, message, details], got ${describe(value)}`,
    channel,
  );
}

// ---------------------------------------------------------------- decoding

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * State of one decodeValue call, passed down through the read functions. After the start, pos
 * moves in take alone, so each read goes through its bounds check.
 */
interface Reader {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  pos: number;
  readonly channel: string | undefined;
}

/** One msgpack value that fills `bytes` exactly. */
export function decodeValue(bytes: Uint8Array, channel?: string): unknown {
  if (bytes.length > codecLimits.maxMessageBytes) {
    throw new DecodeError(
      `message of ${bytes.length} bytes is over the ${codecLimits.maxMessageBytes}-byte limit`,
      channel,
    );
  }
  // The view is built with the array's own offset and length, since bytes may be a window into a
  // larger buffer. Position 0 then means the same byte in both, and pos can index either.
  const reader: Reader = {
    bytes,
    view: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    pos: 0,
    channel,
  };
  const value = readValue(reader, 0);
  // For c0 c0 the value is null, pos is 1 and the length is 2, so the message is refused with 1
  // byte left.
  if (reader.pos !== bytes.length) {
    throw new DecodeError(`trailing bytes after the value (${bytes.length - reader.pos} left)`, channel);
  }
  return value;
}

/**
 * The never return type lets TypeScript narrow after a call: in readMap, key counts as a string
 * once the check that calls fail has passed.
 */
function fail(reader: Reader, reason: string): never {
  throw new DecodeError(reason, reader.channel);
}

/** Moves past `n` bytes and returns where they start; refuses to run off the end. */
function take(reader: Reader, n: number): number {
  const at = reader.pos;
  // n can be as large as 4294967295, from a 32-bit length prefix, so it is compared with the
  // remaining bytes before pos moves. An n of 0 passes even at the very end.
  if (n > reader.bytes.length - at) fail(reader, 'truncated input');
  reader.pos = at + n;
  return at;
}

/**
 * depth is the number of containers already open around this value. In every read below, take runs
 * first, as the argument, so the bounds check precedes the access. Multi-byte numbers are
 * big-endian, which is DataView's default.
 */
function readValue(reader: Reader, depth: number): unknown {
  const { view } = reader;
  const type = view.getUint8(take(reader, 1));
  if (type <= 0x7f) return type;
  if (type >= 0xe0) return type - 0x100;
  // This test and the next two depend on their ascending order. The low bits hold the size: 0x92 &
  // 0x0f is a list of 2, and 0xa5 & 0x1f is a text of 5 bytes.
  if (type <= 0x8f) return readMap(reader, type & 0x0f, depth);
  if (type <= 0x9f) return readList(reader, type & 0x0f, depth);
  if (type <= 0xbf) return readText(reader, type & 0x1f);
  switch (type) {
    case 0xc0:
      return null;
    case 0xc2:
      return false;
    case 0xc3:
      return true;
    case 0xc4:
      return readBytes(reader, view.getUint8(take(reader, 1)));
    case 0xc5:
      return readBytes(reader, view.getUint16(take(reader, 2)));
    case 0xc6:
      return readBytes(reader, view.getUint32(take(reader, 4)));
    case 0xc7:
    case 0xc8:
    case 0xc9:
    case 0xd4:
    case 0xd5:
    case 0xd6:
    case 0xd7:
    case 0xd8:
      return fail(reader, 'unsupported extension value (msgpack ext types are not used here)');
    case 0xca:
      // writeNumber sends floats in the 64-bit form only, but a peer may use this shorter one;
      // widening it is exact.
      return view.getFloat32(take(reader, 4));
    case 0xcb:
      return view.getFloat64(take(reader, 8));
    case 0xcc:
      return view.getUint8(take(reader, 1));
    case 0xcd:
      return view.getUint16(take(reader, 2));
    case 0xce:
      return view.getUint32(take(reader, 4));
    case 0xcf:
      return safeInteger(reader, view.getBigUint64(take(reader, 8)));
    case 0xd0:
      return view.getInt8(take(reader, 1));
    case 0xd1:
      return view.getInt16(take(reader, 2));
    case 0xd2:
      return view.getInt32(take(reader, 4));
    case 0xd3:
      return safeInteger(reader, view.getBigInt64(take(reader, 8)));
    case 0xd9:
      return readText(reader, view.getUint8(take(reader, 1)));
    case 0xda:
      return readText(reader, view.getUint16(take(reader, 2)));
    case 0xdb:
      return readText(reader, view.getUint32(take(reader, 4)));
    case 0xdc:
      return readList(reader, view.getUint16(take(reader, 2)), depth);
    case 0xdd:
      return readList(reader, view.getUint32(take(reader, 4)), depth);
    case 0xde:
      return readMap(reader, view.getUint16(take(reader, 2)), depth);
    case 0xdf:
      return readMap(reader, view.getUint32(take(reader, 4)), depth);
    default:
      return fail(reader, `unknown type byte 0x${type.toString(16)}`);
  }
}

/**
 * The comparison is done on the bigint, before Number could round it. 9007199254740991 passes and
 * 9007199254740992 is refused, since from there on neighbouring integers can share one number.
 */
function safeInteger(reader: Reader, value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    fail(reader, `integer ${value} is outside ±(2^53 - 1)`);
  }
  return Number(value);
}

function readText(reader: Reader, length: number): string {
  if (length > codecLimits.maxTextBytes) {
    fail(reader, `text of ${length} bytes is too long (limit ${codecLimits.maxTextBytes})`);
  }
  const at = take(reader, length);
  try {
    // subarray makes no copy, which is enough because the result is a new string. The decoder is
    // fatal, so malformed bytes throw here instead of becoming U+FFFD.
    return utf8.decode(reader.bytes.subarray(at, at + length));
  } catch {
    return fail(reader, `invalid UTF-8 in a text at byte ${at}`);
  }
}

function readBytes(reader: Reader, length: number): Uint8Array {
  const at = take(reader, length);
  // slice copies, so the result does not share memory with the message. Only the message limit
  // bounds its size.
  return reader.bytes.slice(at, at + length);
}

/**
 * Runs after the count is read and before the first item. At depth 64 even an empty list is
 * refused, and a list claiming 50,000 items with 10 bytes left fails here, not after a partial
 * read.
 */
function enter(reader: Reader, count: number, minBytesEach: number, depth: number, what: string): void {
  if (depth >= codecLimits.maxDepth) fail(reader, `value nested deeper than ${codecLimits.maxDepth} levels`);
  if (count > codecLimits.maxItems) fail(reader, `${what} of ${count} is too long (limit ${codecLimits.maxItems})`);
  // Every item takes at least one byte: a count the rest cannot hold is a lie.
  if (count * minBytesEach > reader.bytes.length - reader.pos) fail(reader, 'truncated input');
}

function readList(reader: Reader, count: number, depth: number): unknown[] {
  enter(reader, count, 1, depth, 'list');
  const list: unknown[] = [];
  for (let i = 0; i < count; i++) list.push(readValue(reader, depth + 1));
  return list;
}

function readMap(reader: Reader, count: number, depth: number): Record<string, unknown> {
  // An entry needs at least one byte for its key and one for its value, so 5 entries cannot fit in
  // 9 bytes.
  enter(reader, count, 2, depth, 'map');
  const map: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const key = readValue(reader, depth + 1);
    if (typeof key !== 'string') fail(reader, `map key is ${describe(key)}, not a text`);
    // hasOwn ignores the prototype, so a key such as "toString" is not taken for a duplicate.
    // Without this check a repeated key would silently replace the earlier value.
    if (Object.hasOwn(map, key)) fail(reader, `map key ${JSON.stringify(key)} appears twice`);
    // defineProperty, so a key named "__proto__" stays an ordinary entry.
    Object.defineProperty(map, key, {
      value: readValue(reader, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return map;
}

// ---------------------------------------------------------------- encoding

const utf8Encoder = new TextEncoder();
/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it.
 * Without a g flag, test keeps no position between texts.
 */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Output of one encodeValue call. length is both the count of bytes written and the index of the
 * next one; whatever lies past it in buffer is spare room.
 */
class Writer {
  private buffer = new Uint8Array(64);
  private view = new DataView(this.buffer.buffer);
  length = 0;

  constructor(readonly channel: string | undefined) {}

  /** Room for `n` more bytes; refuses to grow past the message limit. */
  reserve(n: number): DataView {
    const needed = this.length + n;
    if (needed > codecLimits.maxMessageBytes) {
      throw new EncodeError(`message over the ${codecLimits.maxMessageBytes}-byte limit`, this.channel);
    }
    if (needed > this.buffer.length) {
      // Doubling keeps copies few, and needed covers one write larger than that. With 60 bytes
      // written, a 9-byte number needs 69, so 64 grows to 128. The cap cannot fall below needed,
      // which was checked above.
      const grown = new Uint8Array(Math.min(Math.max(needed, this.buffer.length * 2), codecLimits.maxMessageBytes));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
      this.view = new DataView(grown.buffer);
    }
    return this.view;
  }

  byte(value: number): void {
    // reserve runs before length++, so it counts from the old length and returns the view of the
    // current buffer.
    this.reserve(1).setUint8(this.length++, value);
  }

  typed(type: number, size: 1 | 2 | 4 | 8, value: number | bigint, kind: 'u' | 'i' | 'f' = 'u'): void {
    // The returned view must be used, because growing replaces the old one. length moves only at
    // the end, once type byte and payload are both written.
    const view = this.reserve(1 + size);
    view.setUint8(this.length, type);
    const at = this.length + 1;
    if (typeof value === 'bigint') {
      if (kind === 'i') view.setBigInt64(at, value);
      else view.setBigUint64(at, value);
    } else if (kind === 'f') {
      view.setFloat64(at, value);
    } else if (size === 1) {
      if (kind === 'i') view.setInt8(at, value);
      else view.setUint8(at, value);
    } else if (size === 2) {
      if (kind === 'i') view.setInt16(at, value);
      else view.setUint16(at, value);
    } else if (kind === 'i') {
      view.setInt32(at, value);
    } else {
      view.setUint32(at, value);
    }
    this.length = at + size;
  }

  raw(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  result(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

/** One value as msgpack, refusing anything `decodeValue` would refuse. */
export function encodeValue(value: unknown, channel?: string): Uint8Array {
  const writer = new Writer(channel);
  writeValue(writer, value, 0);
  return writer.result();
}

/**
 * The order of the checks matters: null has typeof 'object' and a Uint8Array is not a plain
 * object, so both must be handled before the test that refuses other objects. An undefined
 * property is sent as nil, not dropped.
 */
function writeValue(writer: Writer, value: unknown, depth: number): void {
  switch (typeof value) {
    case 'undefined':
      writer.byte(0xc0);
      return;
    case 'boolean':
      writer.byte(value ? 0xc3 : 0xc2);
      return;
    case 'number':
      writeNumber(writer, value);
      return;
    case 'string':
      writeText(writer, value);
      return;
    case 'object':
      break;
    default:
      throw new UnsupportedValueError(`a ${typeof value}`, writer.channel);
  }
  if (value === null) {
    writer.byte(0xc0);
    return;
  }
  if (value instanceof Uint8Array) {
    writeBytes(writer, value);
    return;
  }
  if (!Array.isArray(value) && !isPlainObject(value)) throw new UnsupportedValueError(describe(value), writer.channel);
  // Same test as in enter, so both directions stop at the same container. It also ends the
  // recursion for a value that contains itself.
  if (depth >= codecLimits.maxDepth) {
    throw new EncodeError(`value nested deeper than ${codecLimits.maxDepth} levels`, writer.channel);
  }
  if (Array.isArray(value)) {
    writeHeader(writer, value.length, 'list', 0x90, 0xdc, 0xdd);
    // for...of visits the holes of a sparse array as undefined, which is written as nil, so the
    // items match the count in the header.
    for (const item of value) writeValue(writer, item, depth + 1);
    return;
  }
  const entries = Object.entries(value);
  writeHeader(writer, entries.length, 'map', 0x80, 0xde, 0xdf);
  for (const [key, item] of entries) {
    writeText(writer, key);
    writeValue(writer, item, depth + 1);
  }
}

/**
 * Picks the shortest form: 3 list items give 0x93, 16 give dc 00 10, and 70,000 give dd 00 01 11
 * 70. fix has its low four bits clear, so the count can be or-ed in.
 */
function writeHeader(writer: Writer, count: number, what: string, fix: number, type16: number, type32: number): void {
  if (count > codecLimits.maxItems) {
    throw new EncodeError(`${what} of ${count} is too long (limit ${codecLimits.maxItems})`, writer.channel);
  }
  if (count < 16) writer.byte(fix | count);
  else if (count <= 0xffff) writer.typed(type16, 2, count);
  else writer.typed(type32, 4, count);
}

function writeNumber(writer: Writer, value: number): void {
  // Integers past 2^53 - 1 go out as floats, because safeInteger would refuse them in integer
  // form. -0 counts as a safe integer, so without its own test it would be written as 0 and lose
  // its sign.
  if (!Number.isSafeInteger(value) || Object.is(value, -0)) {
    writer.typed(0xcb, 8, value, 'f');
  } else if (value >= 0) {
    if (value <= 0x7f) writer.byte(value);
    else if (value <= 0xff) writer.typed(0xcc, 1, value);
    else if (value <= 0xffff) writer.typed(0xcd, 2, value);
    else if (value <= 0xffffffff) writer.typed(0xce, 4, value);
    else writer.typed(0xcf, 8, BigInt(value));
  } else if (value >= -32) {
    writer.byte(value + 0x100);
  } else if (value >= -0x80) {
    writer.typed(0xd0, 1, value, 'i');
  } else if (value >= -0x8000) {
    writer.typed(0xd1, 2, value, 'i');
  } else if (value >= -0x80000000) {
    writer.typed(0xd2, 4, value, 'i');
  } else {
    writer.typed(0xd3, 8, BigInt(value), 'i');
  }
}

function writeText(writer: Writer, text: string): void {
  // Checked before encoding: TextEncoder would quietly write U+FFFD instead.
  if (loneSurrogate.test(text)) {
    throw new EncodeError('a text holds a lone UTF-16 surrogate, which has no UTF-8 form', writer.channel);
  }
  // Each UTF-16 unit is at least one UTF-8 byte: refuse without encoding a text this long.
  if (text.length > codecLimits.maxTextBytes) {
    throw new EncodeError(`text of ${text.length} characters is too long (limit ${codecLimits.maxTextBytes} bytes)`, writer.channel);
  }
  const bytes = utf8Encoder.encode(text);
  // Still needed after the check on text.length, since one UTF-16 unit can take up to three bytes:
  // 600,000 times 'é' passes there but has 1,200,000 bytes here.
  if (bytes.length > codecLimits.maxTextBytes) {
    throw new EncodeError(`text of ${bytes.length} bytes is too long (limit ${codecLimits.maxTextBytes})`, writer.channel);
  }
  if (bytes.length < 32) writer.byte(0xa0 | bytes.length);
  else if (bytes.length <= 0xff) writer.typed(0xd9, 1, bytes.length);
  else if (bytes.length <= 0xffff) writer.typed(0xda, 2, bytes.length);
  else writer.typed(0xdb, 4, bytes.length);
  writer.raw(bytes);
}

/**
 * msgpack has no bin form with the size in the type byte, so an empty array takes two bytes, c4
 * 00. The only limit is the one in reserve.
 */
function writeBytes(writer: Writer, bytes: Uint8Array): void {
  if (bytes.length <= 0xff) writer.typed(0xc4, 1, bytes.length);
  else if (bytes.length <= 0xffff) writer.typed(0xc5, 2, bytes.length);
  else writer.typed(0xc6, 4, bytes.length);
  writer.raw(bytes);
}

// ---------------------------------------------------------------- helpers

function isPlainObject(value: object): boolean {
  // An object from another realm, such as an iframe, has a different Object.prototype and is
  // refused.
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return `a list of ${value.length}`;
  if (value instanceof Uint8Array) return `${value.length} bytes`;
  if (typeof value === 'object') return `a ${value.constructor?.name ?? 'map'}`;
  return `a ${typeof value}`;
}
