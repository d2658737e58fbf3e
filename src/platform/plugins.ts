import { chooseUrlLauncher } from './native_url_launcher';
import { setUrlLauncher } from './url_launcher';

/**
 * The Android shell's bridge defines `window.Capacitor` before the app's
 * script runs; reading it there keeps @capacitor/core out of the web bundle.
 */
const shellPlatform = {
  isNativePlatform: () =>
    (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true,
};

export interface PluginRegistration {
  readonly name: string;
  register(): void;
}

/** Picks the URL launcher for where the app runs: the phone's apps in the shell, a browser tab elsewhere. */
export const urlLauncherRegistration: PluginRegistration = {
  name: 'url_launcher',
  register: () => setUrlLauncher(chooseUrlLauncher(shellPlatform)),
};

/**
 * Registers each plug-in on its own: one that fails is reported on the
 * console and the next one still runs.
 */
export function registerPlugins(plugins: readonly PluginRegistration[]): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (error) {
      console.error(`Plug-in ${plugin.name} failed to register:`, error);
    }
  }
}
