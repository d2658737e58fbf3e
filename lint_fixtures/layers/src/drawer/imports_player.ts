/*
 * Hands the player's array to the drawer folder by reference, not copied.
 */
import { radioPlayer } from '../player/radio_player';

export const downward = radioPlayer;
