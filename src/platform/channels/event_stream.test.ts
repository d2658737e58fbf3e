/*
 * Drives createEventStream and map with a hand-operated source and checks when a flow starts and
 * stops, who receives an event and where errors go. The source logs its starts and stops and keeps
 * the controller it was given, through which the tests push events synchronously. Errors that no
 * listener handles, and exceptions thrown by a listener, are looked for on the reportError spy.
 */
import { describe, expect, it } from 'vitest';
import { createEventStream, map, type StreamController, type Subscription } from './event_stream';
import { captureReportedErrors } from '../../testing/reported_errors';

function sourceWithLog() {
  const log: string[] = [];
  let controller: StreamController<number> | undefined;
  const stream = createEventStream<number>({
    onStart(c) {
      log.push('start');
      controller = c;
    },
    onStop(reason) {
      log.push(`stop ${reason}`);
    },
  });
  // Each onStart overwrites the controller, so push() gives the one of the newest run. It throws
  // before the first listen, and a test that needs an ended run's controller must take it
  // beforehand.
  const push = (): StreamController<number> => {
    if (!controller) throw new Error('stream not started');
    return controller;
  };
  return { log, stream, push };
}

describe('event stream', () => {
  const reportError = captureReportedErrors();

  it('starts with the first listener and stops after the last cancel', () => {
    const { log, stream } = sourceWithLog();
    const a = stream.listen(() => {});
    const b = stream.listen(() => {});
    expect(log).toEqual(['start']);
    a.cancel();
    // The repeated cancel finds the listener inactive and returns, so b keeps the flow running.
    a.cancel();
    expect(log).toEqual(['start']);
    b.cancel();
    expect(log).toEqual(['start', 'stop cancelled']);
    stream.listen(() => {});
    expect(log).toEqual(['start', 'stop cancelled', 'start']);
  });

  it('keeps going after an error and reports errors nobody handles', () => {
    const { stream, push } = sourceWithLog();
    const handled: unknown[] = [];
    const data: number[] = [];
    stream.listen((v) => data.push(v), (e) => handled.push(e));
    stream.listen(() => {});
    const failure = new Error('bad event');
    push().error(failure);
    push().data(2);
    expect(handled).toEqual([failure]);
    expect(reportError).toHaveBeenCalledWith(failure);
    expect(data).toEqual([2]);
  });

  it('delivers to listeners added so far and nothing to one cancelled mid-event', () => {
    const { stream, push } = sourceWithLog();
    const seen: string[] = [];
    const others: Subscription[] = [];
    stream.listen((v) => {
      seen.push(`first ${v}`);
      for (const other of others) other.cancel();
      // Delivery walks a copy of the list made before the event: this new listener is not in that
      // copy, and the second one is, but is skipped because it is already inactive.
      stream.listen((w) => seen.push(`late ${w}`));
    });
    others.push(stream.listen((v) => seen.push(`second ${v}`)));
    push().data(1);
    expect(seen).toEqual(['first 1']);
  });

  it('end drops every listener and a later listen starts again', () => {
    const { log, stream, push } = sourceWithLog();
    const data: number[] = [];
    const sub = stream.listen((v) => data.push(v));
    // This controller belongs to the first run. Once that has ended, data(1) is dropped, and
    // cancelling the dropped listener adds no second stop to the log.
    const stale = push();
    stale.end();
    stale.data(1);
    sub.cancel();
    expect(log).toEqual(['start', 'stop ended']);
    stream.listen((v) => data.push(v));
    push().data(2);
    expect(data).toEqual([2]);
    expect(log).toEqual(['start', 'stop ended', 'start']);
  });

  it('a listener that throws is reported and the others still get the event', () => {
    const { stream, push } = sourceWithLog();
    const failure = new Error('listener bug');
    const data: number[] = [];
    stream.listen(() => {
      throw failure;
    });
    stream.listen((v) => data.push(v));
    push().data(5);
    expect(reportError).toHaveBeenCalledWith(failure);
    expect(data).toEqual([5]);
  });

  it('map turns a throwing mapper into an error for that event only', () => {
    const { stream, push } = sourceWithLog();
    const odd = new Error('odd');
    const doubled = map(stream, (v) => {
      if (v % 2 === 1) throw odd;
      return v * 2;
    });
    const data: number[] = [];
    const errors: unknown[] = [];
    doubled.listen((v) => data.push(v), (e) => errors.push(e));
    push().data(1);
    push().data(2);
    expect(errors).toEqual([odd]);
    expect(data).toEqual([4]);
  });
});
