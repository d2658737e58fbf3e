/**
 * Keeps the default stream URL in a module that imports nothing, so `station.ts` can load it
 * first.
 */
export const defaultStreamUrl = 'http://127.0.0.1/stream';
