/**
 * Build-time overrides of the station's settings. Empty means "use what is
 * compiled into src/station.ts"; the status format, when set, must be one the
 * app reads, or the build fails naming the setting. For the Android shell
 * (STATION_TARGET=android) an http:// address fails it too.
 */
import { parseStatusFormat } from '../src/service/now_playing/status_formats/status_format.ts';
import { refuseCleartextForAndroid } from './android_target.ts';
import { stationAddresses, streamAlternateOrigins } from './csp.ts';

export function stationBuildDefines(env: Record<string, string | undefined>): Record<string, string> {
  refuseCleartextForAndroid(env);
  const statusFormat = parseStatusFormat(env.STATION_STATUS_FORMAT);
  const { streamAlternates = [] } = stationAddresses(env);
  // Checked here too, so a dev server or a test run refuses what the build would.
  streamAlternateOrigins({ streamUrl: '', statusUrl: '', streamAlternates });
  return {
    __STATION_STREAM_URL__: JSON.stringify(env.STATION_STREAM_URL ?? ''),
    __STATION_STATUS_URL__: JSON.stringify(env.STATION_STATUS_URL ?? ''),
    __STATION_STREAM_ALTERNATES__: JSON.stringify(streamAlternates),
    __STATION_STATUS_FORMAT__: JSON.stringify(statusFormat),
  };
}
