/*
 * Makes the home view's own array available from the drawer folder.
 */
import { homeView } from '../view/home/home_view';

export const sideways = homeView;
