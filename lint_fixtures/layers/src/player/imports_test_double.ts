/*
 * Importing the fake runs `servePlayer` at load, even from the player folder.
 */
import { fakePlayerService } from '../testing/fake_player_service';

export const shipped = fakePlayerService;
