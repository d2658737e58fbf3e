/*
 * Shares the home view's array with the groups folder, unchanged.
 */
import { homeView } from '../home/home_view';

export const sideways = homeView;
