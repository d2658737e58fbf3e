/*
 * Joins the status and bytes senders uncalled; nothing is sent until one is invoked.
 */
import { statusPoller } from './now_playing/status_poller';
import { ownedBytes } from './sound/owned_bytes';

export const joined = [statusPoller, ownedBytes];
