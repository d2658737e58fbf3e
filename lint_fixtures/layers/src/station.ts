/*
 * Holds the title and stream URL in one object that its importers share.
 */
import { defaultStreamUrl } from './station_defaults';

export const station = { title: 'Radio', streamUrl: defaultStreamUrl };
