/*
 * Importing `started` runs the main module, including its `servePlayer` call.
 */
import { started } from '../main';

export const upward = started;
