/*
 * Gathers the app list and the fake player service into one array.
 */
import { app } from './app';
import { fakePlayerService } from './testing/fake_player_service';

export const checked = [app, fakePlayerService];
