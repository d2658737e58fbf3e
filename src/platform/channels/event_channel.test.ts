import { describe, expect, it, vi } from 'vitest';
import { EventChannel } from './event_channel';
import { DecodeError, MissingPluginError, PlatformError } from './errors';
import { serveEventChannel, type EventSink } from './event_sink';
import { createInPageMessengers } from './in_page_messenger';
import { captureReportedErrors } from '../../testing/reported_errors';

const name = 'sonavel/stateEvents';
const settle = () => vi.advanceTimersByTimeAsync(10);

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

  it('reports a listen nobody answers', async () => {
    const { app } = createInPageMessengers();
    new EventChannel(name, app).receiveBroadcastStream().listen(() => {});
    await settle();
    expect(reportError).toHaveBeenCalledWith(expect.any(MissingPluginError));
  });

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
