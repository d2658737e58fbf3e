/*
 * Lists the drawer function beside the launcher array; loading calls neither.
 */
import { myDrawer } from './my_drawer';
import { recordingLauncher } from '../testing/recording_launcher';

export const checked = [myDrawer, recordingLauncher];
