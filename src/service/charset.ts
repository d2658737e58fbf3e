/**
 * Now-playing titles reach us from Icecast in whatever bytes the studio's
 * encoder sent: proper UTF-8, Latin-1 / Windows-1252, or UTF-8 that was read
 * once as Latin-1 and re-encoded ("CanciÃ³n"). These turn any of them into the
 * text the DJ typed.
 */

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Windows-1252 bytes 0x80-0x9F (the rest is Latin-1). Spelled out because
 * some runtimes' TextDecoder('windows-1252') quietly decodes plain Latin-1.
 * The five unassigned bytes keep their C1 code points, as browsers do.
 */
const cp1252High =
  '\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F' +
  '\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178';

function charOf1252(byte: number): string {
  return byte >= 0x80 && byte <= 0x9f ? cp1252High.charAt(byte - 0x80) : String.fromCharCode(byte);
}

/** Windows-1252 never fails: every byte is a character. */
export function decodeWindows1252(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += charOf1252(byte);
  return text;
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
