/** Decoded sound: one array per channel, all of one length. */
export interface DecodedSound {
  readonly sampleRate: number;
  readonly channels: readonly Float32Array[];
}

/**
 * Turns a stretch of whole frames into sound. Rejects when the bytes cannot
 * be decoded. The bytes are the decoder's to keep: Web Audio detaches the
 * buffer it is given, so callers pass a copy.
 */
export interface SoundDecoder {
  decode(bytes: Uint8Array<ArrayBuffer>, sampleRate: number): Promise<DecodedSound>;
}

/**
 * The browser's own decoder, through Web Audio. Decoded at the frames' own
 * rate, so the browser does not resample (a resampler adds a delay of its
 * own). An OfflineAudioContext that is never started holds no audio device
 * and nothing to close.
 */
export const webAudioDecoder: SoundDecoder = {
  async decode(bytes, sampleRate) {
    const context = new OfflineAudioContext(1, 1, sampleRate);
    // The whole buffer goes to the decoder, so a view of part of one is cut out first.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer;
    const buffer = await context.decodeAudioData(whole);
    const channels: Float32Array[] = [];
    for (let c = 0; c < buffer.numberOfChannels; c++) channels.push(buffer.getChannelData(c));
    return { sampleRate: buffer.sampleRate, channels };
  },
};

/** The channels averaged into one: both mounts' mixes compare, whatever their channel counts. */
export function monoMix(sound: DecodedSound): Float32Array {
  const [first, ...rest] = sound.channels;
  if (!first) return new Float32Array(0);
  if (rest.length === 0) return first;
  const out = new Float32Array(first);
  for (const channel of rest) for (let i = 0; i < out.length; i++) out[i] = (out[i] ?? 0) + (channel[i] ?? 0);
  const scale = 1 / sound.channels.length;
  for (let i = 0; i < out.length; i++) out[i] = (out[i] ?? 0) * scale;
  return out;
}
