/**
 * The station's compiled-in settings. Everything the app knows about the
 * station lives here; the stream and now-playing addresses, and the
 * now-playing format, can be replaced at build time with STATION_STREAM_URL,
 * STATION_STATUS_URL and STATION_STATUS_FORMAT.
 */

import { defaultStatusUrl, defaultStreamUrl } from './station_defaults';

export const station = {
  /** Title handed to the player service (lower-case "y"). */
  title: 'Radio Vandrel y Ostimar',
  /** Title shown in the app bar. */
  appBarTitle: 'Radio Vandrel Y Ostimar',
  streamUrl: __STATION_STREAM_URL__ || defaultStreamUrl,
  /**
   * Other addresses of the same program (relays, mirrors), tried in turn when
   * the stream's server fails (STATION_STREAM_ALTERNATES at build time).
   */
  streamAlternates: __STATION_STREAM_ALTERNATES__,
  /**
   * Other hosts the page may fetch the stream from (STATION_STREAM_ORIGINS at
   * build time): where the build names no alternates, the mounts and relays
   * the AzuraCast status lists on these hosts, or on the stream's, are tried
   * in turn.
   */
  streamOrigins: __STATION_STREAM_ORIGINS__,
  /**
   * The host's now-playing document (Icecast /status-json.xsl, Shoutcast
   * /stats?sid=1&json=1 or /7.html, AzuraCast /api/nowplaying/{station}),
   * read for the lines and the song's picture.
   */
  statusUrl: __STATION_STATUS_URL__ || defaultStatusUrl,
  /** Which of those it is: 'auto' tells it by each response (STATION_STATUS_FORMAT at build time). */
  statusFormat: __STATION_STATUS_FORMAT__,
  artworkPath: 'assets/logo/logo_icon.png',
  links: {
    whatsappPhone: '573001234567',
    facebookPage: 'https://www.facebook.com/radiovandrelyostimar',
    youtubeChannel: 'https://www.youtube.com/@radiovandrelyostimar',
    siteHost: 'https://sites.google.com',
    siteName: 'radiovandrelyostimar',
  },
} as const;

export const assetPaths = {
  logoIcon: 'assets/logo/logo_icon.png',
  logo: 'assets/logo/logo.png',
  background: 'assets/background/fondo_logo01.jpg',
} as const;
