/*
 * Reads the station's title once, at load, into platform code.
 */
import { station } from '../station';

export const configured = station.title;
