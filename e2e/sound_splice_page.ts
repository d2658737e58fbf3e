// What the splice journey loads into a blank page: the splice finder and the
// browser's decoder, bundled on their own (the app's page would refuse an
// inline script under its content policy).
export { soundSplice } from '../src/service/sound/ways_in/sound_splice';
export { webAudioDecoder } from '../src/service/sound/ways_in/sound_decoder';
