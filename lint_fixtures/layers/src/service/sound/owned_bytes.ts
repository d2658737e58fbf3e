/*
 * Sends on the 'bytes' channel at each call, with no payload.
 */
import { messenger } from '../../platform/channels/messenger';

export const ownedBytes = () => messenger.send('bytes');
