/*
 * Serves the player over the messenger and sets the result beside the fake, which comes from the
 * same call.
 */
import { servePlayer } from '../service/web_player_service';
import { messenger } from '../platform/channels/messenger';
import { fakePlayerService } from '../testing/fake_player_service';
import { station } from '../station';

export const suite = [servePlayer(messenger), fakePlayerService, station.title];
