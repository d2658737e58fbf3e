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

function isWebAddress(url: string): boolean {
  // Only absolute web addresses: javascript:, data: and relative paths must never reach window.open.
  if (!URL.canParse(url)) return false;
  const { protocol } = new URL(url);
  return protocol === 'http:' || protocol === 'https:';
}

export const browserUrlLauncher: UrlLauncher = {
  canLaunch(url) {
    return Promise.resolve(isWebAddress(url));
  },
  launch(url) {
    if (!isWebAddress(url)) return Promise.reject(new UrlNotLaunchableError(url));
    // With noopener window.open returns null even when the tab opened, so null is not a failure.
    window.open(url, '_blank', 'noopener,noreferrer');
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
