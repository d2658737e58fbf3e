import { ByteTail } from './byte_alignment';
import { monotonicClock, type Clock } from './clock';
import { wrappedType } from './fmp4/remuxer';
import { BurstMemory, defaultBurstBytes } from './owned/burst_memory';
import { GapLead, gapLeadSeconds } from './owned/gap_lead';
import { HeldBytes } from './owned/held_bytes';
import { HeldRateKeeper, heldRateBuiltIn } from './held_rate';
import { changedLately, leftOnOldNetwork } from './owned/network_change';
import type { MediaSourceApi } from './owned/media_source_api';
import { renewalDue } from './owned/connection_renewal';
import { OverlapSearch } from './owned/overlap_search';
import { RefusalCheck } from './owned/refusal_check';
import { reconnectWaitMs } from './owned/reconnect_wait';
import { SourceSession, type BufferFormat } from './owned/source_session';
import { StreamConnection, type ConnectionEvents, type StreamFetch } from './owned/stream_connection';
import { standbyForMs } from './owned/timeout_policy';
import { seekMendsWithinMs } from './timeouts';
import { liveEdgeUrl } from './live_edge_url';
import type { AudioElementLike } from './playback';
import type { SoundOutput, SoundOutputEvents } from './sound_output';
import { streamFormat } from './stream_type';
import type { CandidateConnection } from './ways_in/candidate_connection';
import { MountMoves } from './ways_in/mount_moves';
import type { FindSplice } from './ways_in/splice_point';
import { saveDataAsked } from './ways_in/save_data';
import { pageTimers, type Timer, type Timers } from './timers';

export { browserMediaSource, type MediaSourceApi, type MediaSourceLike, type SourceBufferLike } from './owned/media_source_api';
export type { StreamFetch } from './owned/stream_connection';
export { probeAgainAfterMs } from './owned/refusal_check';

/** Why a play cannot go on from owned bytes. */
export type FallbackReason =
  /** MediaSource does not take the stream's type, or the element would not play what it took. */
  | 'unsupported'
  /** The host answers, but without a CORS header: the element may still play it. */
  | 'refused'
  /** Bytes come, but no audio this MediaSource can buffer is in them: the element may decode them, or nothing will. */
  | 'unplayable';

export interface OwnedBytesEvents extends SoundOutputEvents {
  fallback(reason: FallbackReason): void;
}

export interface OwnedBytesOptions {
  mediaSource: MediaSourceApi;
  fetch: StreamFetch;
  /** The service's one element, the same at every call: each session attaches its own MediaSource to it. */
  audio(): AudioElementLike;
  isOnline(): boolean;
  events: OwnedBytesEvents;
  /** The service's time (monotonicClock). */
  now?: Clock;
  /** Reads gathered into one append per this many ms while audio is held (gatherReadsMs); 0: every read at once. */
  gatherReadsMs?: number;
  /** After a clean loss, wait while the held audio plays into the next burst's span (reconnect_wait.ts); true unless false. */
  waitOutBurst?: boolean;
  /** Draws the order of a play's other addresses (Math.random). */
  random?: () => number;
  /** Play slightly slow while little is held, so that more comes to be (held_rate.ts); as built unless set. */
  heldRate?: boolean;
  /** The tick's and the reconnect wait's timers (pageTimers): they must run on time with the screen off. */
  timers?: Timers;
  /** Lines a burst of another mount up with the held audio on their sound; unset, by the bursts' own clock. */
  findSplice?: FindSplice;
  /** Whether the listener asked to save data (navigator.connection.saveData). */
  saveData?: () => boolean;
}

const tickMs = 250;
/**
 * Twice a second: appends then cost the page a task or two a second instead
 * of one a read, and what waits is never more than half a second of what is
 * held (the stream worker gathers as long, and its batches go in at once).
 */
export const gatherReadsMs = 500;
/**
 * Played this far, the element plays what is appended. Less proves nothing:
 * Firefox with no sound output moves the clock a few milliseconds, then fails
 * the element's audio sink, and from then on refuses every append (an
 * element with an error takes none), every time.
 */
export const provenSoundSeconds = 0.5;
/** The old connection's last bytes looked for in the new one's burst. */
export const overlapBytes = 1024;
/**
 * Raw bytes kept for rebuilding a stuck source without a new connection: at
 * least what can be held ahead (30 s reported at most; 128 kbps is 480 KB).
 */
export const heldBytesCap = 512 * 1024;
/** A rebuilt source that is stuck again this soon is not mended by rebuilding: the play starts over. */
export const rebuildAgainAfterMs = 10_000;
/**
 * Sessions in a row whose bytes were buffered and never sounded, with no
 * error from the element, before the play fails: each fresh start met the
 * same, and half an hour of them would only keep the listener waiting.
 */
export const silentSessionsMax = 3;
/** The held audio's end handed to a splice search: a second or two. */
const spliceTailSeconds = 2;

/**
 * Plays the live stream from bytes it fetches itself: the response is
 * appended to a SourceBuffer ('sequence' mode) of a MediaSource on an
 * `<audio>` element. It holds everything the server bursts on connect, so
 * sound starts from the burst at once, and when a connection is lost it
 * keeps playing what it holds while the next one is made, placing the new
 * connection's audio after it (the overlap found by bytes).
 *
 * Its parts each have one lifetime: the session (element + MediaSource +
 * append queue + audio clock, owned/source_session.ts) lives until the
 * element fails or the play ends; each connection (owned/stream_connection.ts)
 * until it ends, freezes and is replaced, or the play ends; the overlap search
 * until it decides. This class holds the play: it picks the path's fallbacks,
 * runs the one tick, and reports to the service.
 */
export class OwnedBytesPlayer implements SoundOutput {
  private streamUrl: string | null = null;
  /** The play's addresses, and the moves between them (ways_in/). */
  private readonly moves: MountMoves;
  private session: SourceSession | null = null;
  /** The connection delivering into the session, or being tried. */
  private connection: StreamConnection | null = null;
  /** A frozen connection kept while its replacement is tried: whichever delivers first goes on. */
  private standby: StreamConnection | null = null;
  private search: OverlapSearch | null = null;
  /** The first bytes of a connection after a silent gap, held until they make enough to play on through late reads. */
  private lead: { connection: StreamConnection; bytes: GapLead } | null = null;
  private ticker: Timer | null = null;
  /** A reconnect waiting for the held audio to play into the next burst's span. */
  private connectTimer: Timer | null = null;
  /** The page's own connection, to be replaced once the worker can make it (connection_renewal.ts). */
  private renewing: StreamConnection | null = null;
  private readonly refusal: RefusalCheck;
  /** When a small seek was tried on a stuck decoder, while its outcome is awaited. */
  private seekTriedAt: number | null = null;
  /** When the source was last rebuilt from held bytes in this play. */
  private rebuiltAt: number | null = null;
  /** The raw bytes handed to the session, newest last. */
  private readonly held = new HeldBytes(heldBytesCap);
  /** Connections opened: part of each address, so no cache can answer one with another's bytes. */
  private opened = 0;
  /** The last bytes handed to the session, and when the last of them came. */
  private readonly tail = new ByteTail(overlapBytes);
  private tailAt = 0;
  private readonly bursts = new BurstMemory();
  /** A CORS fetch delivered in this play: a later TypeError is the network's. */
  private deliveredThisPlay = false;
  /** The element played provenSoundSeconds from owned bytes in this play: it plays what is appended. */
  private soundedThisPlay = false;
  /**
   * The host said the stream is not there (404) since a connection last
   * delivered: its source left, and a server holds nothing of a source that
   * has just come back, so the next burst cannot continue what is held.
   */
  private sourceLeft = false;
  /** Sessions in a row that buffered audio and never sounded (silentSessionsMax). */
  private silentSessions = 0;
  /** When the device last said the network may have changed (owned/network_change.ts). */
  private networkChangedAt: number | null = null;
  private readonly options: OwnedBytesOptions;
  private readonly now: Clock;
  private readonly gatherMs: number;
  private readonly rate: HeldRateKeeper;
  private readonly timers: Timers;

  constructor(options: OwnedBytesOptions) {
    this.options = options;
    this.now = options.now ?? monotonicClock;
    this.gatherMs = options.gatherReadsMs ?? gatherReadsMs;
    this.rate = new HeldRateKeeper(options.heldRate ?? heldRateBuiltIn);
    this.timers = options.timers ?? pageTimers;
    this.refusal = new RefusalCheck(options.fetch, this.now, { lost: () => this.options.events.lost(), refused: () => this.fallBack('refused') });
    this.moves = new MountMoves({
      fetch: options.fetch,
      now: this.now,
      random: options.random,
      saveData: options.saveData ?? saveDataAsked,
      findSplice: options.findSplice,
      freshUrl: (address) => liveEdgeUrl(address, ++this.opened),
      sameFormat: (type) => this.continuesHeld(type),
      held: () => ({ tail: this.held.last(spliceTailSeconds * this.byteRate()), endAt: this.tailAt }),
      heldSeconds: () => this.secondsAhead(),
      burstBytes: () => this.bursts.largest(this.byteRate()) || defaultBurstBytes,
      takeOver: (candidate) => this.takeOver(candidate),
      gaveUp: () => {
        if (this.connection === null && this.streamUrl !== null) this.options.events.lost();
      },
    });
  }

  /** `alternates`: other addresses of the same program (relays, mirrors), tried when one delivers nothing. */
  start(streamUrl: string, alternates: readonly string[] = []): void {
    this.stop();
    this.streamUrl = streamUrl;
    this.moves.start(streamUrl, alternates);
    this.openSession();
    this.connect();
    this.ticker = this.timers.repeat(this.tick, tickMs);
  }

  reconnect(): number {
    // A move under way is the next connection.
    if (this.streamUrl === null || this.connection !== null || this.refusal.probing || this.moves.moving || this.connectTimer !== null) return 0;
    // The element failed or stuck and what it held is gone: start over, still at the live edge.
    if (this.session === null) this.openSession();
    const waitMs = this.options.waitOutBurst === false ? 0 : this.burstWaitMs();
    if (waitMs === 0) {
      this.connect();
      return 0;
    }
    this.connectTimer = this.timers.once(() => {
      this.connectTimer = null;
      if (this.connection === null && !this.refusal.probing) this.connect();
    }, waitMs);
    return waitMs;
  }

  /** How long the next connection may wait with little of its burst heard twice (reconnect_wait.ts). */
  private burstWaitMs(): number {
    const session = this.session;
    const rate = this.byteRate();
    if (!session || rate <= 0 || this.tail.bytes().length === 0 || changedLately(this.networkChangedAt, this.now())) return 0;
    const burstBytes = this.bursts.largest(rate);
    return reconnectWaitMs({
      heldSeconds: session.secondsAhead(),
      burstSeconds: burstBytes / rate,
      sinceLastByteMs: this.now() - this.tailAt,
      sounding: session.isSounding,
    });
  }

  stop(): void {
    this.streamUrl = null;
    this.dropConnections();
    this.closeSession();
    this.refusal.clear();
    this.moves.stop();
    this.rebuiltAt = null;
    this.bursts.clear();
    this.deliveredThisPlay = false;
    this.soundedThisPlay = false;
    this.silentSessions = 0;
    this.sourceLeft = false;
    this.renewing = null;
    this.ticker?.cancel();
    this.ticker = null;
    this.connectTimer?.cancel();
    this.connectTimer = null;
  }

  pause(): void {
    // The session stays only to keep the element's source (so the phone
    // keeps its media controls) until the next start or stop lets it go;
    // what it holds is never played again: a start opens the live edge.
    const session = this.session;
    this.session = null;
    this.stop();
    session?.hold();
    this.session = session;
  }

  secondsAhead(): number {
    return this.session?.secondsAhead() ?? 0;
  }

  renewConnection(): void {
    this.renewing = this.connection;
  }

  /**
   * A connection gone quiet may be on the network that went away: the tick
   * replaces it now, or once it is quiet enough; and the next connection
   * opens at once, since the new network may be slow to answer.
   */
  networkChanged(): void {
    this.networkChangedAt = this.now();
    if (this.connection?.delivered) this.tick();
  }

  dispose(): void {
    this.stop();
  }

  /** A new session at the live edge, or, for a rebuild, one that goes on from the bytes held. */
  private openSession(rebuild = false): void {
    if (!rebuild) {
      this.tail.clear();
      this.held.clear();
    }
    this.seekTriedAt = null;
    this.session = new SourceSession({
      mediaSource: this.options.mediaSource,
      audio: this.options.audio(),
      now: this.now,
      ...(this.gatherMs > 0 ? { gatherMs: this.gatherMs } : {}),
      events: {
        clock: (change) => {
          if (change === 'sounding') {
            this.seekTriedAt = null;
            this.silentSessions = 0;
            this.options.events.sounding();
          } else if (change === 'silent') this.options.events.silent();
          else this.mendStuck();
        },
        // The element will not play from these bytes, or never opened them:
        // start over; where it said it cannot decode them, the element may.
        // Bytes with no audio in them go to the element once: it may know
        // their format, and if it does not, the play fails.
        expired: (verdict) => {
          if (verdict === 'nothing-playable') this.fallBack('unplayable');
          else if (verdict === 'never-sounded' && !this.soundedThisPlay && this.session?.elementErrored) this.fallBack('unsupported');
          else if (verdict === 'never-sounded' && ++this.silentSessions >= silentSessionsMax) this.failSilent();
          else this.startOver();
        },
        failed: () => this.sessionFailed(),
        pausedOutside: () => this.options.events.pausedOutside(),
        blocked: () => this.options.events.blocked(),
      },
    });
  }

  private closeSession(): void {
    const session = this.session;
    this.session = null;
    this.search = null;
    this.rate.release(session?.audio);
    session?.close();
  }

  private connect(): void {
    const streamUrl = this.streamUrl;
    const session = this.session;
    if (streamUrl === null || !session) return;
    const rate = this.byteRate();
    const held = this.tail.bytes();
    // Nothing to look for: the new bytes follow a gap, at once (waiting for a
    // burst a returning source cannot have would only hold them back).
    if (held.length > 0 && this.sourceLeft) session.reset();
    const burstBytes = this.bursts.searchBytes(rate);
    this.search =
      held.length > 0 && !this.sourceLeft
        ? new OverlapSearch({
            tail: held,
            sentBytes: (rate * (this.now() - this.tailAt)) / 1000,
            burstBytes,
          })
        : null;
    const connection = new StreamConnection(liveEdgeUrl(this.moves.current(streamUrl), ++this.opened), this.options.fetch, this.now, this.connectionEvents);
    this.connection = connection;
    this.lead = held.length > 0 && this.sourceLeft && !session.isSounding && rate > 0 ? { connection, bytes: new GapLead(gapLeadSeconds * rate) } : null;
  }

  private readonly connectionEvents: ConnectionEvents = {
    response: (connection, response) => this.onResponse(connection, response),
    bytes: (connection, bytes, first) => this.onBytes(connection, bytes, first),
    failed: (connection, error) => this.onFailed(connection, error),
    ended: (connection) => this.onEnded(connection),
    // Enough held, or a move gathering its burst: the host waits (TCP) until the held audio has played down.
    mayRead: () => !this.moves.holdsOld && (this.session?.mayRead() ?? true),
  };

  private onResponse(connection: StreamConnection, response: Response): boolean {
    if (connection !== this.connection || !this.session) return false;
    const format = streamFormat(response.headers.get('Content-Type'));
    if (format.kind === 'not-audio') {
      // A captive portal's page or a proxy's: the link is not there yet. What
      // is held plays on, and this address stays on owned bytes.
      this.connection = null;
      this.options.events.lost();
      return false;
    }
    const buffer = format.kind === 'bytes' ? this.bufferFormat(format.type, format.raw) : null;
    if (buffer === null) {
      this.fallBack('unsupported');
      return false;
    }
    const held = this.session.bufferFormat;
    if (held && held.type !== buffer.type) {
      // The station changed format under us: what is held cannot be continued.
      // This response starts a fresh session.
      const wasSounding = this.session.isSounding;
      this.closeSession();
      if (wasSounding) this.options.events.silent();
      this.openSession();
    }
    this.session?.setFormat(buffer);
    this.moves.answered(response);
    return true;
  }

  /** Whether an answer of `contentType` continues the held audio in the same SourceBuffer. */
  private continuesHeld(contentType: string | null): boolean {
    const format = streamFormat(contentType);
    const held = this.session?.bufferFormat;
    return format.kind === 'bytes' && held !== undefined && held !== null && this.bufferFormat(format.type, format.raw)?.type === held.type;
  }

  /** The current mount's bytes a second: the rate its answer said once the play moved between mounts, else what the session holds shows. */
  private byteRate(): number {
    return this.moves.playRate() ?? this.session?.bytesPerSecond() ?? 0;
  }

  /** The raw type where MediaSource takes it, else the frames wrapped in MP4 (Firefox), else null. */
  private bufferFormat(type: string, raw: 'mp3' | 'aac' | null): BufferFormat | null {
    const { mediaSource } = this.options;
    if (mediaSource.isTypeSupported(type)) return { type, wrap: null };
    if (raw !== null && mediaSource.isTypeSupported(wrappedType(raw))) return { type: wrappedType(raw), wrap: raw };
    return null;
  }

  private onBytes(connection: StreamConnection, bytes: Uint8Array, first: boolean): void {
    if (connection === this.standby) {
      // The frozen connection came back before its replacement delivered: it goes on.
      this.standby = null;
      this.connection?.abort();
      this.connection = connection;
      this.search = null;
      this.options.events.connected();
    } else if (connection !== this.connection) {
      return;
    }
    if (first) this.firstBytes(connection);
    this.moves.read(bytes);
    if (this.lead) {
      const ready = this.lead.connection === connection ? this.lead.bytes.feed(bytes) : bytes;
      if (ready === null) return;
      this.lead = null;
      bytes = ready;
    }
    const search = this.search;
    if (!search) {
      this.append(bytes);
      return;
    }
    const verdict = search.feed(bytes);
    if (verdict.kind === 'waiting') return;
    this.search = null;
    if (verdict.kind === 'no-overlap') this.session?.reset();
    this.append(verdict.bytes);
  }

  private firstBytes(connection: StreamConnection): void {
    this.deliveredThisPlay = true;
    this.sourceLeft = false;
    this.refusal.answeredOnce();
    this.moves.delivering();
    this.bursts.add(connection.meter);
    // Never two connections delivering into the buffer: the new one delivered first.
    if (this.standby && this.standby !== connection) this.standby.abort();
    this.standby = null;
    this.options.events.connected();
  }

  private append(bytes: Uint8Array): void {
    const session = this.session;
    if (!session || bytes.length === 0) return;
    this.tail.push(bytes);
    this.tailAt = this.now();
    this.held.push(bytes);
    session.push(bytes);
  }

  private onFailed(connection: StreamConnection, error: unknown): void {
    if (!this.release(connection)) return;
    // A missing CORS header and a dead host look alike to a page (TypeError):
    // where nothing proved CORS in this play, the host is asked (refusal_check.ts).
    const mayProbe = !this.deliveredThisPlay && this.options.isOnline() && this.streamUrl !== null;
    if (!this.refusal.failed(connection.url, error, mayProbe, this.now())) this.options.events.lost();
  }

  private onEnded(connection: StreamConnection): void {
    if (!this.release(connection)) return;
    if (connection.status === 404) this.sourceLeft = true;
    this.refusal.answeredOnce();
    this.options.events.lost();
  }

  /** Lets an ended connection go; true when it was the one feeding the play. */
  private release(connection: StreamConnection): boolean {
    if (connection === this.standby) {
      this.standby = null;
      return false;
    }
    if (connection !== this.connection) return false;
    this.connection = null;
    this.search = null;
    // Refused, an error status: the next attempt goes to the next address.
    if (!connection.delivered) this.moves.failed();
    return true;
  }

  private readonly tick = (): void => {
    const now = this.now();
    this.refusal.tick(now);
    const connection = this.connection;
    if (connection) {
      const state = leftOnOldNetwork(connection, this.networkChangedAt, now) ? 'frozen' : connection.state(now);
      if (state === 'no-answer') {
        connection.abort();
        this.moves.failed();
        this.connection = null;
        this.search = null;
        this.refusal.answeredOnce();
        this.options.events.lost();
      } else if (state === 'frozen') {
        // Make before break: the replacement opens while this one may still
        // recover; whichever delivers first goes on. One still searching has
        // appended nothing of its own and is dropped.
        this.connection = null;
        if (this.search === null) {
          this.standby?.abort();
          this.standby = connection;
        } else connection.abort();
        this.search = null;
        this.options.events.lost();
      }
    }
    const standby = this.standby;
    if (standby && now - (standby.lastByteAt ?? standby.openedAt) >= standbyForMs) {
      standby.abort();
      this.standby = null;
    }
    this.session?.check(this.connection?.state(now) === 'delivering');
    this.moves.tick({ connection: this.search === null ? this.connection : null, heldSeconds: this.secondsAhead(), sounding: this.session?.isSounding ?? false });
    this.renewIfDue(now);
    if ((this.session?.playedSeconds ?? 0) >= provenSoundSeconds) this.soundedThisPlay = true;
    if (this.session?.isSounding) this.rate.keep(this.session.audio, this.session.secondsAhead(), this.session.playedSeconds);
    const triedAt = this.seekTriedAt;
    if (triedAt !== null && this.session && !this.session.isSounding && now - triedAt >= seekMendsWithinMs) this.rebuild();
  };

  /** Another mount's burst is in: its connection takes over at the splice, the old one ends, and the source begins a new stream (a new init segment where remuxed). */
  private takeOver(candidate: CandidateConnection): void {
    const wasConnected = this.connection !== null;
    this.dropConnections();
    this.lead = null;
    this.bursts.clear();
    const { bytes } = candidate.handOver(this.connectionEvents);
    this.connection = candidate.connection;
    this.bursts.add(candidate.connection.meter);
    this.moves.delivering();
    this.session?.beginStream();
    this.append(bytes);
    if (!wasConnected) this.options.events.connected();
  }

  private renewIfDue(now: number): void {
    const connection = this.renewing;
    if (connection === null) return;
    // Replaced meanwhile by a reconnect, which the worker made.
    if (connection !== this.connection) {
      this.renewing = null;
      return;
    }
    const session = this.session;
    const due = renewalDue({
      state: connection.state(now),
      openForMs: now - connection.openedAt,
      heldSeconds: session?.secondsAhead() ?? 0,
      sounding: session?.isSounding ?? false,
      searching: this.search !== null,
    });
    if (!due) return;
    this.renewing = null;
    connection.abort();
    this.connection = null;
    this.search = null;
    this.reconnect();
  }

  /**
   * The clock stands still with audio held and bytes coming. A gap in what
   * is buffered is passed at once. Otherwise a small seek inside what is
   * held, which flushes the decoder; if the clock does not move within
   * seekMendsWithinMs, the source is rebuilt on the same element from the
   * bytes held, with no new connection (the tick sees to it).
   */
  private mendStuck(): void {
    const session = this.session;
    if (!session || session.seekPastGap()) return;
    if (this.seekTriedAt === null && session.nudge()) {
      this.seekTriedAt = this.now();
      return;
    }
    this.rebuild();
  }

  /**
   * A new MediaSource on the session's element, fed what the old one held
   * ahead of the play position (from the raw bytes kept), while the
   * connection delivers on into it. A source stuck again soon after a
   * rebuild is not mended this way: the play starts over.
   */
  private rebuild(): void {
    const session = this.session;
    const format = session?.bufferFormat;
    const now = this.now();
    this.seekTriedAt = null;
    if (!session || !format || (this.rebuiltAt !== null && now - this.rebuiltAt < rebuildAgainAfterMs)) {
      this.startOver();
      return;
    }
    const ahead = this.held.last(session.secondsAhead() * session.bytesPerSecond());
    // A connection still looking for where it continues the held audio goes on looking.
    const search = this.search;
    this.rebuiltAt = now;
    this.closeSession();
    this.openSession(true);
    this.search = search;
    this.session?.setFormat(format);
    if (ahead.length > 0) this.session?.push(ahead);
  }

  /** Drops what the session holds and reports the loss; the next attempt opens a fresh session at the live edge. */
  private startOver(): void {
    const wasSounding = this.session?.isSounding ?? false;
    this.dropConnections();
    // A connection waiting to open would find no session to feed: the loss
    // reported here owes the next attempt, which opens a fresh one.
    this.connectTimer?.cancel();
    this.connectTimer = null;
    this.closeSession();
    if (wasSounding) this.options.events.silent();
    this.options.events.lost();
  }

  private sessionFailed(): void {
    // Never sounded this way in this play (a policy that forbids blob: media,
    // a decoder that refuses what MediaSource took): the element may play it.
    if (!this.soundedThisPlay) {
      this.fallBack('unsupported');
      return;
    }
    this.startOver();
  }

  /** The play ends as failed, said once: the next play starts afresh. */
  private failSilent(): void {
    const why = `The stream ${this.streamUrl ?? ''} was buffered ${this.silentSessions} times in a row and never sounded in this browser.`;
    this.stop();
    this.options.events.failed(why);
  }

  private fallBack(reason: FallbackReason): void {
    this.stop();
    this.options.events.fallback(reason);
  }

  private dropConnections(): void {
    this.moves.cancel();
    this.connection?.abort();
    this.standby?.abort();
    this.connection = null;
    this.standby = null;
    this.search = null;
  }
}
