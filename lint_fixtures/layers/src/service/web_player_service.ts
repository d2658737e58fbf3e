/*
 * Pairs the target with the channel name in a new array per call, sending nothing itself.
 */
import type { ServeTarget } from './contract';
import { methodChannelName } from './contract';

export const servePlayer = (target: ServeTarget) => [target, methodChannelName];
