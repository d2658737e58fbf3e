/*
 * Checks RadioPlayer against a fake player service, the two talking through an in-page messenger
 * pair. The fake logs what it receives, keeps the payloads and offers sinks for pushing stream
 * events. Timers are fake, so tests start a call, advance the clock and only then await the
 * result; awaiting first would leave the call waiting on a clock that nobody moves. Errors that no
 * caller is waiting for are captured, so tests can also assert that one was, or was not, reported.
 */
import { describe, expect, it, vi } from 'vitest';
import { AssetNotFoundError } from '../platform/assets';
import { MissingPluginError, PlatformError } from '../platform/channels/errors';
import { createInPageMessengers } from '../platform/channels/in_page_messenger';
import { playerChannels } from '../service/contract';
import { station } from '../station';
import { MalformedEventError, RadioPlayer } from './radio_player';
import { captureReportedErrors } from '../testing/reported_errors';
import { installFakePlayerService } from '../testing/fake_player_service';

/**
 * Ten bytes, so the log entry for sending them reads `setArtwork 10 bytes`.
 */
const logo = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7);

/** A fake service on its own messenger pair; `app` is the side the player talks on. */
function fakeService(options: { servePlayback?: boolean } = {}) {
  // A new pair for each call keeps one test's handlers and messages away from the next test's
  // player.
  const { app, service: side } = createInPageMessengers();
  const service = installFakePlayerService({ messenger: side, ...options });
  // Object.assign adds `app` to the service object itself and returns it, so the log and sinks
  // stay the live ones.
  return Object.assign(service, { app });
}

/**
 * The async form also lets promise callbacks run between timers, so a chain of message, reply and
 * follow-up can finish within these 10 ms.
 */
const settle = () => vi.advanceTimersByTimeAsync(10);

describe('RadioPlayer', () => {
  const reportError = captureReportedErrors({ fakeTimers: true });

  describe('setChannel', () => {
    it('sends "set" with the station after 500 ms; a "play" in the meantime goes first', async () => {
      const service = fakeService();
      const player = new RadioPlayer({ messenger: service.app, loadAsset: async () => logo });
      const started = Date.now();
      const setting = player.setChannel();
      await vi.advanceTimersByTimeAsync(100);
      const playing = player.play();
      await vi.advanceTimersByTimeAsync(10);
      await expect(playing).resolves.toBeUndefined();
      await vi.advanceTimersByTimeAsync(380);
      // 100 + 10 + 380 = 490 ms have passed since setChannel, just short of its 500 ms wait, so
      // only "play" has gone out. The next 100 ms carry the clock past the mark.
      expect(service.log).toEqual(['play']);

      await vi.advanceTimersByTimeAsync(100);
      await expect(setting).resolves.toBeUndefined();
      // Found by prefix because "play" was received first and the entry carries its arguments
      // after `set `.
      const set = service.received.find((r) => r.entry.startsWith('set '));
      expect(set?.at).toBeGreaterThanOrEqual(started + 500);
      // The arguments are a positional list, so the order title, stream address, artwork path is
      // part of the contract.
      expect(set?.payload).toEqual([station.title, station.streamUrl, station.artworkPath]);
    });

    it('sends the asset bytes on setArtwork after a successful "set"', async () => {
      const service = fakeService();
      const loadAsset = vi.fn(async () => logo);
      const player = new RadioPlayer({ messenger: service.app, loadAsset });
      const setting = player.setChannel();
      // 600 ms cover the 500 ms wait and leave 100 ms for the replies.
      await vi.advanceTimersByTimeAsync(600);
      await setting;
      expect(loadAsset).toHaveBeenCalledWith(station.artworkPath);
      expect(service.log).toEqual([`set ${JSON.stringify([station.title, station.streamUrl, station.artworkPath])}`, `setArtwork ${logo.length} bytes`]);
      // The log only shows the length; this compares the bytes themselves. Index 1 is the message
      // after "set".
      expect(service.received[1]?.payload).toEqual(logo);
    });

    it('rejects and sends no artwork when "set" fails', async () => {
      const service = fakeService();
      service.failNext('set', 'bad-arguments');
      const loadAsset = vi.fn(async () => logo);
      const player = new RadioPlayer({ messenger: service.app, loadAsset });
      const setting = player.setChannel();
      // The catch is attached before the clock moves. The rejection happens during the advance,
      // and without a handler by then it would count as unhandled.
      const failure = setting.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(600);
      expect(await failure).toMatchObject({ name: 'PlatformError', code: 'bad-arguments' });
      // Gives a stray artwork message time to arrive, so that its absence below means something.
      await settle();
      expect(service.log).toEqual([expect.stringMatching(/^set /)]);
      expect(loadAsset).not.toHaveBeenCalled();
    });

    it('with a missing asset still resolves, sends no artwork and reports the failure', async () => {
      const service = fakeService();
      const missing = new AssetNotFoundError(station.artworkPath, 'the server answered 404');
      const player = new RadioPlayer({ messenger: service.app, loadAsset: () => Promise.reject(missing) });
      const setting = player.setChannel();
      await vi.advanceTimersByTimeAsync(600);
      // The station is set by the time the artwork is loaded, so a missing picture does not fail
      // the call; the error goes to reportError instead.
      await expect(setting).resolves.toBeUndefined();
      await settle();
      expect(service.log).toEqual([expect.stringMatching(/^set /)]);
      expect(reportError).toHaveBeenCalledWith(missing);
    });
  });

  it('setDefaultArtwork rejects on a missing asset without sending', async () => {
    const service = fakeService();
    const missing = new AssetNotFoundError(station.artworkPath, 'gone');
    const player = new RadioPlayer({ messenger: service.app, loadAsset: () => Promise.reject(missing) });
    // Here the artwork is the whole job, so unlike in setChannel the caller gets the failure, as
    // the very same error object.
    await expect(player.setDefaultArtwork()).rejects.toBe(missing);
    await settle();
    expect(service.log).toEqual([]);
  });

  it('stop goes out as "stop"', async () => {
    const service = fakeService();
    const stopping = new RadioPlayer({ messenger: service.app }).stop();
    await settle();
    await expect(stopping).resolves.toBeUndefined();
    expect(service.log).toEqual(['stop']);
  });

  describe('getArtworkImage', () => {
    it('answers null for no data', async () => {
      const service = fakeService();
      // Null means the service has no picture, so there is no object URL to make and nothing for
      // the caller to release.
      service.answerArtworkWith(null);
      const image = new RadioPlayer({ messenger: service.app }).getArtworkImage();
      await settle();
      await expect(image).resolves.toBeNull();
    });

    it('takes zero bytes as a picture, one that will not decode', async () => {
      const service = fakeService();
      // Empty bytes are not null: the caller still gets an image with a URL to release, and learns
      // that it is no picture only when decoding it.
      service.answerArtworkWith(new Uint8Array(0));
      const image = new RadioPlayer({ messenger: service.app }).getArtworkImage();
      await settle();
      await expect(image).resolves.toMatchObject({ url: expect.stringMatching(/^blob:/) });
    });

    it('gives a new image for each call, and release revokes its URL once', async () => {
      const revoke = vi.spyOn(URL, 'revokeObjectURL');
      const service = fakeService();
      service.answerArtworkWith(logo);
      const player = new RadioPlayer({ messenger: service.app });
      // The second call starts before the first is answered, so this also shows that calls in
      // flight do not share one image.
      const first = player.getArtworkImage();
      const second = player.getArtworkImage();
      await settle();
      const [a, b] = await Promise.all([first, second]);
      expect(a).not.toBeNull();
      // Each holder releases its own image; with a shared URL, the first release would break the
      // picture for the other.
      expect(b).not.toBe(a);
      expect(b?.url).not.toBe(a?.url);
      expect(a?.url).toMatch(/^blob:/);

      a?.release();
      a?.release();
      // Two releases of the first image give one revoke, with its URL alone; the second image's
      // URL stays valid.
      expect(revoke.mock.calls).toEqual([[a?.url]]);
    });
  });

  describe('event streams', () => {
    it('caches each stream per player; another player has its own', () => {
      const service = fakeService();
      const player = new RadioPlayer({ messenger: service.app });
      const other = new RadioPlayer({ messenger: service.app });
      // Reading the getter twice must give the same object, because listeners share one "listen"
      // only when they subscribe to the same stream.
      expect(player.stateStream).toBe(player.stateStream);
      expect(player.metadataStream).toBe(player.metadataStream);
      expect(other.stateStream).not.toBe(player.stateStream);
    });

    it('says "listen" on the first subscription and "cancel" after the last', async () => {
      const service = fakeService();
      const player = new RadioPlayer({ messenger: service.app });
      const a = player.stateStream.listen(() => {});
      const b = player.stateStream.listen(() => {});
      await settle();
      // Two subscriptions, one message: the second listener joins the stream that is already open.
      expect(service.log).toEqual([`listen ${playerChannels.stateEvents}`]);
      a.cancel();
      await settle();
      // One listener is left, so cancelling the other sends nothing.
      expect(service.log).toHaveLength(1);
      b.cancel();
      await settle();
      expect(service.log).toEqual([`listen ${playerChannels.stateEvents}`, `cancel ${playerChannels.stateEvents}`]);
    });

    it('state: booleans arrive, anything else is an error event', async () => {
      const service = fakeService();
      const data: boolean[] = [];
      const errors: unknown[] = [];
      // Values and errors go to separate callbacks, so each list below keeps its own order but not
      // the order between the two.
      new RadioPlayer({ messenger: service.app }).stateStream.listen((v) => data.push(v), (e) => errors.push(e));
      await settle();
      const sink = service.sink(playerChannels.stateEvents);
      sink.success(true);
      sink.success('yes');
      sink.error('playback-failed', 'stream unreachable');
      sink.success(false);
      await settle();
      // The false was sent after both errors, so its arrival shows that an error event does not
      // end the subscription.
      expect(data).toEqual([true, false]);
      // The first error is made on the app's side from a value of the wrong type; the second is
      // one the service sent on purpose.
      expect(errors).toEqual([expect.any(MalformedEventError), expect.any(PlatformError)]);
      expect(String(errors[0])).toMatch(/sonavel\/stateEvents.*a string/);
      expect(errors[1]).toMatchObject({ code: 'playback-failed' });
    });

    it('metadata: lists of texts arrive in order, others are error events', async () => {
      const service = fakeService();
      const data: string[][] = [];
      const errors: unknown[] = [];
      new RadioPlayer({ messenger: service.app }).metadataStream.listen((v) => data.push(v), (e) => errors.push(e));
      await settle();
      const sink = service.sink(playerChannels.metadataEvents);
      const lines = ['Song', 'Artist', 'Album'];
      sink.success(lines);
      // One entry that is not a text spoils the whole list; the 'x' is not delivered on its own.
      sink.success([1, 'x']);
      // A bare text is refused too, not wrapped into a list of one.
      sink.success('Song - Artist');
      sink.success(['Next', 'Artist']);
      await settle();
      expect(data).toEqual([lines, ['Next', 'Artist']]);
      expect(errors).toEqual([expect.any(MalformedEventError), expect.any(MalformedEventError)]);
    });

    it('playback: the five phases arrive, any other value is an error event', async () => {
      const service = fakeService();
      const player = new RadioPlayer({ messenger: service.app });
      expect(player.playbackStream).toBe(player.playbackStream);
      const data: string[] = [];
      const errors: unknown[] = [];
      player.playbackStream.listen((v) => data.push(v), (e) => errors.push(e));
      await settle();
      const sink = service.sink(playerChannels.playbackEvents);
      // Eight values, of which five pass. 'Playing' fails because case counts, true because it is
      // no text, and 'buffering' because it is not among the phases.
      for (const value of ['connecting', 'Playing', 'playing', true, 'reconnecting', 'buffering', 'waiting-for-network', 'idle']) {
        sink.success(value);
      }
      await settle();
      expect(data).toEqual(['connecting', 'playing', 'reconnecting', 'waiting-for-network', 'idle']);
      expect(errors).toEqual([expect.any(MalformedEventError), expect.any(MalformedEventError), expect.any(MalformedEventError)]);
      // The error for 'Playing' names the channel and lists the accepted phases in this order, so
      // changing a phase means changing this pattern.
      expect(String(errors[0])).toMatch(/sonavel\/playbackEvents.*idle, connecting, playing, reconnecting, waiting-for-network/);
    });

    it('playback: a service without the channel gives one MissingPluginError and no report', async () => {
      // Without a handler on the playback channel the "listen" goes unanswered, which the player
      // must tell apart from an error sent by the service.
      const service = fakeService({ servePlayback: false });
      const errors: unknown[] = [];
      const subscription = new RadioPlayer({ messenger: service.app }).playbackStream.listen(() => {}, (e) => errors.push(e));
      await settle();
      // Cancelling after the failed "listen" must stay quiet: a second error or a report here
      // would count one absent channel twice.
      subscription.cancel();
      await settle();
      expect(errors).toEqual([expect.any(MissingPluginError)]);
      expect(reportError).not.toHaveBeenCalled();
    });
  });
});
