import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BinaryChannel } from './binary_channel';
import { encodeSuccess } from './codec';
import { DecodeError, MissingPluginError, PlatformError } from './errors';
import { createInPageMessengers } from './in_page_messenger';
import { MethodChannel } from './method_channel';
import { notImplemented, setMethodCallHandler } from './method_handler';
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
    ['any other error becomes code "error"', new TypeError('boom'), { code: 'error', message: 'boom', details: null }],
    ['a thrown text becomes code "error"', 'just text', { code: 'error', message: 'just text', details: null }],
  ])('%s', async (_name, thrown, expected) => {
    const { channel } = connect(() => Promise.reject(thrown));
    const failure = channel.invokeMethod('play');
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toMatchObject(expected);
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
    service.setMessageHandler('sonavel', () => (garbage ? Uint8Array.of(0xc1) : encodeSuccess('fine')));
    const channel = new MethodChannel('sonavel', app);
    const failure = channel.invokeMethod('play');
    await expect(failure).rejects.toBeInstanceOf(DecodeError);
    await expect(failure).rejects.toThrow(/on channel sonavel/);
    garbage = false;
    await expect(channel.invokeMethod('play')).resolves.toBe('fine');
  });

  it('answers a call that is not an envelope with a bad-envelope error', async () => {
    const { app } = connect(() => 'unused');
    const reply = await new BinaryChannel('sonavel', app).send(Uint8Array.of(0x05));
    expect(reply).not.toBeNull();
    const [kind, code] = (await import('@msgpack/msgpack')).decode(reply as Uint8Array) as unknown[];
    expect([kind, code]).toEqual([1, 'bad-envelope']);
  });

  it('reports a raw handler that throws and replies null, then carries on', async () => {
    const { app, service } = createInPageMessengers();
    const failure = new Error('handler broke');
    service.setMessageHandler('raw', () => {
      throw failure;
    });
    service.setMessageHandler('echo', (bytes) => bytes);
    await expect(app.send('raw', Uint8Array.of(1))).resolves.toBeNull();
    expect(reportError).toHaveBeenCalledWith(failure);
    await expect(app.send('echo', Uint8Array.of(1, 2))).resolves.toEqual(Uint8Array.of(1, 2));
  });
});

describe('in-page messenger timing', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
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
    await vi.advanceTimersByTimeAsync(1);
    await sent;
    expect(seen).toEqual([7]);
  });

  it('hands the receiver a copy of the bytes', async () => {
    const { app, service } = createInPageMessengers();
    service.setMessageHandler('c', (bytes) => {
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

async function microtasks(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
