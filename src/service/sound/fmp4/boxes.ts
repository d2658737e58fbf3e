/**
 * The pieces of ISO base media files: big-endian fields and boxes.
 *
 *   box:      size(u32, header included) type(4 ASCII) payload
 *   full box: size type version(u8) flags(u24) payload
 *
 * The writers build small arrays and join them; a segment has a few dozen,
 * and its frames, which are joined from an array, never passed as arguments.
 */

export type Bytes = Uint8Array<ArrayBuffer>;

/** A value that does not fit its field: a fault of the caller, not of the stream's bytes. */
export class BoxFieldRangeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxFieldRangeError';
  }
}

function checked(field: string, value: number, max: number): number {
  if (!Number.isInteger(value) || value < 0 || value > max) throw new BoxFieldRangeError(`${field} must be an integer from 0 to ${max}, got ${value}`);
  return value;
}

export const u8 = (value: number): Bytes => Uint8Array.of(checked('u8', value, 0xff));

export const u16 = (value: number): Bytes => {
  const v = checked('u16', value, 0xffff);
  return Uint8Array.of(v >>> 8, v & 0xff);
};

export const u24 = (value: number): Bytes => {
  const v = checked('u24', value, 0xffffff);
  return Uint8Array.of(v >>> 16, (v >>> 8) & 0xff, v & 0xff);
};

export const u32 = (value: number): Bytes => {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, checked('u32', value, 0xffffffff));
  return out;
};

/** Up to 2^53 - 1, which is all a JavaScript number holds exactly. */
export const u64 = (value: number): Bytes => {
  const v = checked('u64', value, Number.MAX_SAFE_INTEGER);
  const out = new Uint8Array(8);
  const view = new DataView(out.buffer);
  view.setUint32(0, Math.floor(v / 0x1_0000_0000));
  view.setUint32(4, v % 0x1_0000_0000);
  return out;
};

/** Several u32 fields in one array: the per-sample tables. */
export const u32s = (values: readonly number[]): Bytes => {
  const out = new Uint8Array(values.length * 4);
  const view = new DataView(out.buffer);
  values.forEach((value, i) => view.setUint32(i * 4, checked('u32', value, 0xffffffff)));
  return out;
};

export const zeros = (length: number): Bytes => new Uint8Array(length);

export const fourcc = (type: string): Bytes => {
  if (!/^[\x20-\x7e]{4}$/.test(type)) throw new BoxFieldRangeError(`a box type is 4 printable ASCII characters, got "${type}"`);
  return Uint8Array.from(type, (c) => c.charCodeAt(0));
};

export function concat(parts: readonly Uint8Array[]): Bytes {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The 8 bytes before a box's payload of `payloadLength` bytes, checked before anything is allocated. */
export function boxHeader(type: string, payloadLength: number): Bytes {
  const out = new Uint8Array(8);
  out.set(u32(8 + payloadLength), 0);
  out.set(fourcc(type), 4);
  return out;
}

/**
 * A box of `payload`'s parts, taken as an array: a media segment's mdat has
 * one part per frame, far more than a call's arguments may be.
 */
export function boxOf(type: string, payload: readonly Uint8Array[]): Bytes {
  let length = 0;
  for (const part of payload) length += part.length;
  return concat(([boxHeader(type, length)] as Uint8Array[]).concat(payload));
}

/** A box of a few parts, written out at the call. */
export function box(type: string, ...payload: readonly Uint8Array[]): Bytes {
  return boxOf(type, payload);
}

export function fullBox(type: string, version: number, flags: number, ...payload: readonly Uint8Array[]): Bytes {
  return boxOf(type, [u8(version), u24(flags), ...payload]);
}
