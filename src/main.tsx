import { createRoot, hydrateRoot } from 'react-dom/client';
import { platformMessengers } from './platform/channels/platform_messengers';
import { registerPlugins, urlLauncherRegistration, type PluginRegistration } from './platform/plugins';
import { registerWebPlayerService } from './service/web_player_service';
import { station } from './station';
import { MyApp } from './app';
import './index.css';

/** What the app registers before it renders, in this order. */
const plugins: readonly PluginRegistration[] = [
  urlLauncherRegistration,
  { name: 'player_service', register: () => void registerWebPlayerService(platformMessengers.service, { stationTitle: station.title, statusUrl: station.statusUrl }) },
];

/** Start-up: register the platform plug-ins, then hand the root to React. */
export function main(): void {
  registerPlugins(plugins);
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element to render the app into');
  // No StrictMode: its doubled effects in development would configure the
  // station twice, which the player service would see as two screens.
  // The built page already shows the frame and the live screen (rendered at
  // build time): React takes those nodes over. The dev server's page is empty.
  if (container.hasChildNodes()) hydrateRoot(container, <MyApp />);
  else createRoot(container).render(<MyApp />);
}

main();
