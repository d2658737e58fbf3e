import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { decodeMethodCall } from '../platform/channels/codec';
import type { BinaryMessenger } from '../platform/channels/messenger';
import { platformMessengers } from '../platform/channels/platform_messengers';
import { playerChannels } from '../service/contract';
import { startPlayer, type StartedPlayer } from './player_start';

type Send = BinaryMessenger['send'];

/** The calls the app side made on the playback phases' channel, by method. */
function phaseCalls(send: MockInstance<Send>): string[] {
  return send.mock.calls
    .filter(([channel]) => channel === playerChannels.playbackEvents)
    .map(([, message]) => (message ? decodeMethodCall(message).method : 'nothing'));
}

let player: StartedPlayer | null = null;

afterEach(() => {
  player?.dispose();
  player = null;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('startPlayer', () => {
  it('listens to the playback phases only once a play is asked for, and stops at dispose', async () => {
    // The play's requests go nowhere: the phases are what is watched here.
    vi.stubGlobal('fetch', () => new Promise<Response>(() => {}));
    const send = vi.spyOn(platformMessengers.app, 'send');
    player = startPlayer(null);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A visit with no play before the app ran keeps no listener of its own.
    expect(phaseCalls(send)).toEqual([]);

    player.play();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // It listens from the play on (and stops once the play has come to something).
    expect(phaseCalls(send)[0]).toBe('listen');

    player.dispose();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(phaseCalls(send)).toEqual(['listen', 'cancel']);
    // Asked after the end, it settles at once and listens to nothing more.
    await expect(player.settled()).resolves.toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(phaseCalls(send)).toEqual(['listen', 'cancel']);
  });
});
