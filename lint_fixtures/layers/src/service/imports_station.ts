/*
 * Takes the title string at load, so later changes to `station` don't reach it.
 */
import { station } from '../station';

export const fallback = station.title;
