/*
 * Exposes `servePlayer` to the sound folder without calling it.
 */
import { servePlayer } from '../web_player_service';

export const upward = servePlayer;
