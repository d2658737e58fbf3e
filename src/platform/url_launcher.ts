/**
 * Opens web addresses outside the app. The browser build opens them in a new
 * tab; a native shell registers its own launcher at start-up.
 */

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<void>;
}

/** `launch` was asked for an address this launcher will not open. */
export class UrlNotLaunchableError extends Error {
  readonly url: string;

  constructor(url: string) {
    super(`Cannot open ${JSON.stringify(url)}: only absolute http:// or https:// addresses can be opened; ask canLaunch first`);
    this.name = 'UrlNotLaunchableError';
    this.url = url;
  }
}

/**
 * The address as the browser's URL parser reads it, or null when it is not
 * an absolute http:// or https:// address (javascript:, data: and relative
 * paths must never be opened). Callers open this normalised form, never the
 * raw text: other parsers (Android's among them) read some raw texts as
 * another host, e.g. `https://good.example\@evil.example`, which this
 * parser reads as a path on good.example.
 */
export function webAddress(url: string): string | null {
  if (!URL.canParse(url)) return null;
  const parsed = new URL(url);
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}

export const browserUrlLauncher: UrlLauncher = {
  canLaunch(url) {
    return Promise.resolve(webAddress(url) !== null);
  },
  launch(url) {
    const href = webAddress(url);
    if (href === null) return Promise.reject(new UrlNotLaunchableError(url));
    // With noopener window.open returns null even when the tab opened, so null is not a failure.
    window.open(href, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  },
};

let registered: UrlLauncher = browserUrlLauncher;

export function getUrlLauncher(): UrlLauncher {
  return registered;
}

export function setUrlLauncher(launcher: UrlLauncher): void {
  registered = launcher;
}
