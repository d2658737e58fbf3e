/**
 * A small player service written straight onto a BinaryMessenger, with
 * switchable flaws. Without flaws it keeps every rule of the conformance
 * suite; each flaw breaks one rule the way a real implementation might. The
 * suite's own tests run every case against the flaws that must fail it, so
 * no case can pass by default.
 */
import { decodeMethodCall, decodeValue, encodeError, encodeSuccess, type MethodCall } from '../platform/channels/codec';
import type { BinaryMessenger } from '../platform/channels/messenger';
import { playerChannels, type PlaybackPhase } from '../service/contract';
import { unservedChannel, type ConformanceTarget } from './conformance_suite';

/**
 * Flaw is derived from this list, so a name added here type-checks at once but changes nothing
 * until a has() call tests for it.
 */
export const flaws = [
  'set-answers-no-data',
  'stop-answers-error',
  'unknown-method-answers-error',
  'serves-every-channel',
  'garbage-answers-no-data',
  'loose-envelope',
  'limits-answer-no-data',
  'set-takes-anything',
  'set-takes-any-scheme',
  'refused-set-stops',
  'no-address-keeps-playing',
  'forgets-early-play',
  'stop-keeps-flag',
  'flag-waits-for-sound',
  'event-before-listen-reply',
  'no-current-value',
  'empty-lines-on-listen',
  'one-line-only',
  'skips-connecting',
  'unknown-phase',
  'no-playback-channel',
  'events-after-cancel',
  'second-listen-ignored',
  'events-before-listen',
  'forgets-artwork',
  'state-as-number',
  'trailing-byte-events',
] as const;

export type Flaw = (typeof flaws)[number];

type EventName = typeof playerChannels.stateEvents | typeof playerChannels.metadataEvents | typeof playerChannels.playbackEvents;

const eventNames: readonly EventName[] = [
  playerChannels.stateEvents,
  playerChannels.metadataEvents,
  playerChannels.playbackEvents,
];

/** A target whose service is this model with `flawed` switched on; `app` and `service` are its two messenger ends. */
export function wrongServiceTarget(
  pair: { app: BinaryMessenger; service: BinaryMessenger },
  flawed: readonly Flaw[] = [],
): ConformanceTarget {
  // The constructor registers its handlers on the service end, so the target already answers when
  // it is returned.
  const model = new WrongService(pair.service, new Set(flawed));
  return {
    messenger: pair.app,
    sound: () => model.sound(),
    dispose: () => model.dispose(),
    timing: { replyMs: 500, quietMs: 30 },
  };
}

class WrongService {
  private address: string | null = null;
  /**
   * True from begin() until halt(). It is kept apart from the announced playing flag, because two
   * of the flaws make that flag lag behind or stay set.
   */
  private wanted = false;
  /**
   * Remembers a play that came while there was no address. The next set with an address uses it
   * up, and stop() drops it.
   */
  private playWhenSet = false;
  private playing = false;
  private phase: PlaybackPhase = 'idle';
  /**
   * Null until the first sound(). Halting does not clear it, so a later listen still gets the last
   * lines.
   */
  private lines: string[] | null = null;
  private artwork: Uint8Array | null = null;
  private readonly listening = new Set<EventName>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly messenger: BinaryMessenger,
    private readonly flaws: ReadonlySet<Flaw>,
  ) {
    messenger.setMessageHandler(playerChannels.methods, (message) => this.serve(message, (call) => this.method(call)));
    for (const name of eventNames) {
      // Without a handler here no listen can add this channel to the listening set, so emit()
      // drops the phase events as well.
      if (name === playerChannels.playbackEvents && this.has('no-playback-channel')) continue;
      messenger.setMessageHandler(name, (message) => this.serve(message, (call) => this.eventMethod(name, call)));
    }
    messenger.setMessageHandler(playerChannels.setArtwork, (bytes) => {
      // Null or empty bytes leave the earlier artwork in place. The slice is a copy, so later
      // writes to the sender's buffer cannot change what is stored.
      if (bytes && bytes.length > 0 && !this.has('forgets-artwork')) this.artwork = bytes.slice();
      return null;
    });
    messenger.setMessageHandler(playerChannels.getArtwork, () => this.artwork);
    if (this.has('serves-every-channel')) messenger.setMessageHandler(unservedChannel, () => encodeSuccess());
    // Marks the state channel as listened to with no listen call, so the first play already sends
    // an event on it.
    if (this.has('events-before-listen')) this.listening.add(playerChannels.stateEvents);
  }

  private has(flaw: Flaw): boolean {
    return this.flaws.has(flaw);
  }

  private serve(message: Uint8Array | null, handle: (call: MethodCall) => Uint8Array | null): Uint8Array | null {
    // Checked before decoding, by size alone: 1024 bytes still pass, 1025 get no data.
    if (this.has('limits-answer-no-data') && message !== null && message.length > 1024) return null;
    let call: MethodCall;
    try {
      // Thrown only to reach the catch below, so that a missing message gets the same answer as an
      // undecodable one.
      if (message === null) throw new Error('no data');
      call = this.has('loose-envelope') ? looseCall(message) : decodeMethodCall(message);
    } catch {
      return this.has('garbage-answers-no-data') ? null : encodeError('bad-envelope', 'not [method, args]');
    }
    // Runs outside the try, so an error thrown by the handler is not reported as a bad envelope.
    return handle(call);
  }

  private method({ method, args }: MethodCall): Uint8Array | null {
    switch (method) {
      case 'set':
        return this.set(args);
      case 'play':
        this.play();
        return encodeSuccess();
      case 'stop':
        this.stop();
        return this.has('stop-answers-error') ? encodeError('error', 'stop failed') : encodeSuccess();
      default:
        return this.has('unknown-method-answers-error') ? encodeError('error', 'unknown method') : null;
    }
  }

  /**
   * All checks come before the first assignment, so a refused set leaves the address and the
   * playback as they were, unless refused-set-stops is on. An accepted address replaces the old
   * one without sending any event by itself; only a waiting play starts it.
   */
  private set(args: unknown): Uint8Array | null {
    if (this.has('set-answers-no-data')) return null;
    const valid =
      Array.isArray(args) && args.length === 3 && args.every((entry) => entry === null || typeof entry === 'string');
    if (!valid && !this.has('set-takes-anything')) {
      if (this.has('refused-set-stops')) this.stop();
      return encodeError('bad-arguments', '"set" takes [title, streamUrl, artworkPath]');
    }
    // Arguments let through by set-takes-anything count as three nulls, so such a call acts like a
    // set without an address.
    const entries = valid ? (args as Array<string | null>) : [null, null, null];
    // An empty string becomes null here and so also means "no address".
    const address = entries[1] || null;
    if (address !== null && !isWebAddress(address) && !this.has('set-takes-any-scheme')) {
      if (this.has('refused-set-stops')) this.stop();
      return encodeError('bad-arguments', 'the stream address must be absolute http: or https:');
    }
    this.address = address;
    if (address === null) {
      if (!this.has('no-address-keeps-playing')) this.halt();
    } else if (this.playWhenSet) {
      // Cleared before starting, so that one early play starts one set and not the later ones too.
      this.playWhenSet = false;
      this.begin();
    }
    return encodeSuccess();
  }

  private play(): void {
    if (this.address === null) {
      if (!this.has('forgets-early-play')) this.playWhenSet = true;
      return;
    }
    // A second play while one is running changes nothing; otherwise the phase would fall back to
    // connecting.
    if (!this.wanted) this.begin();
  }

  /**
   * The playing flag goes out before the phase, so listeners to both get true first and then
   * connecting.
   */
  private begin(): void {
    this.wanted = true;
    if (!this.has('flag-waits-for-sound')) this.setPlaying(true);
    this.setPhase(this.has('skips-connecting') ? 'playing' : 'connecting');
  }

  /** The connection sounds. */
  sound(): void {
    // A connection that sounds after a stop is ignored, so it cannot bring the playback back.
    if (!this.wanted) return;
    this.setPhase('playing');
    // Normally a no-op, since begin() already set the flag; under flag-waits-for-sound this is
    // where true is first sent.
    this.setPlaying(true);
    this.lines = this.has('one-line-only') ? ['Los Añejos - Canción del Niño'] : ['Los Añejos', 'Canción del Niño'];
    this.emit(playerChannels.metadataEvents, this.lines);
  }

  private stop(): void {
    this.playWhenSet = false;
    this.halt();
  }

  /**
   * Unlike stop(), this keeps a waiting play, so a set without an address does not cancel a play
   * that came before it.
   */
  private halt(): void {
    this.wanted = false;
    if (!this.has('stop-keeps-flag')) this.setPlaying(false);
    this.setPhase('idle');
  }

  private setPlaying(playing: boolean): void {
    // Repeated values are dropped, so each event marks a change: a stop while idle sends nothing.
    // The new value is stored even when nobody listens, and current() hands it to the next listen.
    if (playing === this.playing) return;
    this.playing = playing;
    this.emit(playerChannels.stateEvents, this.has('state-as-number') ? Number(playing) : playing);
  }

  private setPhase(phase: PlaybackPhase): void {
    if (phase === this.phase) return;
    this.phase = phase;
    // Only the sent text changes to "stopped"; the field keeps idle, so the comparison above still
    // works.
    this.emit(playerChannels.playbackEvents, this.has('unknown-phase') && phase === 'idle' ? 'stopped' : phase);
  }

  /**
   * Must give values in the same form as setPlaying() and setPhase() send them, flaws included.
   * Undefined means there is nothing to send yet, which happens only for metadata before the first
   * sound.
   */
  private current(name: EventName): unknown {
    if (name === playerChannels.stateEvents) return this.has('state-as-number') ? Number(this.playing) : this.playing;
    if (name === playerChannels.playbackEvents) return this.has('unknown-phase') && this.phase === 'idle' ? 'stopped' : this.phase;
    return this.lines ?? (this.has('empty-lines-on-listen') ? ['', ''] : undefined);
  }

  private eventMethod(name: EventName, { method }: MethodCall): Uint8Array | null {
    switch (method) {
      case 'listen': {
        // Without this flaw a repeated listen is answered like the first and gets the current
        // value again.
        if (this.listening.has(name) && this.has('second-listen-ignored')) return encodeSuccess();
        this.listening.add(name);
        const value = this.current(name);
        if (value === undefined || this.has('no-current-value')) return encodeSuccess();
        if (this.has('event-before-listen-reply')) {
          this.emit(name, value);
          return encodeSuccess();
        }
        // After the reply: the messenger carries what this end sends in order.
        this.later(() => this.emit(name, value));
        return encodeSuccess();
      }
      case 'cancel':
        // A value still waiting in a timer is dropped too, because emit() looks at this set when
        // the timer fires.
        if (!this.has('events-after-cancel')) this.listening.delete(name);
        return encodeSuccess();
      default:
        return null;
    }
  }

  private emit(name: EventName, value: unknown): void {
    if (!this.listening.has(name)) return;
    let bytes = encodeSuccess(value);
    // Adds one byte after the complete envelope, so the event is longer than the value it carries.
    if (this.has('trailing-byte-events')) bytes = Uint8Array.of(...bytes, 0xc0);
    // A failed send is swallowed; it would otherwise surface as an unhandled rejection.
    this.messenger.send(name, bytes).catch(() => {});
  }

  /**
   * The zero delay lets the running handler return its reply first. The timer is kept so that
   * dispose() can cancel it.
   */
  private later(run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, 0);
    this.timers.add(timer);
  }

  /**
   * Clearing the listening set also silences a sound() that comes after disposal. The loop covers
   * the names a flaw left without a handler as well.
   */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.listening.clear();
    for (const name of [...Object.values(playerChannels), unservedChannel]) this.messenger.setMessageHandler(name, null);
  }
}

function isWebAddress(address: string): boolean {
  if (!URL.canParse(address)) return false;
  const { protocol } = new URL(address);
  return protocol === 'http:' || protocol === 'https:';
}

/** Takes any list that starts with a text, or a bare text, as a call: the lenient reading the suite must catch. */
function looseCall(message: Uint8Array): MethodCall {
  const value = decodeValue(message);
  // Further elements are dropped and missing arguments become null: ["play"] reads as play with
  // null, and ["set", x, y] loses y.
  if (Array.isArray(value) && typeof value[0] === 'string') return { method: value[0], args: value[1] ?? null };
  if (typeof value === 'string') return { method: value, args: null };
  // serve() catches this and answers as it does for any undecodable message.
  throw new Error('not a call');
}
