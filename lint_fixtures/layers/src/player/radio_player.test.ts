/*
 * Sets the player beside the fake; both arrays start with the same messenger and channel name.
 */
import { radioPlayer } from './radio_player';
import { fakePlayerService } from '../testing/fake_player_service';

export const checked = [radioPlayer, fakePlayerService];
