/**
 * Build-time overrides of the station's addresses. Empty means "use the
 * address compiled into src/station.ts".
 */
export function stationBuildDefines(env: Record<string, string | undefined>): Record<string, string> {
  return {
    __STATION_STREAM_URL__: JSON.stringify(env.STATION_STREAM_URL ?? ''),
    __STATION_STATUS_URL__: JSON.stringify(env.STATION_STATUS_URL ?? ''),
  };
}
