// What heard_twice.mjs's init script leaves on the page's window.
import type { LoggedSource } from './heard_twice.mjs';

declare global {
  interface Window {
    __frameLog: { sources: LoggedSource[]; buffers: SourceBuffer[] } | undefined;
  }
}

export {};
