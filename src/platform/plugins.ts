import { platformMessengers } from './channels/platform_messengers';
import { chooseUrlLauncher } from './native_url_launcher';
import { setUrlLauncher } from './url_launcher';
import { registerWebPlayerService } from '../service/web_player_service';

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

/** What the app registers before it renders, in this order. */
export const defaultPlugins: readonly PluginRegistration[] = [
  { name: 'url_launcher', register: () => setUrlLauncher(chooseUrlLauncher(shellPlatform)) },
  { name: 'player_service', register: () => void registerWebPlayerService(platformMessengers.service) },
];

/**
 * Registers each plug-in on its own: one that fails is reported on the
 * console and the next one still runs.
 */
export function registerPlugins(plugins: readonly PluginRegistration[] = defaultPlugins): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (error) {
      console.error(`Plug-in ${plugin.name} failed to register:`, error);
    }
  }
}
