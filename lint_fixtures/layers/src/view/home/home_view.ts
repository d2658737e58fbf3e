/*
 * Builds the home view's array at load, with the player's array nested as its first entry.
 */
import { radioPlayer } from '../../player/radio_player';
import { messenger } from '../../platform/channels/messenger';
import type { PlayerState } from '../../service/contract';
import { station } from '../../station';

/**
 * The annotation makes a state outside the contract's union fail to compile.
 */
const idle: PlayerState = 'idle';
export const homeView = [radioPlayer, messenger, idle, station.title];
