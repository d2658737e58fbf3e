import { installAudioUnlock, pageAudio } from '../platform/audio_unlock';
import { EventChannel } from '../platform/channels/event_channel';
import { MethodChannel } from '../platform/channels/method_channel';
import { platformMessengers } from '../platform/channels/platform_messengers';
import { reportPlatformError } from '../platform/channels/report_error';
import { playerChannels, playerMethods } from '../service/contract';
import type { EarlyStream } from '../service/open_early_stream';
import { parseStatusFormat } from '../service/now_playing/status_formats/status_format';
import { registerWebPlayerService } from '../service/web_player_service';
import { station } from '../station';
import { watchPlay, type PlayWatch } from './sound_first';

/** The browser's player service, running ahead of React and the app. */
export interface StartedPlayer {
  /** Asks the service for sound, as the live screen's button does, on the same channel. */
  play(): void;
  /**
   * Resolves once the play asked for has come to something: sound, a
   * reconnection (the first connection failed), no network, or the play's
   * end. Never before a play was asked for.
   */
  settled(): Promise<void>;
  /** The page's one element, which every play sounds through (made now if no tap made it yet). */
  audio(): HTMLAudioElement;
  /** Ends playback, unregisters the service and lets the page's element go; a later play does nothing. */
  dispose(): void;
}

/**
 * Starts the player service on the page's messengers, before React and the
 * app have come (the loader fetches this small chunk first): a play tapped
 * before the app ran starts the stream at once, on the station's
 * compiled-in address, while the rest of the app is still arriving and
 * running on a slow phone. The app's player finds the service running;
 * its screen learns the state from the events every new listener is sent.
 *
 * `unlockedAudio` is the element the page's keeper unlocked in a real tap
 * before this ran, if one did: the service sounds every play through it
 * (Safari refuses one not played inside a tap). `earlyStream` is the
 * stream's request opened at that tap, if one was: the service's first
 * connection takes it over, or ends it.
 */
export function startPlayer(unlockedAudio: HTMLAudioElement | null, earlyStream: EarlyStream | null = null): StartedPlayer {
  const uninstallUnlock = installAudioUnlock(document, unlockedAudio);
  let unregister = () => {};
  try {
    unregister = registerWebPlayerService(platformMessengers.service, {
      stationTitle: station.title,
      // A play before the live screen's delayed "set" starts the stream at once.
      stationStreamUrl: station.streamUrl,
      stationStreamAlternates: station.streamAlternates,
      stationStreamOrigins: station.streamOrigins,
      statusUrl: station.statusUrl,
      // Checked when the app was built: an unknown name never gets this far.
      statusFormat: parseStatusFormat(station.statusFormat),
      ...(earlyStream ? { earlyStream } : {}),
    });
  } catch (error) {
    // The app still starts; its screen hears no service and shows play.
    console.error('Plug-in player_service failed to register:', error);
    earlyStream?.abort();
  }
  const methods = new MethodChannel(playerChannels.methods, platformMessengers.app);
  let disposed = false;
  // Only a start that plays watches the phases: a visit without a play before
  // the app ran keeps no listener of its own on them.
  let watch: PlayWatch | null = null;
  const watched = () => (watch ??= watchPlay(new EventChannel(playerChannels.playbackEvents, platformMessengers.app).receiveBroadcastStream()));
  return {
    play: () => {
      if (disposed) return;
      // Listening before the play is asked for, so its "connecting" is seen.
      watched();
      void methods.invokeMethod(playerMethods.play).catch(reportPlatformError);
    },
    settled: () => (disposed && !watch ? Promise.resolve() : watched().settled),
    audio: pageAudio,
    dispose: () => {
      disposed = true;
      watch?.cancel();
      unregister();
      uninstallUnlock();
    },
  };
}
