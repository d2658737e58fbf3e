/*
 * Passes the URL on as the channel argument of the messenger's `send`.
 */
import { messenger } from './channels/messenger';

export const openUrl = (url: string) => messenger.send(url);
