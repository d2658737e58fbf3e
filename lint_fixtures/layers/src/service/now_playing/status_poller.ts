/*
 * Sends on 'status' once per call; no timer here repeats it.
 */
import { messenger } from '../../platform/channels/messenger';

export const statusPoller = () => messenger.send('status');
