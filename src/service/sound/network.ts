/** What the service asks of the device's network, so tests can play the device. */
export interface NetworkSignals {
  isOnline(): boolean;
  /**
   * Calls `hint` whenever the device says the network may have come back or
   * changed: `online`, the page becoming visible again, a Network Information
   * `change`. Returns the unsubscribe.
   */
  onHint(hint: () => void): () => void;
}

interface ConnectionLike extends EventTarget {
  readonly type?: string;
}

/** The browser's signals: window `online`, document `visibilitychange`, navigator.connection `change`. */
export function browserNetwork(): NetworkSignals {
  return {
    isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    onHint(hint) {
      const onVisibility = () => {
        if (document.visibilityState === 'visible') hint();
      };
      // Chromium (Android and desktop) has it; Safari and Firefox do not.
      const connection = (navigator as Navigator & { connection?: ConnectionLike }).connection;
      window.addEventListener('online', hint);
      document.addEventListener('visibilitychange', onVisibility);
      connection?.addEventListener('change', hint);
      return () => {
        window.removeEventListener('online', hint);
        document.removeEventListener('visibilitychange', onVisibility);
        connection?.removeEventListener('change', hint);
      };
    },
  };
}
