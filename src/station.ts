/**
 * The station's compiled-in settings. Everything the app knows about the
 * station lives here; the stream and now-playing addresses can be replaced at
 * build time with STATION_STREAM_URL and STATION_STATUS_URL.
 */

import { defaultStatusUrl, defaultStreamUrl } from './station_defaults';

export const station = {
  /** Title handed to the player service (lower-case "y"). */
  title: 'Radio Vandrel y Ostimar',
  /** Title shown in the app bar. */
  appBarTitle: 'Radio Vandrel Y Ostimar',
  streamUrl: __STATION_STREAM_URL__ || defaultStreamUrl,
  /** Icecast status JSON of the streaming host, read for the now-playing lines. */
  statusUrl: __STATION_STATUS_URL__ || defaultStatusUrl,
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
