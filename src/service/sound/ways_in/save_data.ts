interface DataSaving {
  readonly saveData?: boolean;
}

/**
 * Whether the listener asked the browser to use less data (Chromium's
 * "Lite mode", Android's Data Saver): navigator.connection.saveData. Safari
 * and Firefox do not say; false there.
 */
export function saveDataAsked(): boolean {
  if (typeof navigator === 'undefined') return false;
  return (navigator as Navigator & { connection?: DataSaving }).connection?.saveData === true;
}
