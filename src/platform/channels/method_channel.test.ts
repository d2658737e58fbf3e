/*
 * Checks method calls and raw messages end to end, from a channel on the app's messenger through
 * the in-page pair to a handler on the service's messenger and back. The first group covers
 * results, failures and malformed bytes, the second replies that come late or not at all, the
 * third when and in what order the messengers deliver. Failures are looked for in the rejected
 * promise on the calling side and on the reportError spy. The last two groups use fake timers, so
 * whatever waits for a timer stands still until a test advances the clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BinaryChannel } from './binary_channel';
import { decodeEnvelope, encodeSuccess } from './codec';
import { DecodeError, EncodeError, MessageReplyTimeoutError, MethodCallTimeoutError, MissingPluginError, PlatformError } from './errors';
import { createInPageMessengers } from './in_page_messenger';
import { MethodChannel } from './method_channel';
import { notImplemented, setMethodCallHandler, unexpectedFailureMessage } from './method_handler';
import { reportPlatformError } from './report_error';
import { captureReportedErrors } from '../../testing/reported_errors';

describe('method calls over the in-page messengers', () => {
  const reportError = captureReportedErrors();

  function connect(handler: (method: string, args: unknown) => unknown) {
    const { app, service } = createInPageMessengers();
    setMethodCallHandler(service, 'sonavel', handler);
    return { app, service, channel: new MethodChannel('sonavel', app) };
  }

  it('passes the arguments and resolves with the result', async () => {
    const { channel } = connect((method, args) => ({ method, args }));
    await expect(channel.invokeMethod('set', ['Radio', null, 'logo.png'])).resolves.toEqual({
      method: 'set',
      args: ['Radio', null, 'logo.png'],
    });
  });

  it.each([
    [
      'a PlatformError keeps its code, message and details',
      new PlatformError('bad-arguments', 'set needs three texts', { got: 2 }),
      { code: 'bad-arguments', message: 'set needs three texts', details: { got: 2 } },
    ],
    [
      'any other error becomes code "error" with the fixed message',
      new TypeError('Invalid URL: http://[secret-host'),
      { code: 'error', message: unexpectedFailureMessage, details: null },
    ],
    [
      'a thrown text becomes code "error" with the fixed message',
      'just text',
      { code: 'error', message: unexpectedFailureMessage, details: null },
    ],
    [
      'a PlatformError whose message cannot be sent becomes code "error"',
      new PlatformError('bad-arguments', 'x'.repeat(2 * 1024 * 1024)),
      { code: 'error', message: unexpectedFailureMessage, details: null },
    ],
    [
      'a PlatformError with details that cannot be sent keeps its code and message',
      new PlatformError('bad-arguments', 'no', new Date(0)),
      { code: 'bad-arguments', message: 'no', details: null },
    ],
  ])('%s', async (_name, thrown, expected) => {
    // The handler fails through a rejected promise here and by a synchronous throw in the next
    // test; both must reach the caller as a PlatformError.
    const { channel } = connect(() => Promise.reject(thrown));
    const failure = channel.invokeMethod('play');
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toMatchObject(expected);
  });

  it('keeps the raw failure out of the reply and hands it to the service side\'s report', async () => {
    const failure = new TypeError('Invalid URL: http://[secret-host');
    const { channel } = connect(() => {
      throw failure;
    });
    const reply = channel.invokeMethod('play');
    await expect(reply).rejects.toBeInstanceOf(PlatformError);
    // The message the app sees must not repeat the failure's text, which can carry an address; the
    // error itself is looked for in the report.
    await expect(reply).rejects.not.toThrow(/secret-host/);
    expect(reportError).toHaveBeenCalledWith(failure);
  });

  it('answers a result the codec refuses with code "error" and reports why', async () => {
    // A lone surrogate has no valid UTF-8 form, so the handler succeeds and the failure comes
    // while its result is encoded. The EncodeError shows up in the report, and the app sees the
    // code "error".
    const { channel } = connect(() => 'a\uD800');
    await expect(channel.invokeMethod('play')).rejects.toMatchObject({ code: 'error' });
    expect(reportError).toHaveBeenCalledWith(expect.any(EncodeError));
  });

  it('refuses to send arguments the other side could not decode, naming the channel', async () => {
    const { channel } = connect(() => null);
    // One character over 1024 * 1024. The call is refused while it is encoded, so the caller gets
    // the EncodeError itself and not an error reply from the service.
    const failure = channel.invokeMethod('set', ['x'.repeat(1024 * 1024 + 1), null, null]);
    await expect(failure).rejects.toBeInstanceOf(EncodeError);
    await expect(failure).rejects.toThrow(/on channel sonavel/);
  });

  it.each([
    ['the handler declines the method', true],
    ['no handler is registered', false],
  ])('answers MissingPluginError when %s', async (_name, register) => {
    const { app, service } = createInPageMessengers();
    if (register) setMethodCallHandler(service, 'sonavel', () => notImplemented);
    const failure = new MethodChannel('sonavel', app).invokeMethod('play');
    await expect(failure).rejects.toBeInstanceOf(MissingPluginError);
    await expect(failure).rejects.toThrow(
      'No implementation found for method play on channel sonavel: register the player service before the app starts',
    );
  });

  it('rejects an undecodable reply with a DecodeError naming the channel, and keeps working', async () => {
    const { app, service } = createInPageMessengers();
    let garbage = true;
    // A raw handler chooses the reply bytes itself. It reads garbage on each call, so clearing the
    // flag lets the same channel succeed next.
    service.setMessageHandler('sonavel', () => (garbage ? Uint8Array.of(0xc1) : encodeSuccess('fine')));
    const channel = new MethodChannel('sonavel', app);
    const failure = channel.invokeMethod('play');
    await expect(failure).rejects.toBeInstanceOf(DecodeError);
    await expect(failure).rejects.toThrow(/on channel sonavel/);
    garbage = false;
    await expect(channel.invokeMethod('play')).resolves.toBe('fine');
  });

  it.each([
    ['no data', null, /no data/],
    ['a number', Uint8Array.of(0x05), /wrong envelope shape/],
    ['invalid UTF-8 in the method name', Uint8Array.of(0x92, 0xa2, 0xc3, 0x28, 0xc0), /invalid UTF-8/],
    ['trailing bytes', Uint8Array.of(0x92, 0xa4, 0x70, 0x6c, 0x61, 0x79, 0xc0, 0xc0), /trailing bytes/],
  ])('answers a call of %s with a bad-envelope error saying why, and keeps serving', async (_name, message, reason) => {
    const { app, channel } = connect(() => 'served');
    // BinaryChannel sends the bytes as they are, past the encoding invokeMethod does, so a
    // malformed call reaches the method handler.
    const reply = await new BinaryChannel('sonavel', app).send(message);
    expect(reply).not.toBeNull();
    const envelope = decodeEnvelope(reply as Uint8Array);
    expect(envelope).toMatchObject({ kind: 'error', code: 'bad-envelope', details: null });
    expect(envelope.kind === 'error' ? envelope.message : '').toMatch(reason);
    await expect(channel.invokeMethod('play')).resolves.toBe('served');
  });

  it('reports a raw handler that throws and replies null, then carries on', async () => {
    const { app, service } = createInPageMessengers();
    const failure = new Error('handler broke');
    // Set directly on the messenger, this handler has no method-call layer to turn its throw into
    // an error envelope: the messenger catches it, reports it and resolves the send with null.
    service.setMessageHandler('raw', () => {
      throw failure;
    });
    service.setMessageHandler('echo', (bytes) => bytes);
    await expect(app.send('raw', Uint8Array.of(1))).resolves.toBeNull();
    expect(reportError).toHaveBeenCalledWith(failure);
    await expect(app.send('echo', Uint8Array.of(1, 2))).resolves.toEqual(Uint8Array.of(1, 2));
  });
});

describe('method calls that get no answer', () => {
  const reportError = captureReportedErrors({ fakeTimers: true });

  function silentService() {
    const { app, service } = createInPageMessengers();
    const pending: Array<(reply: Uint8Array | null) => void> = [];
    // Each call waits on a promise that the test settles through pending, which holds the
    // resolvers in order of arrival. An entry left alone acts as a service that never answers.
    service.setMessageHandler('sonavel', () => new Promise((resolve) => pending.push(resolve)));
    return { app, pending };
  }

  it('time out after 10 s by default with an error naming the channel and method', async () => {
    const { app } = silentService();
    const failure = new MethodChannel('sonavel', app).invokeMethod('play');
    // The catch goes on before the clock moves: the rejection happens while the timers advance,
    // and without a handler by then it would count as unhandled.
    const settled = failure.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(9_999);
    await vi.advanceTimersByTimeAsync(1);
    const error = await settled;
    expect(error).toBeInstanceOf(MethodCallTimeoutError);
    expect(error).toMatchObject({ channel: 'sonavel', method: 'play', timeoutMs: 10_000 });
  });

  it('does not time out a reply that comes in time, and drops one that comes too late', async () => {
    const { app, pending } = silentService();
    const channel = new MethodChannel('sonavel', app, { timeoutMs: 50 });
    const inTime = channel.invokeMethod('play');
    await vi.advanceTimersByTimeAsync(10);
    // At 10 ms the call has reached the service and its resolver is in pending. The reply then
    // needs a 0 ms timer, which runs well before the limit of 50 ms.
    pending.shift()?.(encodeSuccess('ok'));
    await vi.advanceTimersByTimeAsync(100);
    await expect(inTime).resolves.toBe('ok');

    const late = channel.invokeMethod('stop');
    const settled = late.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(60);
    // The first resolver was shifted out above, so this one belongs to stop. At 60 ms that call
    // has already failed at its 50 ms limit, and a settled promise ignores the late reply.
    pending.shift()?.(encodeSuccess('late'));
    await vi.advanceTimersByTimeAsync(10);
    expect(await settled).toBeInstanceOf(MethodCallTimeoutError);
  });

  it('times out a raw message too, naming its channel, and passes a reply that comes in time', async () => {
    const { app, pending } = silentService();
    const channel = new BinaryChannel('sonavel', app);
    const unanswered = channel.send(new Uint8Array(0)).catch((error: unknown) => error);
    const answered = channel.send(new Uint8Array(0));
    await vi.advanceTimersByTimeAsync(10);
    // Only the second message is answered. 10 + 9,989 ms puts the clock at 9,999, where the
    // answered send is checked; the last 1 ms takes the first message to its limit of 10,000.
    pending[1]?.(new Uint8Array([7]));
    await vi.advanceTimersByTimeAsync(9_989);
    await expect(answered).resolves.toEqual(new Uint8Array([7]));
    await vi.advanceTimersByTimeAsync(1);
    const error = await unanswered;
    expect(error).toBeInstanceOf(MessageReplyTimeoutError);
    expect(error).toMatchObject({ channel: 'sonavel', timeoutMs: 10_000 });
  });

  it('reaches the report of unhandled errors when the caller does not handle it', async () => {
    const { app } = silentService();
    // The way the app starts calls it does not wait for.
    void new MethodChannel('sonavel', app, { timeoutMs: 50 }).invokeMethod('play').catch(reportPlatformError);
    await vi.advanceTimersByTimeAsync(60);
    expect(reportError).toHaveBeenCalledWith(expect.any(MethodCallTimeoutError));
  });
});

describe('in-page messenger timing', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('never delivers synchronously, and replies only in a later task, in order', async () => {
    const { app, service } = createInPageMessengers();
    const seen: string[] = [];
    service.setMessageHandler('c', (bytes) => {
      seen.push(`got ${bytes?.[0]}`);
      return bytes;
    });
    const first = app.send('c', Uint8Array.of(1)).then(() => seen.push('reply 1'));
    const second = app.send('c', Uint8Array.of(2)).then(() => seen.push('reply 2'));
    expect(seen).toEqual([]);
    // Calls reach the service within the sender's task (a tap's "play" starts
    // the audio in that task), replies wait for the next one.
    await microtasks();
    // Both handlers have run, but each reply still waits for its own 0 ms timer. Those timers fire
    // in the order they were set, which gives reply 1 before reply 2 below.
    expect(seen).toEqual(['got 1', 'got 2']);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([first, second]);
    expect(seen).toEqual(['got 1', 'got 2', 'reply 1', 'reply 2']);
  });

  it('hands the app its events only in a later task', async () => {
    const { app, service } = createInPageMessengers();
    const seen: number[] = [];
    app.setMessageHandler('e', (bytes) => {
      seen.push(bytes?.[0] ?? -1);
      return null;
    });
    const sent = service.send('e', Uint8Array.of(7));
    await microtasks();
    expect(seen).toEqual([]);
    // One step covers two timers in turn: the one before delivery to the app and the one before
    // send resolves. Without it, awaiting sent would hang.
    await vi.advanceTimersByTimeAsync(1);
    await sent;
    expect(seen).toEqual([7]);
  });

  it('hands the receiver a copy of the bytes', async () => {
    const { app, service } = createInPageMessengers();
    service.setMessageHandler('c', (bytes) => {
      // Writing to the received buffer must leave the sender's array at 1, because send copies the
      // bytes before it delivers them.
      if (bytes) bytes[0] = 99;
      return null;
    });
    const sent = Uint8Array.of(1);
    const done = app.send('c', sent);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(sent).toEqual(Uint8Array.of(1));
  });
});

/**
 * Lets pending promise steps run without touching the timers. Ten rounds are more than the
 * messenger needs to reach a handler; a delivery path with more awaits than that would need a
 * higher count.
 */
async function microtasks(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
