/*
 * Puts the home view and the fake together; both reach the same messenger.
 */
import { homeView } from '../view/home/home_view';
import { fakePlayerService } from './fake_player_service';

export const screenHarness = [homeView, fakePlayerService];
