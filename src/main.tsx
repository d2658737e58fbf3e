import { createRoot } from 'react-dom/client';
import { registerPlugins } from './platform/plugins';
import { MyApp } from './app';
import './index.css';

/** Start-up: register the platform plug-ins, then hand the root to React. */
export function main(): void {
  registerPlugins();
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element to render the app into');
  // No StrictMode: its doubled effects in development would configure the
  // station twice, which the player service would see as two screens.
  createRoot(container).render(<MyApp />);
}

main();
