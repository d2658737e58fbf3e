/*
 * Gives now-playing code the sound folder's sender function itself, uncalled.
 */
import { ownedBytes } from '../sound/owned_bytes';

export const sideways = ownedBytes;
