import { nowPlayingLines, sameLines, type NowPlayingLines } from './now_playing';

export interface TitleScheduleOptions {
  /** The station's title for lines whose title is missing or has no artist. */
  stationTitle(): string;
  /** Audio held ahead of what is heard, in seconds: how far the status runs ahead. */
  secondsAhead(): number;
  /** Show these lines now. */
  show(lines: NowPlayingLines): void;
}

/**
 * Owns the titles read from the status until they are shown. The status runs
 * ahead of what the listener hears by the audio held ahead, so a new title is
 * held back by that much and changes with the song. Every title carries the
 * order it was heard in, and one heard earlier never replaces one heard
 * later, however the hold-back times change (a reconnect empties what is
 * held, so a later title can fall due before an earlier one).
 */
export class TitleSchedule {
  private heardLines: NowPlayingLines | null = null;
  private shownLines: NowPlayingLines | null = null;
  private heardCount = 0;
  private shownOrder = 0;
  private firstSincePlay = true;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly options: TitleScheduleOptions;

  constructor(options: TitleScheduleOptions) {
    this.options = options;
  }

  /** A new play: its first title shows at once, nothing is held yet. */
  restart(): void {
    this.firstSincePlay = true;
  }

  /** A status read found our source with this raw title (null: none). */
  heard(title: string | null): void {
    const lines = nowPlayingLines(title, this.options.stationTitle());
    // The first read of a play ends its "at once", even when it repeats the
    // lines on screen: a change read after it is held back like any other,
    // since the audio held by then is still the old song's.
    const first = this.firstSincePlay;
    this.firstSincePlay = false;
    if (sameLines(lines, this.heardLines)) return;
    this.heardLines = lines;
    const order = ++this.heardCount;
    const delayMs = first ? 0 : Math.round(this.options.secondsAhead() * 1000);
    if (delayMs <= 0) {
      this.showInOrder(order, lines);
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.showInOrder(order, lines);
    }, delayMs);
    this.timers.add(timer);
  }

  /** Stopped: titles heard but not yet shown are dropped, to be heard again next time. */
  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.heardLines = this.shownLines;
  }

  private showInOrder(order: number, lines: NowPlayingLines): void {
    if (order <= this.shownOrder) return;
    this.shownOrder = order;
    this.shownLines = lines;
    this.options.show(lines);
  }
}
