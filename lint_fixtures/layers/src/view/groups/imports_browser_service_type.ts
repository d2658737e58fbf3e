/*
 * Takes only the signature of `servePlayer`, so no import is left at run time.
 */
import type { servePlayer } from '../../service/web_player_service';

export type Serve = typeof servePlayer;
