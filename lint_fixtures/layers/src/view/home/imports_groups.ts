/*
 * Passes the groups view through the home folder under another name.
 */
import { grupoView } from '../groups/grupo_view';

export const sideways = grupoView;
