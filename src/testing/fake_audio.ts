import { networkStates, readyStates } from '../service/sound/audio_state';
import type { AudioElementLike } from '../service/sound/playback';

/** A stand-in for `<audio>`: tests say when sound starts, time moves or the stream fails. */
export class FakeAudio extends EventTarget implements AudioElementLike {
  src = '';
  currentTime = 0;
  playbackRate = 1;
  paused = true;
  ended = false;
  networkState: number = networkStates.empty;
  readyState: number = readyStates.haveNothing;
  /** Seconds of audio received; `buffered` reports [0, bufferedEnd]. */
  bufferedEnd = 0;
  /** The address each play() was asked to play. */
  readonly plays: string[] = [];
  playResult: () => Promise<void> = () => Promise.resolve();

  get buffered(): TimeRanges {
    const end = this.bufferedEnd;
    const has = end > 0;
    return {
      length: has ? 1 : 0,
      start: () => 0,
      end: () => end,
    };
  }

  play(): Promise<void> {
    this.paused = false;
    this.ended = false;
    if (this.src) this.networkState = networkStates.loading;
    this.plays.push(this.src);
    return this.playResult();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.emit('pause');
  }

  load(): void {
    this.currentTime = 0;
    this.bufferedEnd = 0;
    this.readyState = readyStates.haveNothing;
    this.networkState = this.src ? networkStates.loading : networkStates.empty;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  emit(type: string): void {
    // A browser fires `playing` only once it has audio ahead to play.
    if (type === 'playing') this.readyState = readyStates.haveEnoughData;
    this.dispatchEvent(new Event(type));
  }

  /** The element gives up on its address (refused, 404, cut off): `error`, and no source left. */
  fail(): void {
    this.networkState = networkStates.noSource;
    this.readyState = readyStates.haveNothing;
    this.emit('error');
  }

  /**
   * Firefox on a burst that starts mid-frame: `error` with code 3 ("Failed to
   * decode media"), and the element plays on, still loading.
   */
  reportDecodeErrorAndPlayOn(): void {
    this.emit('error');
  }

  /** Sound comes out and `seconds` of it play. */
  soundFor(seconds: number): void {
    this.emit('playing');
    this.advance(seconds);
  }

  advance(seconds: number): void {
    this.currentTime += seconds;
    this.emit('timeupdate');
  }

  /** The server closed the stream. */
  endStream(): void {
    this.paused = true;
    this.ended = true;
    this.emit('pause');
    this.emit('ended');
  }
}
