import { serviceWorkerFile } from './worker_file';

/**
 * Registers the offline worker, scoped to the app's own folder. Called once
 * the app runs, so that fetching and installing the worker never competes
 * with the start. Nothing to do in the development server, which serves no
 * worker, or where the browser has no workers.
 */
export async function registerServiceWorker(page: Window = window): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in page.navigator)) return;
  try {
    await page.navigator.serviceWorker.register(new URL(serviceWorkerFile, page.document.baseURI), { scope: './' });
  } catch (error) {
    // The app plays without its offline copy; say why, once.
    page.reportError(error);
  }
}
