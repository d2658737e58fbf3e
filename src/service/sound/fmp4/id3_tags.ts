/**
 * ID3v2 tags that a source client sends with a new song pass through the
 * server into the stream between two frames:
 *
 *   "ID3" major(u8 < 0xFF) revision(u8 < 0xFF) flags(u8) size(4 bytes, 7 bits each)
 *
 * The size counts the bytes after this 10-byte header; flag 0x10 adds a
 * 10-byte footer.
 */

export const id3HeaderBytes = 10;
const id3Magic = [0x49, 0x44, 0x33]; // "ID3"

/**
 * Above this a tag is taken for a false match in audio: skipping it would
 * throw away that much sound. Songs' tags with a cover picture stay well below.
 */
export const maxId3TagBytes = 1024 * 1024;

/** Whether the bytes at `at` may start a tag: true, false, or null when there are too few to tell. */
export function startsId3(bytes: Uint8Array, at: number): boolean | null {
  for (let i = 0; i < id3Magic.length; i++) {
    if (at + i >= bytes.length) return null;
    if (bytes[at + i] !== id3Magic[i]) return false;
  }
  return true;
}

/** The whole tag's length at `at`, 0 when there is no tag, or null when there are too few bytes to tell. */
export function id3TagLength(bytes: Uint8Array, at: number): number | null {
  const starts = startsId3(bytes, at);
  if (starts !== true) return starts === false ? 0 : null;
  if (at + id3HeaderBytes > bytes.length) return null;
  const b = (i: number) => bytes[at + i] ?? 0;
  if (b(3) === 0xff || b(4) === 0xff) return 0;
  let size = 0;
  for (let i = 6; i < 10; i++) {
    if (b(i) & 0x80) return 0;
    size = size * 128 + b(i);
  }
  const length = id3HeaderBytes + size + (b(5) & 0x10 ? id3HeaderBytes : 0);
  return length > maxId3TagBytes ? 0 : length;
}
