import type { AudioElementLike } from '../service/playback';

/** A stand-in for `<audio>`: tests say when sound starts, time moves or the stream fails. */
export class FakeAudio extends EventTarget implements AudioElementLike {
  src = '';
  currentTime = 0;
  paused = true;
  ended = false;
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
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  emit(type: string): void {
    this.dispatchEvent(new Event(type));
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
