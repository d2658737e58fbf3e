import type { NowPlaying } from './now_playing';
import { sameLines, songLines, type NowPlayingLines } from './now_playing';
import type { SongArtRequest } from './song_artwork';

/**
 * Lines due while their song's picture is still on its way wait this long
 * for it, so the screen (which asks for the artwork when the lines come)
 * gets both at once. A picture later than that is shown when it lands.
 */
export const artWaitMs = 1500;

export interface TitleScheduleOptions {
  /** The station's title for lines whose title is missing or has no artist. */
  stationTitle(): string;
  /** Audio held ahead of what is heard, in seconds: how far the status runs ahead. */
  secondsAhead(): number;
  /** Starts fetching a song's picture; it is cancelled once its song is no longer current. */
  loadArt(url: string): SongArtRequest;
  /**
   * Show these lines now, with the song's picture, or null for the default
   * artwork. Called again with the same lines when a late picture lands.
   */
  show(lines: NowPlayingLines, art: Uint8Array | null): void;
}

interface Song {
  readonly order: number;
  readonly lines: NowPlayingLines;
  readonly artUrl: string | null;
  /** The picture: undefined while it is on its way. */
  art: Uint8Array | null | undefined;
  request: SongArtRequest | null;
  /** Its hold-back, then its wait for the picture. */
  timer: ReturnType<typeof setTimeout> | null;
  /** Shown, or due and waiting for the picture. */
  due: boolean;
}

/**
 * Owns the songs read from the status until they are shown. The status runs
 * ahead of what the listener hears by the audio held ahead, so a new song's
 * lines and picture are held back by that much and change with the song.
 * The picture is fetched as soon as the song is read, so it is usually ready
 * when the song falls due. Every song carries the order it was heard in, and
 * one heard earlier never replaces one heard later, however the hold-back
 * times change (a reconnect empties what is held, so a later song can fall
 * due before an earlier one).
 */
export class TitleSchedule {
  private heardLines: NowPlayingLines | null = null;
  private heardArt: string | null = null;
  private shown: Song | null = null;
  private heardCount = 0;
  private firstSincePlay = true;
  /** Heard and not yet shown, and the one shown while its picture is out. */
  private readonly live = new Set<Song>();
  private readonly options: TitleScheduleOptions;

  constructor(options: TitleScheduleOptions) {
    this.options = options;
  }

  /** A new play: its first song shows at once, nothing is held yet. */
  restart(): void {
    this.firstSincePlay = true;
  }

  /** A status read found our source on air with this song. */
  heard({ song, art }: NowPlaying): void {
    const lines = songLines(song, this.options.stationTitle());
    // The first read of a play ends its "at once", even when it repeats the
    // lines on screen: a change read after it is held back like any other,
    // since the audio held by then is still the old song's.
    const first = this.firstSincePlay;
    this.firstSincePlay = false;
    if (sameLines(lines, this.heardLines) && art === this.heardArt) return;
    this.heardLines = lines;
    this.heardArt = art;
    const entry: Song = { order: ++this.heardCount, lines, artUrl: art, art: null, request: null, timer: null, due: false };
    this.live.add(entry);
    if (art !== null) {
      entry.art = undefined;
      const request = this.options.loadArt(art);
      entry.request = request;
      void request.picture.then((picture) => this.pictureLanded(entry, picture));
    }
    const delayMs = first ? 0 : Math.round(this.options.secondsAhead() * 1000);
    if (delayMs <= 0) this.fallDue(entry);
    else entry.timer = setTimeout(() => this.fallDue(entry), delayMs);
  }

  /** Stopped: songs heard but not yet shown are dropped, to be heard again next time. */
  stop(): void {
    const shown = this.shown;
    for (const entry of [...this.live]) this.drop(entry);
    // A picture cut off here is fetched again when its song is read again.
    const shownComplete = shown !== null && shown.art !== undefined;
    this.heardLines = shownComplete ? shown.lines : null;
    this.heardArt = shownComplete ? shown.artUrl : null;
  }

  private fallDue(entry: Song): void {
    entry.timer = null;
    if (this.isPast(entry)) {
      this.drop(entry);
      return;
    }
    entry.due = true;
    if (entry.art !== undefined) {
      this.showNow(entry);
      return;
    }
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (this.isPast(entry)) this.drop(entry);
      else this.showNow(entry);
    }, artWaitMs);
  }

  private pictureLanded(entry: Song, picture: Uint8Array | null): void {
    if (!this.live.has(entry)) return;
    entry.art = picture;
    entry.request = null;
    if (this.shown === entry) {
      // Shown without it after the wait: show it now, with the same lines.
      this.live.delete(entry);
      if (picture !== null) this.options.show(entry.lines, picture);
      return;
    }
    if (!entry.due) return;
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = null;
    this.showNow(entry);
  }

  private showNow(entry: Song): void {
    // Everything heard before it is past now: its fetches and timers end.
    for (const other of [...this.live]) if (other.order < entry.order) this.drop(other);
    this.shown = entry;
    if (entry.art !== undefined) this.live.delete(entry);
    this.options.show(entry.lines, entry.art ?? null);
  }

  private isPast(entry: Song): boolean {
    return this.shown !== null && entry.order <= this.shown.order;
  }

  private drop(entry: Song): void {
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = null;
    entry.request?.cancel();
    entry.request = null;
    this.live.delete(entry);
  }
}
