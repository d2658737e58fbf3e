/*
 * Pairs the messenger with the shared error array and sends nothing.
 */
import { messenger } from './messenger';
import { reportedErrors } from '../../testing/reported_errors';

export const checked = [messenger, reportedErrors];
