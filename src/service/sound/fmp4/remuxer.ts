import { adtsHeaderBytes, audioSpecificConfig, parseAdtsHeader, sameAdtsStream, type AdtsHeader } from './adts_frames';
import { FrameSplitter, type FrameFormat, type SplitFrame } from './frame_splitter';
import { initSegment, type AudioTrack } from './init_segment';
import { mediaSegment } from './media_segment';
import { mp3HeaderBytes, parseMp3Header, sameMp3Stream, type Mp3Header } from './mp3_frames';

/**
 * Raw MP3 or ADTS AAC from a live stream into fragmented MP4, for browsers
 * whose MediaSource refuses the raw types (Firefox) but takes them in MP4.
 *
 * Written here rather than taken from a muxer library: one audio track needs
 * a few kilobytes of box writing, and the part that matters for a live
 * stream, finding frames again after a start mid-frame or junk, is ours to
 * get right and test.
 */

export type RawAudioKind = 'mp3' | 'aac';

/** One segment made by the remuxer, and how far into the audio it reaches. */
export interface TimedSegment {
  readonly bytes: Uint8Array<ArrayBuffer>;
  /** Seconds into the wrapped audio where this segment starts (an init segment: where it applies from). */
  readonly startSeconds: number;
}

export interface RemuxerOptions {
  /**
   * The media segment in progress ends where the audio reaches this many
   * seconds, once, so the first part of the stream can be appended apart from
   * what follows it.
   */
  leadSeconds?: number;
}

export interface Remuxer {
  /** Raw stream bytes in (any split, may start mid-frame); fragmented-MP4 bytes out: the init segment before the first media segment (again if the stream's parameters change), then one moof+mdat per push that completed frames (two where the push crosses the lead). Partial frames wait for the next push. */
  push(bytes: Uint8Array): Uint8Array<ArrayBuffer>[];
  /** push(), with how far into the audio each segment reaches. */
  pushTimed(bytes: Uint8Array): TimedSegment[];
  /** A discontinuity: drop any partial frame; the next frames resync. Timing continues. */
  reset(): void;
  /**
   * The bytes pushed next are another stream of the same program (another
   * mount, an encoder restarted at another rate): any partial frame is
   * dropped, the frames are found afresh on the new stream's own headers,
   * and the init segment is written again before its first frame, so each
   * stream starts with its own (a SourceBuffer told of a new stream by
   * changeType takes nothing else first). Timing continues, so the new
   * audio is placed right after the old.
   */
  beginStream(): void;
}

/** The SourceBuffer type for wrapped frames of `kind`. */
export function wrappedType(kind: RawAudioKind): string {
  return kind === 'mp3' ? 'audio/mp4; codecs="mp3"' : 'audio/mp4; codecs="mp4a.40.2"';
}

interface Codec<H> {
  format: FrameFormat<H>;
  track(header: H): AudioTrack;
  /** What of a frame goes into the MP4 sample. */
  sample(frame: SplitFrame<H>): Uint8Array;
}

export const mp3Format: FrameFormat<Mp3Header> = {
  headerBytes: mp3HeaderBytes,
  // 320 kbps at 32 kHz (MPEG-1) or 160 kbps at 8 kHz (MPEG-2.5), padded.
  maxFrameBytes: 1441,
  parse: parseMp3Header,
  frameLength: (header) => header.frameLength,
  sameStream: sameMp3Stream,
};

export const adtsFormat: FrameFormat<AdtsHeader> = {
  headerBytes: adtsHeaderBytes,
  // The 13-bit length field could say 8191, but a decoder's input buffer
  // holds 6144 bits per channel, so one raw block of 8 channels (7.1) is at
  // most 6144 bytes: a longer claim is no real frame.
  maxFrameBytes: 6144 + 9,
  parse: parseAdtsHeader,
  frameLength: (header) => header.frameLength,
  sameStream: sameAdtsStream,
};

const mp3Codec: Codec<Mp3Header> = {
  format: mp3Format,
  track: (header) => ({
    // MPEG-1 audio, or MPEG-2 audio for the low sample rates (2.5 included).
    objectTypeIndication: header.version === 1 ? 0x6b : 0x69,
    sampleRate: header.sampleRate,
    channels: header.channels,
    samplesPerFrame: header.samplesPerFrame,
  }),
  // MP4 keeps MPEG audio frames whole, header and all.
  sample: (frame) => frame.bytes,
};

const aacCodec: Codec<AdtsHeader> = {
  format: adtsFormat,
  track: (header) => ({
    objectTypeIndication: 0x40,
    sampleRate: header.sampleRate,
    channels: header.channels,
    samplesPerFrame: header.samplesPerFrame,
    decoderSpecificInfo: audioSpecificConfig(header),
  }),
  sample: (frame) => frame.bytes.subarray(frame.header.headerLength),
};

class FragmentingRemuxer<H> implements Remuxer {
  private readonly splitter: FrameSplitter<H>;
  /** Where the lead ends, in seconds; null once it has been cut (or when there is none). */
  private leadSeconds: number | null;
  /** The header the current init segment was made from. */
  private streamHeader: H | null = null;
  private track: AudioTrack | null = null;
  /** A new stream began: its first frame gets an init segment whatever its parameters. */
  private newStream = false;
  private sequenceNumber = 1;
  /** The next frame's start on the track's clock, in samples. */
  private time = 0;

  constructor(
    private readonly codec: Codec<H>,
    options: RemuxerOptions,
  ) {
    this.splitter = new FrameSplitter(codec.format);
    this.leadSeconds = options.leadSeconds ?? null;
  }

  push(bytes: Uint8Array): Uint8Array<ArrayBuffer>[] {
    return this.pushTimed(bytes).map((segment) => segment.bytes);
  }

  pushTimed(bytes: Uint8Array): TimedSegment[] {
    const out: TimedSegment[] = [];
    let samples: Uint8Array[] = [];
    const seconds = (time: number) => (this.track ? time / this.track.sampleRate : 0);
    const flush = () => {
      if (samples.length === 0 || !this.track) return;
      const sampleDuration = this.track.samplesPerFrame;
      const bytes = mediaSegment({ sequenceNumber: this.sequenceNumber++, baseMediaDecodeTime: this.time, sampleDuration, frames: samples });
      out.push({ bytes, startSeconds: seconds(this.time) });
      this.time += samples.length * sampleDuration;
      samples = [];
    };
    for (const frame of this.splitter.push(bytes)) {
      if (this.newStream || !this.streamHeader || !this.codec.format.sameStream(this.streamHeader, frame.header)) {
        this.newStream = false;
        flush();
        const track = this.codec.track(frame.header);
        // The clock goes on through the change, counted in the new rate's ticks.
        if (this.track) this.time = Math.round((this.time * track.sampleRate) / this.track.sampleRate);
        this.streamHeader = frame.header;
        this.track = track;
        out.push({ bytes: initSegment(track), startSeconds: seconds(this.time) });
      }
      samples.push(this.codec.sample(frame));
      const track = this.track;
      if (this.leadSeconds !== null && track && seconds(this.time + samples.length * track.samplesPerFrame) >= this.leadSeconds) {
        this.leadSeconds = null;
        flush();
      }
    }
    flush();
    return out;
  }

  reset(): void {
    this.splitter.reset();
  }

  beginStream(): void {
    this.splitter.restart();
    this.newStream = true;
  }
}

export function createRemuxer(kind: RawAudioKind, options: RemuxerOptions = {}): Remuxer {
  return kind === 'mp3' ? new FragmentingRemuxer(mp3Codec, options) : new FragmentingRemuxer(aacCodec, options);
}
