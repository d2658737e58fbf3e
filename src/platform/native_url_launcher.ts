import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { browserUrlLauncher, UrlNotLaunchableError, type UrlLauncher } from './url_launcher';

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
 * absolute http:// and https:// addresses.
 */
export function createNativeUrlLauncher(appLauncher: AppLauncherBridge = lazyAppLauncher): UrlLauncher {
  const isWebAddress = (url: string) => browserUrlLauncher.canLaunch(url);
  return {
    async canLaunch(url) {
      if (!(await isWebAddress(url))) return false;
      const { value } = await appLauncher.canOpenUrl({ url });
      return value;
    },
    async launch(url) {
      if (!(await isWebAddress(url))) throw new UrlNotLaunchableError(url);
      const { completed } = await appLauncher.openUrl({ url });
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
