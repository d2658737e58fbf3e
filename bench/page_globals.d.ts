// What the bench's own init scripts (page_scripts.mjs) leave on the page's window for the
// bench to read back; the instruments' globals are in instruments/page_globals.d.ts.
import type {} from '../instruments/page_globals';

declare global {
  interface Window {
    __benchPlay: {
      pointerDownAt: number | null;
      pointerUpAt: number | null;
      soundAt: number | null;
      steadyStartAt: number | null;
      steadyDone: boolean;
      mediaElements: number;
    };
    __benchLongTasks: Array<{ startTime: number; duration: number }> | null;
    __benchObjectUrls: { created: number; revoked: number; live: Set<string> };
    __benchStopTitles: () => { changes: number; distinct: number };
    __timeCode: { readings: Array<{ at: number; hz: number | null }>; tapped: number };
  }
}

export {};
