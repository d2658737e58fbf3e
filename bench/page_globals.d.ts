// What the bench's init scripts (media_elements.mjs, page_scripts.mjs, audio_clock.mjs) leave on
// the page's window for the bench to read back.
import type { ClockSample } from './audio_clock.mjs';

declare global {
  interface Window {
    __benchPlay: { pointerDownAt: number | null; soundAt: number | null; mediaElements: number };
    __benchLongTasks: Array<{ startTime: number; duration: number }> | null;
    __benchObjectUrls: { created: number; revoked: number; live: Set<string> };
    __benchStopTitles: () => { changes: number; distinct: number };
    __mediaElements: { elements: HTMLMediaElement[]; watch(callback: (element: HTMLMediaElement) => void): void } | undefined;
    __clock: { samples: ClockSample[]; button: Element | null; watch(button: Element): void };
  }
}

export {};
