// What the demo station says is on air, and the byte encodings real
// encoders get wrong.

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

export const charsetModes = ['utf8', 'latin1', 'mojibake'];

// Windows-1252 letters in 0x80-0x9F; the rest of the byte range is Latin-1.
const cp1252High =
  '\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F' +
  '\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178';

function charOf1252(byte) {
  return byte >= 0x80 && byte <= 0x9f ? cp1252High[byte - 0x80] : String.fromCharCode(byte);
}

/** Text -> Windows-1252 bytes ("?" for what it cannot hold), as a Latin-1 encoder sends it. */
export function encode1252(text) {
  const out = [];
  for (const char of text) {
    const code = char.codePointAt(0);
    if (code < 0x80 || (code >= 0xa0 && code <= 0xff)) out.push(code);
    else {
      const high = cp1252High.indexOf(char);
      out.push(high >= 0 ? 0x80 + high : 0x3f);
    }
  }
  return Buffer.from(out);
}

/** UTF-8 bytes read as Windows-1252 once: "Canción" -> "CanciÃ³n". */
export function mojibake(text) {
  return Array.from(Buffer.from(text, 'utf8'), charOf1252).join('');
}

/** The status body in the chosen charset. */
export function encodeStatus(status, mode) {
  if (mode === 'latin1') return encode1252(JSON.stringify(status));
  if (mode === 'mojibake') {
    const source = status.icestats.source;
    const mangled = source ? { ...status, icestats: { ...status.icestats, source: { ...source, title: mojibake(source.title) } } } : status;
    return Buffer.from(JSON.stringify(mangled), 'utf8');
  }
  return Buffer.from(JSON.stringify(status), 'utf8');
}
