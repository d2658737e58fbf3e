// What the demo station says is on air, and the byte encodings real
// encoders get wrong.
import { readFileSync } from 'node:fs';

export const stationName = 'Radio Vandrel y Ostimar';

export const demoTitles = [
  'Los Añejos - Canción del Niño',
  'María Peñalosa - Mañana de Otoño',
  'Dúo Ostimar - Corazón de Papel',
  'La Sonora Vandrel - Cumbia del Puerto',
  'Iñaki y los Búhos - Sueño Añil',
  'Ángela Muñoz - Vals para Begoña',
  'Trío Caña Brava - El Camión de Ramón',
  'Los Hermanos Quiñones - Canción Última',
];

/** @typedef {'utf8' | 'latin1' | 'mojibake'} CharsetMode */
/** @type {readonly CharsetMode[]} */
export const charsetModes = ['utf8', 'latin1', 'mojibake'];

/**
 * @param {string | null} mode
 * @returns {mode is CharsetMode}
 */
export function isCharsetMode(mode) {
  return charsetModes.some((known) => known === mode);
}

/**
 * The characters of Windows-1252 bytes 0x80-0x9F, shared with the app's
 * charset repair; the rest of the byte range is Latin-1.
 */
const cp1252High = readCp1252High(new URL('../src/service/now_playing/cp1252_high.json', import.meta.url));

/**
 * @param {URL} file
 * @returns {string[]}
 */
function readCp1252High(file) {
  /** @type {unknown} */
  const table = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(table) || table.length !== 32 || !table.every((code) => Number.isInteger(code) && code >= 0 && code <= 0x10ffff)) {
    throw new TypeError(`${file.pathname} must be a JSON array of 32 code points`);
  }
  return table.map((code) => String.fromCodePoint(code));
}

/** @param {number} byte */
function charOf1252(byte) {
  return (byte >= 0x80 && byte <= 0x9f ? cp1252High[byte - 0x80] : undefined) ?? String.fromCharCode(byte);
}

/**
 * Text -> Windows-1252 bytes ("?" for what it cannot hold), as a Latin-1 encoder sends it.
 * @param {string} text
 */
export function encode1252(text) {
  /** @type {number[]} */
  const out = [];
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x80 || (code >= 0xa0 && code <= 0xff)) out.push(code);
    else {
      const high = cp1252High.indexOf(char);
      out.push(high >= 0 ? 0x80 + high : 0x3f);
    }
  }
  return Buffer.from(out);
}

/**
 * UTF-8 bytes read as Windows-1252 once: "Canción" -> "CanciÃ³n".
 * @param {string} text
 */
export function mojibake(text) {
  return Array.from(Buffer.from(text, 'utf8'), charOf1252).join('');
}

/**
 * Icecast's status document, as far as the encodings touch it.
 * @typedef {{ icestats: { source?: { title: string } } }} IcecastStatus
 */

/**
 * The status body in the chosen charset.
 * @param {IcecastStatus} status
 * @param {CharsetMode} mode
 */
export function encodeStatus(status, mode) {
  if (mode === 'latin1') return encode1252(JSON.stringify(status));
  if (mode === 'mojibake') {
    const source = status.icestats.source;
    const mangled = source ? { ...status, icestats: { ...status.icestats, source: { ...source, title: mojibake(source.title) } } } : status;
    return Buffer.from(JSON.stringify(mangled), 'utf8');
  }
  return Buffer.from(JSON.stringify(status), 'utf8');
}
