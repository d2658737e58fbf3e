/*
 * Brings the contract's channel name into channel code as a run-time import.
 */
import { methodChannelName } from '../../service/contract';

export const known = methodChannelName;
