import { afterEach, beforeEach, vi } from 'vitest';
import { act, cleanup } from '@testing-library/react';
import { installFakePlayerService, type FakePlayerService, type FakePlayerServiceOptions } from './fake_player_service';

const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * Screens under test talk to a fake player service on the app's messenger,
 * with fake timers and frames; packaged assets answer with a tiny PNG.
 * Call at the top of a test file; `service()` is the current test's fake.
 */
export function withFakePlayerService(options: Omit<FakePlayerServiceOptions, 'messenger'> = {}) {
  let service: FakePlayerService | undefined;

  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'],
    });
    vi.stubGlobal('fetch', vi.fn(async () => new Response(pngBytes, { headers: { 'Content-Type': 'image/png' } })));
    // The in-page messenger reports a failing handler; keep the run's output clean.
    vi.stubGlobal('reportError', vi.fn());
    service = installFakePlayerService(options);
  });

  afterEach(async () => {
    cleanup();
    // Let the unmounted screens' "cancel" calls reach the fake before it goes.
    await vi.advanceTimersByTimeAsync(20);
    service?.uninstall();
  });

  return {
    assetBytes: pngBytes,
    service(): FakePlayerService {
      if (!service) throw new Error('withFakePlayerService() must be called at the top of the test file');
      return service;
    },
  };
}

/**
 * Lets messages, replies and the next frames run. Two rounds: the effects of
 * the render at the end of the first round send messages the second delivers.
 */
export async function settle(ms = 50): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
  await act(() => vi.advanceTimersByTimeAsync(20));
}
