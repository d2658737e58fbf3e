/*
 * Fixes the channel name, player states and serve target; the messenger import is type-only, so it
 * vanishes at run time.
 */
import type { Messenger } from '../platform/channels/messenger';

export const methodChannelName = 'channel';
export type PlayerState = 'idle' | 'playing';
export type ServeTarget = Messenger;
