/*
 * Depends on the player, which itself reads the station, so `station` loads first.
 */
import { radioPlayer } from './player/radio_player';

export const configured = radioPlayer;
