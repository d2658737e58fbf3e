/**
 * Now-playing titles reach us from Icecast in whatever bytes the studio's
 * encoder sent: proper UTF-8, Latin-1 / Windows-1252, or UTF-8 that was read
 * once as Latin-1 and re-encoded ("CanciÃ³n"). These turn any of them into the
 * text the DJ typed.
 */
// Spelled out because some runtimes' TextDecoder('windows-1252') quietly
// decodes plain Latin-1. The demo station reads the same file.
import cp1252High from './cp1252_high.json';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Byte -> UTF-16 code unit under Windows-1252 (every 1252 character is one unit). */
const unitOf1252: Uint16Array = (() => {
  if (cp1252High.length !== 0x20) throw new Error('cp1252_high.json must list the 32 code points of bytes 0x80-0x9F');
  const table = new Uint16Array(256);
  for (let byte = 0; byte < 256; byte++) table[byte] = byte;
  cp1252High.forEach((code, i) => (table[0x80 + i] = code));
  return table;
})();

function charOf1252(byte: number): string {
  return String.fromCharCode(unitOf1252[byte] ?? byte);
}

const utf16le = new TextDecoder('utf-16le');
/** Bytes decoded per step: bounds the scratch buffer whatever the body's size. */
const decodeChunk = 64 * 1024;

/**
 * Windows-1252 never fails: every byte is a character. Built a chunk at a
 * time through a table and the engine's UTF-16 decoder (byte by byte string
 * concatenation was 70 times slower than UTF-8). The little-endian bytes are
 * written explicitly so the platform's byte order does not matter.
 */
export function decodeWindows1252(bytes: Uint8Array): string {
  const scratch = new Uint8Array(2 * Math.min(bytes.length, decodeChunk));
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += decodeChunk) {
    const end = Math.min(start + decodeChunk, bytes.length);
    let at = 0;
    for (let i = start; i < end; i++) {
      const unit = unitOf1252[bytes[i] ?? 0] ?? 0;
      scratch[at++] = unit & 0xff;
      scratch[at++] = unit >> 8;
    }
    parts.push(utf16le.decode(scratch.subarray(0, at)));
  }
  return parts.join('');
}

/**
 * Signs of UTF-8 read as 1252 once: a lead byte's character (Â, Ã, â ...)
 * followed by a continuation byte's (³, ±, € ...), as in "Ã³" or "â‚¬".
 */
const mojibakeHint = (() => {
  // Continuation bytes 0x80-0xBF as 1252 reads them, plus the C1 controls a
  // strict Latin-1 reading leaves for 0x80-0x9F.
  let continuation = '\u0080-\u00BF';
  for (let byte = 0x80; byte <= 0x9f; byte++) continuation += charOf1252(byte);
  return new RegExp(`[\u00C2-\u00F4][${continuation}]`, 'u');
})();

/** Character -> the byte it was read from, by Windows-1252 or by Latin-1. */
const byteOf1252: ReadonlyMap<string, number> = (() => {
  const table = new Map<string, number>();
  // C1 controls first: a Latin-1 reading of 0x80-0x9F; 1252's own letters win below.
  for (let byte = 0x80; byte <= 0x9f; byte++) table.set(String.fromCharCode(byte), byte);
  for (let byte = 0; byte < 256; byte++) table.set(charOf1252(byte), byte);
  return table;
})();

/** Bytes -> text: strict UTF-8 first, Windows-1252 when the bytes are not UTF-8. */
export function decodeStatusBytes(bytes: Uint8Array): string {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    text = decodeWindows1252(bytes);
  }
  return repairMojibake(text);
}

/**
 * Undo one round of UTF-8-read-as-1252. Text without the telltale sequences,
 * or whose 1252 bytes are not valid UTF-8, is returned unchanged, so correct
 * accents ("Año") and plain ASCII pass through.
 */
export function repairMojibake(text: string): string {
  if (!mojibakeHint.test(text)) return text;
  const bytes = new Uint8Array(text.length);
  let length = 0;
  for (const char of text) {
    const byte = byteOf1252.get(char);
    if (byte === undefined) return text;
    bytes[length++] = byte;
  }
  try {
    return strictUtf8.decode(bytes.subarray(0, length));
  } catch {
    return text;
  }
}
