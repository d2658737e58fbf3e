/*
 * Gives sound code the now-playing sender, the same function under another name.
 */
import { statusPoller } from '../now_playing/status_poller';

export const sideways = statusPoller;
