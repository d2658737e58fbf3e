/**
 * Build-time overrides of the station's settings. Empty means "use what is
 * compiled into src/station.ts"; the status format, when set, must be one the
 * app reads, or the build fails naming the setting. For the Android shell
 * (STATION_TARGET=android) an http:// address fails it too.
 */
import { parseStatusFormat } from '../src/service/now_playing/status_formats/status_format.ts';
import { refuseCleartextForAndroid } from './android_target.ts';
import { stationAddresses, streamAlternateOrigins, streamRedirectOrigins } from './csp.ts';

export function stationBuildDefines(env: Record<string, string | undefined>): Record<string, string> {
  refuseCleartextForAndroid(env);
  const statusFormat = parseStatusFormat(env.STATION_STATUS_FORMAT);
  const { streamAlternates = [], streamOrigins = [] } = stationAddresses(env);
  // Checked here too, so a dev server or a test run refuses what the build would.
  streamAlternateOrigins({ streamUrl: '', statusUrl: '', streamAlternates });
  // The app keeps the policy's other stream hosts: of the addresses a status lists, it tries only those on them.
  const streamOriginList = streamRedirectOrigins({ streamUrl: '', statusUrl: '', streamOrigins });
  return {
    __STATION_STREAM_URL__: JSON.stringify(env.STATION_STREAM_URL ?? ''),
    __STATION_STATUS_URL__: JSON.stringify(env.STATION_STATUS_URL ?? ''),
    __STATION_STREAM_ALTERNATES__: JSON.stringify(streamAlternates),
    __STATION_STREAM_ORIGINS__: JSON.stringify(streamOriginList),
    __STATION_STATUS_FORMAT__: JSON.stringify(statusFormat),
  };
}
