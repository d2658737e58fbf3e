/**
 * Build-time overrides of the station's settings. Empty means "use what is
 * compiled into src/station.ts"; the status format, when set, must be one the
 * app reads, or the build fails naming the setting.
 */
import { parseStatusFormat } from '../src/service/now_playing/status_formats/status_format.ts';

export function stationBuildDefines(env: Record<string, string | undefined>): Record<string, string> {
  const statusFormat = parseStatusFormat(env.STATION_STATUS_FORMAT);
  return {
    __STATION_STREAM_URL__: JSON.stringify(env.STATION_STREAM_URL ?? ''),
    __STATION_STATUS_URL__: JSON.stringify(env.STATION_STATUS_URL ?? ''),
    __STATION_STATUS_FORMAT__: JSON.stringify(statusFormat),
  };
}
