import { concatBytes } from '../platform/bytes';

/** Bytes from hex pairs; anything between the pairs (spaces, line breaks) is ignored. */
export const hex = (text: string): Uint8Array =>
  Uint8Array.from(text.match(/[0-9a-f]{2}/gi) ?? [], (pair) => parseInt(pair, 16));

/** The parts one after another in a new array. */
export const concat = (...parts: Uint8Array[]): Uint8Array => concatBytes(parts);
