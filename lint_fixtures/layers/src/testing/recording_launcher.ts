/*
 * Wraps the launcher's own `openUrl` in an array, without calling it.
 */
import { openUrl } from '../platform/url_launcher';

export const recordingLauncher = [openUrl];
