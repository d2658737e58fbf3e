// Flyer files are named after their groups, some with spaces and capitals
// ("Sonora Del Valle.jpg"), some plain ("los_brillantes.jpg").

/** "assets/grupos/los_brillantes.jpg" -> "Los Brillantes". */
export function groupNameOf(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1);
  const stem = file.replace(/\.[^.]+$/, '');
  return stem
    .split(/[_\s]+/)
    .filter((word) => word.length > 0)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/**
 * The address of a packaged file, relative to where the app is served
 * (the build uses base './'), with spaces and the like escaped.
 */
export function assetUrl(path: string, base: string = import.meta.env.BASE_URL): string {
  const prefix = base.endsWith('/') ? base : `${base}/`;
  return prefix + encodeURI(path.replace(/^\/+/, ''));
}

/** A CSS `url(...)` for an address from assetUrl: quoted, so nothing in it ends the value. */
export function cssUrl(url: string): string {
  return `url("${url.replace(/["\\]/g, (c) => `\\${c}`)}")`;
}
