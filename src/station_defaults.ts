/**
 * The station's own addresses, used when the build is given no
 * STATION_STREAM_URL / STATION_STATUS_URL. Shared by the app and the build
 * (the Content-Security-Policy names the same hosts the app talks to).
 */
export const defaultStreamUrl = 'https://stream.vandrelyostimar.com/live';
export const defaultStatusUrl = 'https://stream.vandrelyostimar.com/status-json.xsl';
