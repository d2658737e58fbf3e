/*
 * Runs both ends of an event channel in one process and checks what listeners receive, what the
 * service is told and which failures get reported. An app-side listener makes the channel send
 * "listen"; the service side answers through onListen with a sink, whose events travel back as
 * coded envelopes. Some tests replace one end with a raw message handler to see the messages
 * themselves. Delivery is asynchronous and time is moved by hand, so a test has to advance the
 * clock between an action and its expectation.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeEnvelope, decodeMethodCall, encodeMethodCall } from './codec';
import { EventChannel, listenRetryDelayMs } from './event_channel';
import { DecodeError, EncodeError, MissingPluginError, PlatformError } from './errors';
import { unexpectedFailureMessage } from './method_handler';
import { serveEventChannel, type EventSink } from './event_sink';
import { createInPageMessengers } from './in_page_messenger';
import { captureReportedErrors } from '../../testing/reported_errors';

const name = 'sonavel/stateEvents';
const settle = () => vi.advanceTimersByTimeAsync(10);

/**
 * Serves the channel before anyone listens and logs the calls that reach the service. The sink
 * exists only once onListen has run, so a test must listen and settle before using it.
 */
function connect() {
  const { app, service } = createInPageMessengers();
  const log: string[] = [];
  let sink: EventSink | undefined;
  serveEventChannel(service, name, {
    onListen(s) {
      log.push('listen');
      sink = s;
    },
    onCancel() {
      log.push('cancel');
    },
  });
  // A function rather than the value, because sink is still undefined when connect returns and is
  // replaced by each new listen.
  const currentSink = (): EventSink => {
    if (!sink) throw new Error('nobody listened');
    return sink;
  };
  return { app, service, log, sink: currentSink, channel: new EventChannel(name, app) };
}

describe('event channel', () => {
  const reportError = captureReportedErrors({ fakeTimers: true });

  it('carries data, service errors and garbage as events without ending', async () => {
    const { service, sink, channel } = connect();
    const data: unknown[] = [];
    const errors: unknown[] = [];
    channel.receiveBroadcastStream().listen((v) => data.push(v), (e) => errors.push(e));
    await settle();
    sink().success(true);
    sink().error('playback-failed', 'stream unreachable', { status: 503 });
    await settle();
    // Sent past the sink as a raw byte: decodeValue has no case for 0xc1 and throws. The
    // success(false) that follows proves the flow survives it.
    const garbage = service.send(name, Uint8Array.of(0xc1));
    sink().success(false);
    await settle();
    await expect(garbage).resolves.toBeNull();
    expect(data).toEqual([true, false]);
    expect(errors).toHaveLength(2);
    expect(errors[0]).toBeInstanceOf(PlatformError);
    expect(errors[0]).toMatchObject({ code: 'playback-failed', message: 'stream unreachable', details: { status: 503 } });
    expect(errors[1]).toBeInstanceOf(DecodeError);
    expect(String(errors[1])).toContain(name);
  });

  // Both listeners push into data, so a single 'again' at the end also shows that the first one
  // did not come back. The log has no 'cancel', as the service itself ended the stream.
  it('end of stream silences listeners until someone listens again', async () => {
    const { log, sink, channel } = connect();
    const data: unknown[] = [];
    const stream = channel.receiveBroadcastStream();
    stream.listen((v) => data.push(v));
    await settle();
    sink().endOfStream();
    sink().success('after end');
    await settle();
    expect(data).toEqual([]);
    expect(log).toEqual(['listen']);
    stream.listen((v) => data.push(v));
    await settle();
    sink().success('again');
    await settle();
    expect(data).toEqual(['again']);
    expect(log).toEqual(['listen', 'listen']);
  });

  it('shares one flow between channels of the same name and messenger', async () => {
    const { app, log, sink, channel } = connect();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const subA = channel.receiveBroadcastStream().listen((v) => a.push(v));
    // A second EventChannel object on the same messenger, yet the log shows one 'listen', and
    // 'cancel' only after both subscriptions are gone.
    const subB = new EventChannel(name, app).receiveBroadcastStream().listen((v) => b.push(v));
    await settle();
    sink().success(1);
    await settle();
    subA.cancel();
    await settle();
    expect(log).toEqual(['listen']);
    subB.cancel();
    await settle();
    expect(log).toEqual(['listen', 'cancel']);
    expect([a, b]).toEqual([[1], [1]]);
  });

  it('hands a listener that joins a running flow its latest event, in a later task, with no second listen', async () => {
    const { log, sink, channel } = connect();
    const first: unknown[] = [];
    const late: unknown[] = [];
    const stream = channel.receiveBroadcastStream();
    const subA = stream.listen((v) => first.push(v));
    await settle();
    // Joined before any event: nothing to hand over.
    const early: unknown[] = [];
    stream.listen((v) => early.push(v)).cancel();
    sink().success(true);
    sink().success(false);
    await settle();
    stream.listen((v) => late.push(v));
    // Still empty right after listen returns: the latest event is not handed over inside the call,
    // so a listener never runs before its caller holds the subscription.
    expect(late).toEqual([]);
    await settle();
    expect(late).toEqual([false]);
    // The hand-over and a new event keep their order.
    const racing: unknown[] = [];
    // The new event is sent before the hand-over has had time to run. The listener must get the
    // older false first and then true.
    stream.listen((v) => racing.push(v));
    sink().success(true);
    await settle();
    expect(racing).toEqual([false, true]);
    expect([first, late, early]).toEqual([[true, false, true], [false, true], []]);
    expect(log).toEqual(['listen']);
    subA.cancel();
  });

  // The remembered event belongs to one flow. Cancelling the last listener ends that flow, so
  // 'old' must not reach a listener that starts the next one.
  it('hands no event of an earlier flow to the first listener of the next', async () => {
    const { log, sink, channel } = connect();
    const stream = channel.receiveBroadcastStream();
    const sub = stream.listen(() => {});
    await settle();
    sink().success('old');
    await settle();
    sub.cancel();
    await settle();
    const seen: unknown[] = [];
    stream.listen((v) => seen.push(v));
    await settle();
    expect(seen).toEqual([]);
    sink().success('new');
    await settle();
    expect(seen).toEqual(['new']);
    expect(log).toEqual(['listen', 'cancel', 'listen']);
  });

  // Uses a raw handler on the app side, since the order of the reply and the first event would not
  // be visible through EventChannel. onListen sends synchronously, the hardest case for that
  // order.
  it('hands the app its listen reply before the first event, even one sent inside onListen', async () => {
    const { app, service } = createInPageMessengers();
    serveEventChannel(service, name, {
      onListen: (sink) => sink.success('current'),
      onCancel: () => {},
    });
    const seen: string[] = [];
    app.setMessageHandler(name, (message) => {
      seen.push(message === null ? 'end' : `event ${String(decodeEnvelope(message).kind)}`);
      return null;
    });
    // Not awaited until the clock has moved, because a reply that waits for a timer could not
    // arrive before that.
    const reply = app.send(name, encodeMethodCall('listen')).then(() => seen.push('reply'));
    await settle();
    await reply;
    expect(seen).toEqual(['reply', 'event success']);
  });

  it('sends no event at all when cancel follows listen before the flow started', async () => {
    const { app, service } = createInPageMessengers();
    const log: string[] = [];
    serveEventChannel(service, name, {
      onListen: (sink) => {
        log.push('listen');
        sink.success(1);
      },
      onCancel: () => log.push('cancel'),
    });
    const events: unknown[] = [];
    app.setMessageHandler(name, (message) => {
      events.push(message);
      return null;
    });
    // Both calls go out with no settle between them, so the cancel overtakes the start. The empty
    // log shows that neither onListen nor onCancel ran.
    void app.send(name, encodeMethodCall('listen'));
    void app.send(name, encodeMethodCall('cancel'));
    await settle();
    expect(events).toEqual([]);
    expect(log).toEqual([]);
  });

  it('turns an event value the codec refuses into an error event and reports the cause', async () => {
    const { sink, channel } = connect();
    const data: unknown[] = [];
    const errors: unknown[] = [];
    channel.receiveBroadcastStream().listen((v) => data.push(v), (e) => errors.push(e));
    await settle();
    // A low surrogate with no high one before it, so writeText throws an EncodeError. The listener
    // sees only the general error event, while the cause goes to reportError.
    sink().success(['\uDC00 lone']);
    sink().success('next');
    await settle();
    expect(data).toEqual(['next']);
    expect(errors).toEqual([expect.objectContaining({ code: 'error', message: unexpectedFailureMessage })]);
    expect(reportError).toHaveBeenCalledWith(expect.any(EncodeError));
  });

  it('reports the first listen nobody answers, once', async () => {
    const { app } = createInPageMessengers();
    new EventChannel(name, app).receiveBroadcastStream().listen(() => {});
    // A full minute leaves time for repeated listens, so the single report shows that later
    // failures stay quiet.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reportError).toHaveBeenCalledExactlyOnceWith(expect.any(MissingPluginError));
  });

  it('listens again until a late service registers, and then gets its events', async () => {
    const { app, service } = createInPageMessengers();
    const data: unknown[] = [];
    new EventChannel(name, app).receiveBroadcastStream().listen((v) => data.push(v));
    await vi.advanceTimersByTimeAsync(20_000);
    let listens = 0;
    serveEventChannel(service, name, {
      onListen(sink) {
        listens++;
        sink.success('late but heard');
      },
      onCancel() {},
    });
    // The wait is computed from the retry delay, so it follows a change in the schedule.
    await vi.advanceTimersByTimeAsync(listenRetryDelayMs(10) + 100);
    expect(data).toEqual(['late but heard']);
    expect(listens).toBe(1);
    // Another minute without a further listen shows that an answered one ends the retries.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(listens).toBe(1);
  });

  it('stops listening again when the last listener cancels, and sends no cancel nobody could take', async () => {
    const { app, service } = createInPageMessengers();
    const calls: string[] = [];
    service.setMessageHandler(name, (message) => {
      calls.push(message === null ? 'no data' : String(decodeMethodCall(message).method));
      return null;
    });
    const subscription = new EventChannel(name, app).receiveBroadcastStream().listen(() => {});
    await vi.advanceTimersByTimeAsync(2_000);
    const before = calls.length;
    // Makes sure a retry really happened before the cancel; otherwise the absence of later listens
    // would prove nothing.
    expect(before).toBeGreaterThan(1);
    subscription.cancel();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls.slice(before)).toEqual(['cancel']);
    expect(reportError).toHaveBeenCalledExactlyOnceWith(expect.any(MissingPluginError));
  });

  // With an error handler present the failure goes there and nowhere else, unlike the tests above,
  // where no handler is given and it is reported.
  it('hands a refused listen to the error handler, without a report', async () => {
    const { app } = createInPageMessengers();
    const errors: unknown[] = [];
    const subscription = new EventChannel(name, app).receiveBroadcastStream().listen(() => {}, (e) => errors.push(e));
    await settle();
    expect(errors).toEqual([expect.any(MissingPluginError)]);
    // Nothing was started, so leaving sends no "cancel" that would be refused too.
    subscription.cancel();
    await settle();
    expect(reportError).not.toHaveBeenCalled();
  });
});
