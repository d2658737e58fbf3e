/*
 * Imports `servePlayer` as a value, so loading it loads the service module too.
 */
import { servePlayer } from '../../service/web_player_service';

export const downward = servePlayer;
