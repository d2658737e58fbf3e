import type { AdtsHeader } from '../fmp4/adts_frames';
import { FrameSplitter, type FrameFormat } from '../fmp4/frame_splitter';
import type { Mp3Header } from '../fmp4/mp3_frames';
import { adtsFormat, mp3Format, type RawAudioKind } from '../fmp4/remuxer';

/** What a decoder and the byte rate of a stream are set by, read from its frame headers. */
export interface StreamParameters {
  readonly sampleRate: number;
  readonly channels: number;
  /** MP3 frames say theirs; ADTS frames do not. */
  readonly bitrateKbps: number | null;
  /** MPEG version, or the AAC profile: frames of one cannot continue the other's. */
  readonly family: number;
}

/** Bytes of a connection read at most for its first frames before giving up on telling (a burst holds thousands of frames). */
export const watchBytes = 16 * 1024;

export type StreamVerdict = 'same' | 'other';

interface Reader {
  push(bytes: Uint8Array): StreamParameters | null;
  restart(): void;
}

function reader<H>(format: FrameFormat<H>, parameters: (header: H) => StreamParameters): Reader {
  const splitter = new FrameSplitter(format);
  return {
    push(bytes) {
      const first = splitter.push(bytes)[0];
      return first ? parameters(first.header) : null;
    },
    restart: () => splitter.restart(),
  };
}

const mp3Parameters = (header: Mp3Header): StreamParameters => ({
  sampleRate: header.sampleRate,
  channels: header.channels,
  bitrateKbps: header.bitrateKbps,
  family: header.version,
});

const adtsParameters = (header: AdtsHeader): StreamParameters => ({
  sampleRate: header.sampleRate,
  channels: header.channels,
  bitrateKbps: null,
  family: header.objectType,
});

export function sameParameters(a: StreamParameters, b: StreamParameters): boolean {
  return a.sampleRate === b.sampleRate && a.channels === b.channels && a.bitrateKbps === b.bitrateKbps && a.family === b.family;
}

/**
 * Tells whether the bytes after a discontinuity (a reconnection whose burst
 * did not continue what is held) are the same stream as before or another
 * one: a station that restarted its encoder at another rate, or a mount of
 * other parameters. It reads the first frames after each watch() only, so a
 * steady play costs nothing.
 */
export class StreamChangeWatch {
  private readonly reader: Reader;
  private current: StreamParameters | null = null;
  /** Bytes read since the last watch(); null while not watching. */
  private read: number | null = 0;

  constructor(kind: RawAudioKind) {
    this.reader = kind === 'mp3' ? reader(mp3Format, mp3Parameters) : reader(adtsFormat, adtsParameters);
  }

  /** The parameters of the stream appended now, once its frames have been read. */
  get parameters(): StreamParameters | null {
    return this.current;
  }

  /** The next bytes follow a discontinuity: their first frames say whether the stream is still the same. */
  watch(): void {
    this.reader.restart();
    this.read = 0;
  }

  /** Another stream begins with the next bytes, as told: its parameters are learnt, with nothing to compare. */
  begin(): void {
    this.current = null;
    this.watch();
  }

  /**
   * Bytes in order; 'other' once, where the first frames after a watch have
   * other parameters than the stream before, 'same' where they have the same
   * (or it is the first stream), null while not telling.
   */
  feed(bytes: Uint8Array): StreamVerdict | null {
    if (this.read === null) return null;
    this.read += bytes.length;
    const found = this.reader.push(bytes);
    if (!found) {
      if (this.read >= watchBytes) this.stop();
      return null;
    }
    const before = this.current;
    this.current = found;
    this.stop();
    return before === null || sameParameters(before, found) ? 'same' : 'other';
  }

  private stop(): void {
    this.read = null;
    // What the splitter kept is not needed until the next watch.
    this.reader.restart();
  }
}
