/**
 * The offline worker's file beside the page: the build writes it under this
 * name (build/pwa.ts) and the app registers it by it (service_worker.ts).
 */
export const serviceWorkerFile = 'sw.js';
