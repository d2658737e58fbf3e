/**
 * The address of the next fresh copy of the loader at `url`: the same file,
 * reached through its folder's name with another set of letters
 * percent-encoded ("assets" → "%61ssets" → "a%73sets" → "%61%73sets" …).
 *
 * Some browsers (Chromium 150 and Firefox ESR 140 among them) keep a module
 * whose fetch failed failed for the page's whole life: importing it again, or
 * anything that imports it, fails at once with no request. A start cut short
 * by a dropped link can then only go on from other addresses. Every host
 * serves a percent-encoded letter as the letter, while to the browser the
 * address is new; and the chunks import each other by relative addresses, so
 * a copy of the loader takes the whole app with it into its folder's new
 * name. The letters encoded count up as a binary number, so each call names a
 * copy not asked for before (after every combination, the first again).
 *
 * The page's inline keeper runs this function's own source, so it is
 * self-contained and in plain syntax.
 */
export function nextLoaderCopy(url: string): string {
  const address = new URL(url);
  const parts = address.pathname.split('/');
  const folder = parts.length > 2 ? parts[parts.length - 2] : '';
  // The folder's characters as written: each plain or percent-encoded.
  const chars: { text: string; char: string; encoded: boolean }[] = [];
  for (let i = 0; folder !== undefined && i < folder.length; ) {
    if (folder[i] === '%' && /^[0-9A-Fa-f]{2}$/.test(folder.slice(i + 1, i + 3))) {
      const text = folder.slice(i, i + 3);
      chars.push({ text, char: String.fromCharCode(parseInt(text.slice(1), 16)), encoded: true });
      i += 3;
    } else {
      const text = folder.charAt(i);
      chars.push({ text, char: text, encoded: false });
      i += 1;
    }
  }
  const letters = chars.filter((entry) => /^[A-Za-z]$/.test(entry.char)).slice(0, 16);
  if (letters.length === 0) {
    // No folder to rename: a fresh address for the file alone.
    const copy = Number(address.searchParams.get('copy') ?? '0') + 1;
    address.searchParams.set('copy', String(copy));
    return address.href;
  }
  let copy = 0;
  letters.forEach((entry, bit) => {
    if (entry.encoded) copy += 2 ** bit;
  });
  copy = copy + 1 >= 2 ** letters.length ? 1 : copy + 1;
  letters.forEach((entry, bit) => {
    const encoded = Math.floor(copy / 2 ** bit) % 2 === 1;
    entry.text = encoded ? '%' + entry.char.charCodeAt(0).toString(16).toUpperCase() : entry.char;
  });
  parts[parts.length - 2] = chars.map((entry) => entry.text).join('');
  address.pathname = parts.join('/');
  return address.href;
}

/** Which copy of the page's loader `url` names: 0 for the page's own, else the number nextLoaderCopy counted to. */
export function loaderCopyNumber(url: string): number {
  const address = new URL(url);
  const parts = address.pathname.split('/');
  const folder = parts.length > 2 ? (parts[parts.length - 2] ?? '') : '';
  const letters = (folder.match(/%[0-9A-Fa-f]{2}|./g) ?? [])
    .map((text) => ({ char: text.length === 3 ? String.fromCharCode(parseInt(text.slice(1), 16)) : text, encoded: text.length === 3 }))
    .filter((entry) => /^[A-Za-z]$/.test(entry.char))
    .slice(0, 16);
  if (letters.length === 0) return Number(address.searchParams.get('copy') ?? '0') || 0;
  return letters.reduce((copy, entry, bit) => (entry.encoded ? copy + 2 ** bit : copy), 0);
}
