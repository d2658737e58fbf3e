/**
 * The browser player service as a conformance target: served on the service
 * end of an in-page messenger pair, with a fake `<audio>` that sounds when
 * the suite says so and a fake status host that names one song. Owned
 * bytes (MediaSource) are off, so sound always comes from that element.
 */
import { createInPageMessengers } from '../platform/channels/in_page_messenger';
import { registerWebPlayerService } from '../service/web_player_service';
import { FakeAudio } from '../testing/fake_audio';
import type { ConformanceTarget } from './conformance_suite';

const statusBody = JSON.stringify({
  icestats: { source: { listenurl: 'http://127.0.0.1:9/live', title: 'Los Añejos - Canción del Niño' } },
});

export function browserServiceTarget(): ConformanceTarget {
  const { app, service } = createInPageMessengers();
  const audios: FakeAudio[] = [];
  const unregister = registerWebPlayerService(service, {
    createAudio: () => {
      const audio = new FakeAudio();
      audios.push(audio);
      return audio;
    },
    stationTitle: 'Radio de prueba',
    fetch: () => Promise.resolve(new Response(statusBody)),
    statusUrl: 'http://127.0.0.1:9/status-json.xsl',
    // The plain element: the fake audio is where the suite makes it sound.
    mediaSource: null,
    network: { isOnline: () => true, onHint: () => () => {} },
    lockScreen: null,
    objectUrls: { create: () => 'blob:artwork', revoke: () => {} },
  });
  return {
    messenger: app,
    sound() {
      const audio = audios.at(-1);
      if (!audio) throw new Error('the service opened no <audio> element after "play"');
      audio.soundFor(1);
    },
    dispose: unregister,
    timing: { replyMs: 2_000, quietMs: 50 },
  };
}
