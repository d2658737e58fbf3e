/*
 * Builds the fake with `servePlayer` once at load; its importers share that one array.
 */
import { servePlayer } from '../service/web_player_service';
import { messenger } from '../platform/channels/messenger';

export const fakePlayerService = servePlayer(messenger);
