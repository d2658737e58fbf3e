export { radioPlayer } from '../player/radio_player';
