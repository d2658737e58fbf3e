/**
 * Marks the live screen's play/stop button in the built page, where the
 * loader finds a play tapped before the app ran (src/start/early_taps.ts)
 * and hands it to the player service at once.
 */
export const playControlAttribute = 'data-play-control';
