import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { browserUrlLauncher, UrlNotLaunchableError, webAddress, type UrlLauncher } from './url_launcher';

/** The two calls of the Capacitor AppLauncher plug-in this launcher uses. */
export type AppLauncherBridge = Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;

/** Android had no app to take the address (no browser, or it refused). */
export class UrlNotOpenedError extends Error {
  readonly url: string;

  constructor(url: string) {
    super(`No app on this phone opened ${JSON.stringify(url)}: install or enable a web browser and try again`);
    this.name = 'UrlNotOpenedError';
    this.url = url;
  }
}

// Loaded on first use, so the plug-in's code is only fetched inside the Android shell.
const lazyAppLauncher: AppLauncherBridge = {
  canOpenUrl: async (options) => (await import('@capacitor/app-launcher')).AppLauncher.canOpenUrl(options),
  openUrl: async (options) => (await import('@capacitor/app-launcher')).AppLauncher.openUrl(options),
};

/**
 * Opens web addresses with the phone's own apps (browser, Facebook, WhatsApp)
 * from inside the Android shell. Same rule as the browser launcher: only
 * absolute http:// and https:// addresses, passed on as `new URL(url).href`.
 */
export function createNativeUrlLauncher(appLauncher: AppLauncherBridge = lazyAppLauncher): UrlLauncher {
  return {
    async canLaunch(url) {
      const href = webAddress(url);
      if (href === null) return false;
      const { value } = await appLauncher.canOpenUrl({ url: href });
      return value;
    },
    async launch(url) {
      const href = webAddress(url);
      if (href === null) throw new UrlNotLaunchableError(url);
      // Android gets the normalised address only: its own parser reads some raw texts as another host.
      const { completed } = await appLauncher.openUrl({ url: href });
      if (!completed) throw new UrlNotOpenedError(url);
    },
  };
}

/**
 * The launcher for where the app runs: the phone's apps inside the Android
 * shell, a new browser tab everywhere else.
 */
export function chooseUrlLauncher(platform: { isNativePlatform(): boolean }, appLauncher?: AppLauncherBridge): UrlLauncher {
  return platform.isNativePlatform() ? createNativeUrlLauncher(appLauncher) : browserUrlLauncher;
}
