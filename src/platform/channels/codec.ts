/**
 * Values and envelopes on the player channels, as MessagePack.
 *
 * Byte layout (every message is exactly one msgpack value, nothing after it):
 *   method call    [method: str, args: Value]         92 a4 'play' c0
 *   success/event  [0, result: Value]                 92 00 c0
 *   error          [1, code: str, message: str|nil, details: Value]
 *                                                     94 01 a5 'oops!' c0 c0
 * Value is nil, bool, int, float, str (UTF-8), bin, array or map; no ext types
 * (msgpack timestamps included). A native service must produce the same bytes.
 */
import { decode, encode } from '@msgpack/msgpack';
import { DecodeError, UnsupportedValueError } from './errors';

export { DecodeError } from './errors';

export type Value = null | boolean | number | string | Uint8Array | Value[] | { [key: string]: Value };

export type Envelope =
  | { kind: 'success'; value: unknown }
  | { kind: 'error'; code: string; message: string | null; details: unknown };

export interface MethodCall {
  method: string;
  args: unknown;
}

// Generous for artwork and metadata, small enough that a corrupt length
// prefix cannot make us allocate gigabytes.
const limits = {
  maxStrLength: 1024 * 1024,
  maxBinLength: 16 * 1024 * 1024,
  maxArrayLength: 100_000,
  maxMapLength: 100_000,
  maxExtLength: 0,
} as const;

// Keeps the shape checks below from recursing without bound on hostile input.
const maxDepth = 64;

export function encodeMethodCall(method: string, args?: unknown): Uint8Array {
  return encodeValue([method, args ?? null]);
}

export function encodeSuccess(result?: unknown): Uint8Array {
  return encodeValue([0, result ?? null]);
}

export function encodeError(code: string, message?: string | null, details?: unknown): Uint8Array {
  return encodeValue([1, code, message ?? null, details ?? null]);
}

export function decodeMethodCall(bytes: Uint8Array, channel?: string): MethodCall {
  const value = decodeValue(bytes, channel);
  if (!Array.isArray(value) || value.length !== 2 || typeof value[0] !== 'string') {
    throw new DecodeError(`wrong envelope shape: expected [method, args], got ${describe(value)}`, channel);
  }
  return { method: value[0], args: value[1] };
}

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

function encodeValue(value: unknown): Uint8Array {
  checkEncodable(value);
  return encode(value);
}

function decodeValue(bytes: Uint8Array, channel: string | undefined): unknown {
  let value: unknown;
  try {
    value = decode(bytes, limits);
  } catch (error) {
    throw new DecodeError(classify(error), channel);
  }
  checkDecoded(value, channel);
  return value;
}

function classify(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (text.startsWith('Insufficient data') || text.startsWith('Offset is outside')) return 'truncated input';
  if (text.includes('ext length')) return 'unsupported extension value (msgpack ext types are not used here)';
  if (text.startsWith('Extra ')) return `trailing bytes after the value (${text})`;
  const typeByte = /Unrecognized (?:array )?type byte: (0x[0-9a-f]+)/i.exec(text);
  if (typeByte) return `unknown type byte ${typeByte[1]}`;
  if (text.startsWith('Max length exceeded')) return `value too long (${text})`;
  return `invalid data (${text})`;
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Children of a container value, or null for a leaf. */
function childrenOf(value: object): unknown[] {
  return Array.isArray(value) ? value : Object.values(value);
}

function checkDecoded(root: unknown, channel: string | undefined): void {
  const pending: Array<[unknown, number]> = [[root, 0]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [value, depth] = next;
    if (value === null || typeof value !== 'object' || value instanceof Uint8Array) continue;
    if (depth >= maxDepth) throw new DecodeError(`value nested deeper than ${maxDepth} levels`, channel);
    if (!Array.isArray(value) && !isPlainObject(value)) {
      // Timestamps and other msgpack extension types are not part of our values.
      throw new DecodeError(`unsupported extension value (${describe(value)})`, channel);
    }
    for (const child of childrenOf(value)) pending.push([child, depth + 1]);
  }
}

function checkEncodable(root: unknown): void {
  const pending: Array<[unknown, number]> = [[root, 0]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [value, depth] = next;
    switch (typeof value) {
      case 'undefined':
      case 'boolean':
      case 'number':
      case 'string':
        continue;
      case 'object':
        break;
      default:
        throw new UnsupportedValueError(`a ${typeof value}`);
    }
    if (value === null || value instanceof Uint8Array) continue;
    if (depth >= maxDepth) throw new UnsupportedValueError(`a value nested deeper than ${maxDepth} levels`);
    if (!Array.isArray(value) && !isPlainObject(value)) throw new UnsupportedValueError(describe(value));
    for (const child of childrenOf(value)) pending.push([child, depth + 1]);
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return `an array of ${value.length}`;
  if (value instanceof Uint8Array) return `${value.length} bytes`;
  if (typeof value === 'object') return `a ${value.constructor?.name ?? 'object'}`;
  return `a ${typeof value}`;
}
