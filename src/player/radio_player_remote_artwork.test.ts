import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createInPageMessengers } from '../platform/channels/in_page_messenger';
import { installFakePlayerService } from '../testing/fake_player_service';
import { HttpFetchError } from './fetch_bytes';
import { RadioPlayer } from './radio_player';

const { remoteLogo } = vi.hoisted(() => ({ remoteLogo: 'https://cdn.example.com/logo.png' }));

vi.mock('../station', async (importOriginal) => {
  const original = await importOriginal<typeof import('../station')>();
  return { ...original, station: { ...original.station, artworkPath: remoteLogo } };
});

describe('RadioPlayer with artwork on the web', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  function connect() {
    const { app, service } = createInPageMessengers();
    const fake = installFakePlayerService({ messenger: service });
    const received = () => fake.received.filter((r) => r.entry.startsWith('setArtwork')).map((r) => r.payload);
    return { app, received };
  }

  it('fetches an http artwork path instead of reading the bundle', async () => {
    const { app, received } = connect();
    const bytes = Uint8Array.of(1, 2, 3);
    const fetchBytes = vi.fn(async () => bytes);
    const loadAsset = vi.fn(async () => Uint8Array.of(9));
    await new RadioPlayer({ messenger: app, fetchBytes, loadAsset }).setDefaultArtwork();
    await vi.advanceTimersByTimeAsync(10);
    expect(fetchBytes).toHaveBeenCalledWith(remoteLogo);
    expect(loadAsset).not.toHaveBeenCalled();
    expect(received()).toEqual([bytes]);
  });

  it('sends nothing when the fetch fails', async () => {
    const { app, received } = connect();
    const failure = new HttpFetchError(remoteLogo, 404);
    const player = new RadioPlayer({ messenger: app, fetchBytes: () => Promise.reject(failure) });
    await expect(player.setDefaultArtwork()).rejects.toBe(failure);
    await vi.advanceTimersByTimeAsync(10);
    expect(received()).toEqual([]);
  });
});
