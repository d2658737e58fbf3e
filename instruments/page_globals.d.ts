// What the instruments' init scripts (media_elements.mjs, audio_clock.mjs) leave on the page's
// window for the bench and the browser tests to read back.
import type { ClockSample } from './audio_clock.mjs';

declare global {
  interface Window {
    __mediaElements: { elements: HTMLMediaElement[]; watch(callback: (element: HTMLMediaElement) => void): void } | undefined;
    __clock: { samples: ClockSample[]; button: Element | null; watch(button: Element): void };
  }
}

export {};
