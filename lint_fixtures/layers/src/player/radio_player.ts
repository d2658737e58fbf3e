/*
 * Builds one array at load: the messenger, then 'channel', then 'Radio'.
 */
import { messenger } from '../platform/channels/messenger';
import { methodChannelName } from '../service/contract';
import { station } from '../station';

export const radioPlayer = [messenger, methodChannelName, station.title];
