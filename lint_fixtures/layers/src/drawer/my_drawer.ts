/*
 * Opens the station's stream through the launcher, reading the URL at each call.
 */
import { openUrl } from '../platform/url_launcher';
import { station } from '../station';

export const myDrawer = () => openUrl(station.streamUrl);
