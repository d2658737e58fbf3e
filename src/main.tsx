import { startTransition } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { registerPlugins, urlLauncherRegistration, type PluginRegistration } from './platform/plugins';
import { RadioPlayer } from './player/radio_player';
import { takeUpdatesWhenQuiet } from './start/updates';
import { MyApp } from './app';
import './index.css';

/**
 * What the app registers before it renders. The player service is not
 * among them: the loader starts it before React and the app
 * (src/start/player_start.ts), and the app finds it running.
 */
const plugins: readonly PluginRegistration[] = [urlLauncherRegistration];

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
 * Start-up (called by boot.ts once the player service runs): register the
 * platform plug-ins, then hand `container` to React. `touched`: whether the
 * listener touched the page before the app ran.
 */
export function main(container: HTMLElement, touched = false): void {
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
