// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { busiestWindow } from './busiest_window.mjs';

describe('the busiest window', () => {
  // In the burst case 30_000 to 89_000 spans 59 s, so five times share a window and only 0 drops
  // out; times exactly 60 s apart never share one.
  it.each([
    { name: 'none', times: [], most: 0 },
    { name: 'all inside one window', times: [0, 10_000, 59_999], most: 3 },
    { name: 'the window is half-open', times: [0, 60_000], most: 1 },
    { name: 'a burst later on', times: [0, 30_000, 61_000, 61_500, 62_000, 89_000], most: 5 },
    { name: 'unsorted input', times: [62_000, 0, 61_000], most: 2 },
  ])('busiest minute: $name', ({ times, most }) => {
    expect(busiestWindow(times, 60_000)).toBe(most);
  });
});
