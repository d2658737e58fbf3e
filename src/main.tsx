import { startTransition } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { installAudioUnlock } from './platform/audio_unlock';
import { platformMessengers } from './platform/channels/platform_messengers';
import { registerPlugins, urlLauncherRegistration, type PluginRegistration } from './platform/plugins';
import { parseStatusFormat } from './service/now_playing/status_formats/status_format';
import { registerWebPlayerService } from './service/web_player_service';
import { RadioPlayer } from './player/radio_player';
import { takeUpdatesWhenQuiet } from './start/updates';
import { station } from './station';
import { MyApp } from './app';
import './index.css';

/** What the app registers before it renders, in this order. */
const plugins: readonly PluginRegistration[] = [
  urlLauncherRegistration,
  {
    name: 'player_service',
    register: () =>
      void registerWebPlayerService(platformMessengers.service, {
        stationTitle: station.title,
        // A tap before the live screen's delayed "set" starts the stream at once.
        stationStreamUrl: station.streamUrl,
        statusUrl: station.statusUrl,
        // Checked when the app was built: an unknown name never gets this far.
        statusFormat: parseStatusFormat(station.statusFormat),
      }),
  },
];

/**
 * Brings new versions in when nothing plays (src/start/updates.ts), for the
 * life of the page. The development server serves no worker.
 */
function followUpdates(touched: boolean): void {
  const workers = navigator.serviceWorker;
  if (!import.meta.env.PROD || workers === undefined) return;
  takeUpdatesWhenQuiet({ page: window, workers, listening: new RadioPlayer().stateStream, locks: navigator.locks, touched });
}

/**
 * Start-up (called by boot.ts): register the platform plug-ins, then hand
 * `container` to React. `unlockedAudio` is the element the page's keeper
 * unlocked in a tap made before the app ran, if there was one; `touched`,
 * whether the listener touched the page before the app ran.
 */
export function main(container: HTMLElement, unlockedAudio: HTMLAudioElement | null = null, touched = false): void {
  // Before anything else: the page's one element, which the player sounds
  // every play through (Safari refuses one not played inside a tap), is the
  // keeper's, or the one the next real tap creates and unlocks.
  installAudioUnlock(document, unlockedAudio);
  registerPlugins(plugins);
  followUpdates(touched);
  // No StrictMode: its doubled effects in development would configure the
  // station twice, which the player service would see as two screens.
  // The built page already shows the frame and the live screen (rendered at
  // build time): React takes those nodes over. The dev server's page is empty.
  // As a transition, the takeover yields to the page every few milliseconds
  // instead of holding it for one long task; a tap in the meantime makes
  // React finish it at once.
  if (container.hasChildNodes()) startTransition(() => void hydrateRoot(container, <MyApp />));
  else createRoot(container).render(<MyApp />);
}
