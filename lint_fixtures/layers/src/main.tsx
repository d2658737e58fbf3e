/*
 * Loading it builds the app list and calls `servePlayer` straight away.
 */
import { app } from './app';
import { servePlayer } from './service/web_player_service';
import { messenger } from './platform/channels/messenger';

export const started = [app, servePlayer(messenger)];
