/*
 * Collects the views, the station's title and the drawer function, which stays uncalled, so
 * loading opens no URL.
 */
import { homeView } from './view/home/home_view';
import { grupoView } from './view/groups/grupo_view';
import { myDrawer } from './drawer/my_drawer';
import { station } from './station';

export const app = [homeView, grupoView, myDrawer, station.title];
