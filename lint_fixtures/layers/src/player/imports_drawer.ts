/*
 * Hands on the drawer function uncalled, so loading it opens nothing.
 */
import { myDrawer } from '../drawer/my_drawer';

export const upward = myDrawer;
