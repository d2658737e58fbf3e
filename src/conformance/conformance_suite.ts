/**
 * Conformance cases for a player service, checked only through the bytes it
 * answers on the channels of docs/channels.md. The same cases run against
 * every implementation: the browser service today, a native one behind a
 * bridge later.
 *
 * What a target provides (`ConformanceTarget`), and nothing else:
 * - `messenger`: the app's end of a BinaryMessenger whose other end the
 *   service serves. The suite sends calls and raw messages there and sets
 *   handlers there to receive events, as the app would.
 * - `sound()`: makes the connection the service opened after "play" start
 *   sounding (the fake audio element plays, a test stream starts...). Only
 *   cases about the playing state and the now-playing lines call it, always
 *   after "play" with an address set.
 * - `dispose()`: ends the service.
 * - `timing` (optional): how long to wait for a reply or an event before a
 *   case fails, and how long silence must last to count as "nothing came".
 * - `streamUrls` (optional): two addresses the service may connect to.
 *
 * Each case starts from a fresh target. A case passes by returning; it fails
 * by throwing ConformanceFailure, whose message names the rule that broke.
 */
import {
  decodeEnvelope,
  encodeMethodCall,
  encodeValue,
  type Envelope,
} from '../platform/channels/codec';
import { DecodeError } from '../platform/channels/errors';
import type { BinaryMessenger } from '../platform/channels/messenger';
import { playbackPhases, playerChannels, type PlaybackPhase } from '../service/contract';
import { concat, hex } from '../testing/bytes';

export interface ConformanceTarget {
  messenger: BinaryMessenger;
  sound(): Promise<void> | void;
  dispose(): Promise<void> | void;
  /**
   * Each time may be left out on its own. Probe then waits 2000 ms for a reply and takes 150 ms of
   * silence as nothing came.
   */
  timing?: { replyMs?: number; quietMs?: number };
  /**
   * Cases play the first address. The second appears only in a "set" that must be refused, so a
   * service that keeps the rules is never told to use it.
   */
  streamUrls?: readonly [string, string];
}

export type TargetFactory = () => Promise<ConformanceTarget> | ConformanceTarget;

/** A rule the service under test broke. */
export class ConformanceFailure extends Error {
  override readonly name = 'ConformanceFailure';
}

/** A channel name no service serves; it must answer no data. */
export const unservedChannel = 'sonavel/noSuchChannel';

export interface ConformanceCase {
  readonly name: string;
  run(probe: Probe): Promise<void>;
}

/** Runs one case against a fresh target and ends the target whatever happens. */
export async function runCase(testCase: ConformanceCase, makeTarget: TargetFactory): Promise<void> {
  // Made before the try: if the factory fails there is no target to end, and its error goes to the
  // caller as it is.
  const target = await makeTarget();
  const probe = new Probe(target);
  try {
    await testCase.run(probe);
  } finally {
    // The handlers go first, so whatever the service sends while it ends is no longer recorded.
    probe.close();
    await target.dispose();
  }
}

// ------------------------------------------------------------ the app's end

type Reply = { kind: 'no-data' } | Envelope;

interface Received {
  bytes: Uint8Array | null;
  /** Place among everything the probe saw, replies and events together. */
  seq: number;
}

/**
 * An event as the app reads it: a message without bytes means the end of the stream, an error
 * envelope keeps only its code, and a success envelope gives its value.
 */
export type Event = { kind: 'data'; value: unknown } | { kind: 'error'; code: string } | { kind: 'end' };

/**
 * One check for each event channel. It returns null for a good value, otherwise the words that
 * finish the sentence "carries ..., not ..." in readEvent.
 */
const eventChecks: Record<string, (value: unknown) => string | null> = {
  [playerChannels.stateEvents]: (value) => (typeof value === 'boolean' ? null : 'a boolean'),
  [playerChannels.metadataEvents]: (value) =>
    Array.isArray(value) && value.length >= 2 && value.every((item) => typeof item === 'string')
      ? null
      : 'a list of at least two texts',
  [playerChannels.playbackEvents]: (value) =>
    typeof value === 'string' && (playbackPhases as readonly string[]).includes(value)
      ? null
      : `one of ${playbackPhases.join(', ')}`,
};

/**
 * The app's side of one case. It numbers replies and events from one counter, so a case can tell
 * which came first, and keeps at most one open Watch for each channel.
 */
export class Probe {
  readonly messenger: BinaryMessenger;
  readonly replyMs: number;
  readonly quietMs: number;
  readonly streamUrls: readonly [string, string];
  private readonly target: ConformanceTarget;
  private seq = 0;
  private readonly watches = new Map<string, Watch>();

  constructor(target: ConformanceTarget) {
    this.target = target;
    this.messenger = target.messenger;
    // Only a missing time takes the default; a 0 given by the target stays 0.
    this.replyMs = target.timing?.replyMs ?? 2_000;
    this.quietMs = target.timing?.quietMs ?? 150;
    this.streamUrls = target.streamUrls ?? ['http://127.0.0.1:9/live', 'http://127.0.0.1:9/other'];
  }

  /**
   * Counts from 1 and is shared by send and by the handlers of the watches. A lower number means
   * the probe saw it earlier, whatever the channel.
   */
  nextSeq(): number {
    return ++this.seq;
  }

  async sound(): Promise<void> {
    await this.target.sound();
  }

  /** Sends raw bytes (or no data) and waits for the reply. */
  async send(channel: string, message: Uint8Array | null, what: string): Promise<{ reply: Uint8Array | null; seq: number }> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      // A service that stays silent breaks a rule like any other, so the timeout rejects with
      // ConformanceFailure and not with a plain error.
      timer = setTimeout(() => reject(new ConformanceFailure(`${what}: no reply within ${this.replyMs} ms`)), this.replyMs);
    });
    try {
      const reply = await Promise.race([this.messenger.send(channel, message), timeout]);
      // The number is taken once the reply has reached the probe. An event handled before that
      // holds a lower one, for example event 3 and reply 4.
      return { reply, seq: this.nextSeq() };
    } finally {
      // Without this, an answered call would leave its timer pending for the rest of replyMs.
      clearTimeout(timer);
    }
  }

  /** Sends a message and reads the reply as no data or an envelope. */
  async raw(channel: string, message: Uint8Array | null, what: string): Promise<Reply> {
    const { reply } = await this.send(channel, message, what);
    return readReply(reply, what);
  }

  /**
   * Returns the reply without judging it, so that cases which expect no data or an error can check
   * it themselves.
   */
  call(method: string, args: unknown = null, channel: string = playerChannels.methods): Promise<Reply> {
    return this.raw(channel, encodeMethodCall(method, args), `"${method}" on ${channel}`);
  }

  /**
   * For calls that must work: no data or an error reply throws, and the result inside the envelope
   * is returned.
   */
  async succeeds(method: string, args: unknown = null, channel: string = playerChannels.methods): Promise<unknown> {
    const reply = await this.call(method, args, channel);
    return expectSuccess(reply, `"${method}" on ${channel}`);
  }

  /**
   * Null or an empty text as the address means no address. The default title stands in only when
   * the argument is left out; an explicit null is sent as nil.
   */
  async set(streamUrl: string | null, title: string | null = 'Radio de prueba'): Promise<void> {
    await this.succeeds('set', [title, streamUrl, 'assets/logo/logo_icon.png']);
  }

  /** Receives what the service sends on `channel` from now on, without listening. */
  watch(channel: string): Watch {
    // A channel already watched gives back the same Watch, with what it has received and how far
    // it was read. Close it first to start from nothing.
    let watch = this.watches.get(channel);
    if (!watch) {
      watch = new Watch(this, channel);
      this.watches.set(channel, watch);
    }
    return watch;
  }

  /** Watches `channel` and sends "listen" there; resolves once the reply is a success. */
  async listen(channel: string): Promise<{ watch: Watch; replySeq: number }> {
    // The handler must be in place before "listen" goes out. An event sent ahead of the reply is
    // then recorded with a lower number, which is how a case notices the wrong order.
    const watch = this.watch(channel);
    const { reply, seq } = await this.send(channel, encodeMethodCall('listen'), `"listen" on ${channel}`);
    expectSuccess(readReply(reply, `"listen" on ${channel}`), `"listen" on ${channel}`);
    return { watch, replySeq: seq };
  }

  /** Sound for the case: set, listen to the state, play, sound, and see true. */
  async playing(): Promise<Watch> {
    await this.set(this.streamUrls[0]);
    const { watch } = await this.listen(playerChannels.stateEvents);
    // Reading the first false here leaves only changes caused by "play" and the sound for the wait
    // below.
    await watch.data(false, 'the state on listen');
    await this.succeeds('play');
    await this.sound();
    // The true it waits for may have come right after "play". It counts as read afterwards, so a
    // later nothing() reports only what follows it.
    await watch.until(true, 'the state once the stream sounds');
    return watch;
  }

  /** Silence, so that anything still under way in the service has arrived. */
  quiet(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this.quietMs));
  }

  forget(watch: Watch): void {
    // The entry is removed only if it is still this watch, so closing an old watch again cannot
    // drop a newer one for the same channel.
    if (this.watches.get(watch.channel) === watch) this.watches.delete(watch.channel);
  }

  close(): void {
    // Closing a watch deletes it from the map through forget, so the loop walks a copy.
    for (const watch of [...this.watches.values()]) watch.close();
  }
}

/**
 * The messages of one channel in order of arrival. The list received only grows, and consumed is
 * the index of the next unread one. There is a single wake callback, so only one next() may wait
 * at a time.
 */
export class Watch {
  readonly received: Received[] = [];
  private consumed = 0;
  private wake: (() => void) | null = null;
  private readonly probe: Probe;
  readonly channel: string;

  constructor(probe: Probe, channel: string) {
    this.probe = probe;
    this.channel = channel;
    // The message is stored before the waiter is woken, so next() finds it when it looks again.
    // Returning null answers the service with no data.
    probe.messenger.setMessageHandler(channel, (bytes) => {
      this.received.push({ bytes, seq: probe.nextSeq() });
      this.wake?.();
      return null;
    });
  }

  /** The next message the service sent here, checked as an event of this channel. */
  async next(what: string): Promise<Event & { seq: number }> {
    // The deadline is set once, so being woken does not lengthen the wait.
    const deadline = Date.now() + this.probe.replyMs;
    while (this.consumed >= this.received.length) {
      const left = deadline - Date.now();
      if (left <= 0) throw new ConformanceFailure(`${what}: nothing came on ${this.channel} within ${this.probe.replyMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        // Either the timer or a message ends the wait. Both only resolve, and the loop then
        // decides from the list and the deadline which it was.
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      // Cleared so that a later message does not call the callback of a wait that is over.
      this.wake = null;
    }
    // The message counts as read before it is checked, so one that fails its check is not met
    // again by the next call.
    const item = this.received[this.consumed++];
    if (!item) throw new ConformanceFailure(`${what}: lost an event`);
    return { ...readEvent(this.channel, item.bytes, what), seq: item.seq };
  }

  /** The next event must carry `expected`. */
  async data(expected: unknown, what: string): Promise<void> {
    // Strict about order: the very next unread event has to match. Use until() where the service
    // may report other steps first.
    const event = await this.next(what);
    if (event.kind !== 'data' || !same(event.value, expected)) {
      throw new ConformanceFailure(`${what}: expected ${show(expected)} on ${this.channel}, got ${showEvent(event)}`);
    }
  }

  /** Events until one carries `expected` (the service may report steps on the way). */
  async until(expected: unknown, what: string): Promise<void> {
    for (;;) {
      // Each skipped event gives the next one a fresh replyMs. Error events are passed over like
      // other values; only the end of the stream fails at once.
      const event = await this.next(what);
      if (event.kind === 'end') throw new ConformanceFailure(`${what}: the stream on ${this.channel} ended`);
      if (event.kind === 'data' && same(event.value, expected)) return;
    }
  }

  /** Takes everything received so far as seen. */
  skip(): void {
    this.consumed = this.received.length;
  }

  /** Nothing more arrives while the probe waits its quiet time. */
  async nothing(what: string): Promise<void> {
    await this.probe.quiet();
    // Unread events from before this call count as well, not just those that come during the wait.
    // A case must read or skip what it expects first. Nothing is marked as read here.
    const extra = this.received.slice(this.consumed);
    if (extra.length > 0) {
      // Read loosely, because a malformed first message should be described in this failure and
      // not raise another one in its place.
      const first = readEventLoosely(this.channel, extra[0]?.bytes ?? null);
      throw new ConformanceFailure(`${what}: expected nothing on ${this.channel}, got ${extra.length} message(s), first ${first}`);
    }
  }

  /** Stops receiving; the probe's next watch of this channel starts afresh. */
  close(): void {
    // Closing ends only the receiving; the service is not told. Cases that go on with the same
    // service send "cancel" first.
    this.probe.forget(this);
    this.probe.messenger.setMessageHandler(this.channel, null);
  }
}

function readReply(reply: Uint8Array | null, what: string): Reply {
  // Only a null reply is no data. A reply of zero bytes goes on to the decoder like any other
  // bytes.
  if (reply === null) return { kind: 'no-data' };
  try {
    return decodeEnvelope(reply);
  } catch (error) {
    throw new ConformanceFailure(`${what}: the reply is not an envelope (${reason(error)})`);
  }
}

function readEvent(channel: string, bytes: Uint8Array | null, what: string): Event {
  if (bytes === null) return { kind: 'end' };
  let envelope: Envelope;
  try {
    envelope = decodeEnvelope(bytes);
  } catch (error) {
    throw new ConformanceFailure(`${what}: an event on ${channel} is not an envelope (${reason(error)})`);
  }
  // An error event is returned before the channel's check, which applies to values only.
  if (envelope.kind === 'error') return { kind: 'error', code: envelope.code };
  const wrong = eventChecks[channel]?.(envelope.value);
  if (wrong) throw new ConformanceFailure(`${what}: an event on ${channel} carries ${show(envelope.value)}, not ${wrong}`);
  return { kind: 'data', value: envelope.value };
}

/**
 * Turns a failure of readEvent into its message, for use inside a failure that is already being
 * written.
 */
function readEventLoosely(channel: string, bytes: Uint8Array | null): string {
  try {
    return showEvent(readEvent(channel, bytes, 'an event'));
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * A DecodeError carries its own short reason; anything else is shown as text.
 */
function reason(error: unknown): string {
  return error instanceof DecodeError ? error.reason : String(error);
}

/**
 * Also hands back the result, so a caller can check the rule and use the value in one step.
 */
export function expectSuccess(reply: Reply, what: string): unknown {
  if (reply.kind !== 'success') throw new ConformanceFailure(`${what}: expected a success reply [0, result], got ${showReply(reply)}`);
  return reply.value;
}

export function expectNoData(reply: Reply, what: string): void {
  if (reply.kind !== 'no-data') throw new ConformanceFailure(`${what}: expected no data, got ${showReply(reply)}`);
}

/**
 * Compares the code alone; the message and details of the error are left free to each
 * implementation.
 */
export function expectError(reply: Reply, code: string, what: string): void {
  if (reply.kind !== 'error' || reply.code !== code) {
    throw new ConformanceFailure(`${what}: expected an error reply with code "${code}", got ${showReply(reply)}`);
  }
}

function showReply(reply: Reply): string {
  switch (reply.kind) {
    case 'no-data':
      return 'no data';
    case 'success':
      return `[0, ${show(reply.value)}]`;
    case 'error':
      return `[1, "${reply.code}", ${show(reply.message)}, …]`;
  }
}

function showEvent(event: Event): string {
  if (event.kind === 'end') return 'end of stream (no data)';
  if (event.kind === 'error') return `an error event "${event.code}"`;
  return show(event.value);
}

function show(value: unknown): string {
  if (value instanceof Uint8Array) return `${value.length} bytes`;
  // JSON.stringify gives undefined for undefined itself, so String takes over there. A text of 81
  // characters is cut to 77 and three dots, 80 in all.
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

/**
 * Compares by JSON text, which suits the flags, texts and lists used here. Byte arrays have to be
 * turned into plain lists first, as the artwork case does.
 */
function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// ------------------------------------------------------------ raw messages



/** A "set" call whose title is a str32 of `length` ASCII bytes, past what encoders allow. */
function setWithTitleOf(length: number): Uint8Array {
  // Five bytes: the type byte, then the length as a big-endian 32-bit number, which is what
  // DataView writes by default. The two nils at the end complete the list of three, so the title's
  // length is the only thing out of bounds.
  const header = new Uint8Array(5);
  new DataView(header.buffer).setUint32(1, length);
  header[0] = 0xdb;
  return concat(hex('92 a3 73 65 74 93'), header, new Uint8Array(length).fill(0x61), hex('c0 c0'));
}

// ------------------------------------------------------------ the cases

const methods = playerChannels.methods;
const state = playerChannels.stateEvents;
const metadata = playerChannels.metadataEvents;
const playback = playerChannels.playbackEvents;

/**
 * The name is more than a label: the table in the test file finds its flaws by it, so a new or
 * changed name has to be entered there too.
 */
function defineCase(name: string, run: (probe: Probe) => Promise<void>): ConformanceCase {
  return { name, run };
}

export const conformanceCases: readonly ConformanceCase[] = [
  defineCase('set, play and stop reply [0, nil]', async (p) => {
    // "play" comes before any address on purpose: it must succeed even with nothing to play yet.
    // The second "set" clears all three settings, and "stop" is then called with no address.
    for (const [method, args] of [
      ['play', null],
      ['set', ['Radio', p.streamUrls[0], 'assets/logo/logo_icon.png']],
      ['set', [null, null, null]],
      ['stop', null],
    ] as const) {
      const value = await p.succeeds(method, args);
      if (value !== null) throw new ConformanceFailure(`"${method}": expected the result nil, got ${show(value)}`);
    }
  }),

  defineCase('an unknown method answers no data, on the method channel and on event channels', async (p) => {
    expectNoData(await p.call('rewind'), '"rewind" on sonavel');
    // "listen" belongs to event channels, so on the method channel it is as unknown as "rewind".
    expectNoData(await p.call('listen'), '"listen" on sonavel');
    expectNoData(await p.call('pause', null, state), `"pause" on ${state}`);
  }),

  defineCase('a channel nobody serves answers no data', async (p) => {
    expectNoData(await p.raw(unservedChannel, encodeMethodCall('listen'), unservedChannel), unservedChannel);
  }),

  defineCase('undecodable calls answer bad-envelope, and the service keeps serving', async (p) => {
    // Each message is wrong in one way. The truncated one announces four bytes of text and brings
    // two; in the long one 248 letters and two bad bytes make up the 250 announced, so the broken
    // UTF-8 sits at the very end.
    const bad: Array<[string, Uint8Array | null]> = [
      ['no data', null],
      ['zero bytes', new Uint8Array(0)],
      ['an unknown type byte', hex('c1')],
      ['truncated input', hex('92 a4 70 6c')],
      ['trailing bytes', hex('92 a4 70 6c 61 79 c0 c0')],
      ['invalid UTF-8 in the method name', hex('92 a2 c3 28 c0')],
      ['invalid UTF-8 past 200 bytes', concat(hex('92 a4 70 6c 61 79 d9 fa'), new Uint8Array(248).fill(0x61), hex('c3 28'))],
      ['an ext value', hex('92 a4 70 6c 61 79 d6 ff 00 00 00 00')],
    ];
    // Eight messages on two channels make 16 refused calls, after which a normal "play" must still
    // be answered.
    for (const channel of [methods, state]) {
      for (const [what, message] of bad) {
        expectError(await p.raw(channel, message, `${what} on ${channel}`), 'bad-envelope', `${what} on ${channel}`);
      }
    }
    await p.succeeds('play');
  }),

  defineCase('calls of the wrong envelope shape answer bad-envelope', async (p) => {
    // These decode without trouble but are not a list of two that starts with a text, which is the
    // shape a call needs.
    const shapes: Array<[string, unknown]> = [
      ['a text', 'play'],
      ['a list of one', ['play']],
      ['a list of three', ['play', null, null]],
      ['a number for the method', [0, null]],
      ['an error envelope', [1, 'x', null, null]],
      ['a map', { method: 'play', args: null }],
    ];
    for (const [what, shape] of shapes) {
      // Encoded as plain values, because encodeMethodCall would put them into the right shape.
      expectError(await p.raw(methods, encodeValue(shape), what), 'bad-envelope', what);
    }
  }),

  defineCase('calls over the limits answer bad-envelope, and the service keeps serving', async (p) => {
    // The call's own list is one level and the 64 lists of one item inside it make 65.
    const deep = concat(hex('92 a3 73 65 74'), new Uint8Array(64).fill(0x91), hex('c0'));
    // Each message goes just past one limit. The list only claims its 100 001 items and ends
    // there; the last message is ten bytes of header followed by a full 16 MiB.
    const over: Array<[string, Uint8Array]> = [
      ['a title of 1 MiB + 1 byte', setWithTitleOf(1024 * 1024 + 1)],
      ['65 levels of nesting', deep],
      ['a list claiming 100 001 items', hex('92 a3 73 65 74 dd 00 01 86 a1')],
      ['a message over 16 MiB', concat(hex('92 a3 73 65 74 c6 01 00 00 00'), new Uint8Array(16 * 1024 * 1024))],
    ];
    for (const [what, message] of over) expectError(await p.raw(methods, message, what), 'bad-envelope', what);
    await p.succeeds('play');
  }),

  defineCase('"set" answers bad-arguments unless it gets a list of three texts or nils', async (p) => {
    // The address is a good one, so the entry named in each row is the only reason to refuse.
    const url = p.streamUrls[0];
    const bad: Array<[string, unknown]> = [
      ['nil', null],
      ['a text', url],
      ['an empty list', []],
      ['a list of two', ['Radio', url]],
      ['a list of four', ['Radio', url, 'a.png', null]],
      ['a number for the title', [1, url, 'a.png']],
      ['a boolean for the address', ['Radio', true, 'a.png']],
      ['bytes for the artwork path', ['Radio', url, new Uint8Array(1)]],
      ['a map', { title: 'Radio' }],
    ];
    for (const [what, args] of bad) expectError(await p.call('set', args), 'bad-arguments', `"set" with ${what}`);
  }),

  defineCase('"set" answers bad-arguments for an address that is not absolute http: or https:', async (p) => {
    for (const address of ['ftp://127.0.0.1/live', '/live', 'live', 'javascript:alert(1)', 'http//broken', 'file:///etc/passwd', 'http://[', 'data:audio/mpeg,xx']) {
      expectError(await p.call('set', ['Radio', address, 'a.png']), 'bad-arguments', `"set" with ${JSON.stringify(address)}`);
    }
  }),

  defineCase('a refused "set" leaves the settings as they were', async (p) => {
    const watch = await p.playing();
    expectError(await p.call('set', ['Radio', 'ftp://127.0.0.1/live', 'a.png']), 'bad-arguments', '"set" with ftp://');
    // Refused for its length although both entries are good, so a service that stores entries
    // before counting them would take over the second address.
    expectError(await p.call('set', ['Radio', p.streamUrls[1]]), 'bad-arguments', '"set" with two entries');
    // The sound must go on undisturbed: even a short false followed by true would show here.
    await watch.nothing('the state after refused "set" calls');
    await p.succeeds('stop');
    await watch.until(false, 'the state after "stop"');
    // Starting again after "stop" shows that the earlier address is still held, since no new "set"
    // has been accepted.
    await p.succeeds('play');
    await p.sound();
    await watch.until(true, 'the state after "play" on the address set before the refused calls');
  }),

  defineCase('"set" with no address (nil or "") stops the sound', async (p) => {
    // Both rounds use the same service. The second begins by setting an address and expects the
    // state false, so clearing the address must also end the wish to play; otherwise that "set"
    // would start the sound again.
    for (const none of [null, '']) {
      const watch = await p.playing();
      await p.set(none);
      await watch.until(false, `the state after "set" with the address ${JSON.stringify(none)}`);
      // Cancelling and closing give the next round a new stream and a new Watch, whose first event
      // has to be false.
      await p.succeeds('cancel', null, state);
      watch.close();
    }
  }),

  defineCase('"play" before any address is remembered until "set" brings one', async (p) => {
    const { watch } = await p.listen(state);
    await watch.data(false, 'the state on listen');
    await p.succeeds('play');
    // A "set" without an address in between must not lose the remembered "play"; only the one
    // after it brings something to play.
    await p.set(null);
    await p.set(p.streamUrls[0]);
    await p.sound();
    await watch.until(true, 'the state after "play", "set" without and "set" with an address');
  }),

  defineCase('the state is true from "play" on, before any sound, until "stop"', async (p) => {
    await p.set(p.streamUrls[0]);
    const { watch } = await p.listen(state);
    await watch.data(false, 'the state on listen');
    await p.succeeds('play');
    // Uses data() and not until(): true has to be the next event, and it has to come before
    // sound() is called.
    await watch.data(true, 'the state after "play", before any sound (the phase says none is coming yet)');
    await p.sound();
    // The sound changes the phase but not this flag, so a second true would be an error.
    await watch.nothing('the state once the stream sounds (it was true already)');
    await p.succeeds('stop');
    await watch.data(false, 'the state after "stop"');
  }),

  defineCase('"stop" reports false', async (p) => {
    const watch = await p.playing();
    await p.succeeds('stop');
    await watch.until(false, 'the state after "stop"');
  }),

  defineCase('each event channel answers "listen" before it sends the first event', async (p) => {
    await p.set(p.streamUrls[0]);
    // These two channels have a current value at once. The lines have none before the sound, so
    // they are checked separately below.
    for (const channel of [state, playback]) {
      const { watch, replySeq } = await p.listen(channel);
      const first = await watch.next(`the first event on ${channel}`);
      // If the event was numbered 3 and the reply 4, the event came first and the rule is broken.
      if (first.seq < replySeq) throw new ConformanceFailure(`the first event on ${channel} came before the reply to "listen"`);
    }
    await p.succeeds('play');
    await p.sound();
    const { watch } = await p.listen(metadata);
    const lines = await watch.next('the lines once the stream sounds');
    await p.succeeds('cancel', null, metadata);
    // The same Watch goes on and its first lines are already read, so what next() returns must
    // have arrived after them.
    const again = await p.listen(metadata);
    const current = await again.watch.next('the current lines on a new listen');
    if (current.seq < again.replySeq) throw new ConformanceFailure(`the current lines on ${metadata} came before the reply to "listen"`);
    // The new listen has to repeat the lines already known and not wait for the next song.
    if (current.kind !== 'data' || lines.kind !== 'data' || !same(current.value, lines.value)) {
      throw new ConformanceFailure(`a new listen on ${metadata} sent ${showEvent(current)}, not the current lines ${showEvent(lines)}`);
    }
  }),

  defineCase('"listen" on the state sends the current flag, and only that', async (p) => {
    const { watch } = await p.listen(state);
    await watch.data(false, 'the state on listen before "play"');
    await watch.nothing('after the current state');
    await p.succeeds('cancel', null, state);
    watch.close();
    const playing = await p.playing();
    // "cancel" ends the stream of events, not the sound, so the listen that follows must begin
    // with true.
    await p.succeeds('cancel', null, state);
    playing.close();
    const again = await p.listen(state);
    await again.watch.data(true, 'the state on listen while playing');
  }),

  defineCase('"listen" on the lines sends nothing until there are lines, then lists of at least two texts', async (p) => {
    const { watch } = await p.listen(metadata);
    await watch.nothing('the lines on listen before any sound');
    await p.set(p.streamUrls[0]);
    await p.succeeds('play');
    await watch.nothing('the lines after "play", before any sound');
    await p.sound();
    // next() already refuses a value that is not a list of at least two texts, so only the kind of
    // event is left to check.
    const lines = await watch.next('the lines once the stream sounds');
    if (lines.kind !== 'data') throw new ConformanceFailure(`the lines once the stream sounds: got ${showEvent(lines)}`);
  }),

  defineCase('"listen" on the playback phase sends "idle" before any "play"', async (p) => {
    const { watch } = await p.listen(playback);
    await watch.data('idle' satisfies PlaybackPhase, 'the phase on listen');
    // An address alone starts nothing, so the phase must stay as it is without a repeated "idle".
    await p.set(p.streamUrls[0]);
    await watch.nothing('the phase after "set" without "play"');
  }),

  defineCase('the playback phase goes connecting, playing, idle through play, sound and stop', async (p) => {
    await p.set(p.streamUrls[0]);
    const { watch } = await p.listen(playback);
    await watch.data('idle', 'the phase on listen');
    await p.succeeds('play');
    // "connecting" must be the very next phase. For the two later phases until() leaves room for
    // steps in between.
    await watch.data('connecting', 'the phase after "play"');
    await p.sound();
    await watch.until('playing', 'the phase once the stream sounds');
    await p.succeeds('stop');
    await watch.until('idle', 'the phase after "stop"');
  }),

  defineCase('"cancel" replies [0, nil] and the channel falls silent', async (p) => {
    for (const channel of [state, metadata, playback]) {
      const { watch } = await p.listen(channel);
      // The current values sent on "listen" get time to arrive before "cancel", and skip() then
      // marks them as read. Whatever is unread at the end came after the "cancel".
      await p.quiet();
      await p.succeeds('cancel', null, channel);
      watch.skip();
    }
    await p.set(p.streamUrls[0]);
    await p.succeeds('play');
    await p.sound();
    await p.succeeds('stop');
    // The watches were never closed, so p.watch returns the same ones, with their place after
    // skip().
    for (const channel of [state, metadata, playback]) await p.watch(channel).nothing(`after "cancel" on ${channel}`);
  }),

  defineCase('a second "listen" without "cancel" starts the stream again with the current value', async (p) => {
    const first = await p.listen(state);
    await first.watch.data(false, 'the state on the first listen');
    // This returns the Watch of the first listen, so the false read next is a second event. A
    // service that ignored the call would send none, and the wait would run out.
    const second = await p.listen(state);
    await second.watch.data(false, 'the state on a second listen');
    await second.watch.nothing('after the second current value');
  }),

  defineCase('nothing is sent on an event channel before "listen"', async (p) => {
    // Only the handlers are set, with no "listen" sent. The full round of play, sound and stop
    // then gives a service that sends too early plenty of occasions.
    const watches = [state, metadata, playback].map((channel) => p.watch(channel));
    await p.set(p.streamUrls[0]);
    await p.succeeds('play');
    await p.sound();
    await p.succeeds('stop');
    for (const watch of watches) await watch.nothing('without "listen"');
  }),

  defineCase('"getArtwork" answers the bytes "setArtwork" gave, and nothing before', async (p) => {
    // Uses send() because artwork travels as bare bytes, which raw() would try to read as an
    // envelope. Before any picture, no data and zero bytes are both accepted.
    const before = await p.send(playerChannels.getArtwork, new Uint8Array(0), 'getArtwork before any artwork');
    if (before.reply !== null && before.reply.length > 0) {
      throw new ConformanceFailure(`getArtwork before any artwork: expected no data or zero bytes, got ${before.reply.length} bytes`);
    }
    // Multiples of 7 cut to one byte: index 36 gives 252 and index 37 gives 3. With 300 entries
    // each byte value occurs, so a service that treats the picture as text would damage it.
    const picture = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
    // Only the arrival of a reply matters here; what it holds is left open.
    await p.send(playerChannels.setArtwork, picture, 'setArtwork');
    const after = await p.send(playerChannels.getArtwork, new Uint8Array(0), 'getArtwork');
    if (!after.reply || !same(Array.from(after.reply), Array.from(picture))) {
      throw new ConformanceFailure(`getArtwork after setArtwork: expected the ${picture.length} bytes given, got ${after.reply === null ? 'no data' : `${after.reply.length} other bytes`}`);
    }
  }),
];
