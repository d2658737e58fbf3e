import { describe, expect, it } from 'vitest';
import {
  DecodeError,
  decodeEnvelope,
  decodeMethodCall,
  encodeError,
  encodeMethodCall,
  encodeSuccess,
  type Value,
} from './codec';
import { UnsupportedValueError } from './errors';
import { createInPageMessengers } from './in_page_messenger';
import { MethodChannel } from './method_channel';
import { setMethodCallHandler } from './method_handler';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

describe('codec values', () => {
  const values: Array<[string, Value]> = [
    ['null', null],
    ['true', true],
    ['false', false],
    ['zero', 0],
    ['negative fixint', -1],
    ['uint8', 200],
    ['uint32', 2 ** 31],
    ['negative int64', -(2 ** 40)],
    ['largest safe integer', Number.MAX_SAFE_INTEGER],
    ['float', 1.5],
    ['negative float', -0.25],
    ['empty text', ''],
    ['text with non-ASCII', 'Vandrel y Ostimar – en vivo ☕'],
    ['long text', 'x'.repeat(70_000)],
    ['empty bytes', new Uint8Array(0)],
    ['bytes', bytes(0, 1, 254, 255)],
    ['empty list', []],
    ['nested list', [1, ['a', [null, true]], bytes(9)]],
    ['empty map', {}],
    ['map', { title: 'Radio', count: 2, tags: ['a', 'b'], inner: { ok: false } }],
  ];

  it.each(values)('%s round-trips as a success result', (_name, value) => {
    expect(decodeEnvelope(encodeSuccess(value))).toEqual({ kind: 'success', value });
  });

  it.each(values)('%s round-trips as method arguments', (_name, value) => {
    expect(decodeMethodCall(encodeMethodCall('set', value))).toEqual({ method: 'set', args: value });
  });

  it('writes absent arguments and results as null', () => {
    expect(Array.from(encodeMethodCall('play'))).toEqual([0x92, 0xa4, 0x70, 0x6c, 0x61, 0x79, 0xc0]);
    expect(Array.from(encodeSuccess())).toEqual([0x92, 0x00, 0xc0]);
  });

  it('round-trips error envelopes with and without a message', () => {
    expect(decodeEnvelope(encodeError('playback-failed', 'no stream', { status: 404 }))).toEqual({
      kind: 'error',
      code: 'playback-failed',
      message: 'no stream',
      details: { status: 404 },
    });
    expect(decodeEnvelope(encodeError('x'))).toEqual({ kind: 'error', code: 'x', message: null, details: null });
  });

  it.each([
    ['a function', () => 1],
    ['a date', new Date(0)],
    ['a Map', new Map()],
    ['a bigint', 1n],
    ['a nested symbol', [Symbol('s')]],
  ])('refuses to encode %s', (_name, value) => {
    expect(() => encodeSuccess(value)).toThrow(UnsupportedValueError);
  });
});

describe('codec errors', () => {
  const bad: Array<[string, Uint8Array, RegExp]> = [
    ['empty input', bytes(), /truncated/],
    ['truncated text', encodeSuccess('hello').slice(0, -1), /truncated/],
    ['trailing bytes', bytes(0x92, 0x00, 0xc0, 0xc0), /trailing bytes/],
    ['unknown type byte', bytes(0x92, 0x00, 0xc1), /unknown type byte 0xc1/],
    ['not a list', bytes(0x05), /wrong envelope shape/],
    ['unknown envelope kind', bytes(0x92, 0x02, 0xc0), /wrong envelope shape/],
    ['success with three items', bytes(0x93, 0x00, 0xc0, 0xc0), /wrong envelope shape/],
    ['error code not a text', bytes(0x94, 0x01, 0x05, 0xc0, 0xc0), /wrong envelope shape/],
    ['error message not a text', bytes(0x94, 0x01, 0xa1, 0x78, 0x05, 0xc0), /wrong envelope shape/],
    ['timestamp extension', bytes(0x92, 0x00, 0xd6, 0xff, 0, 0, 0, 0), /extension/],
    ['text longer than the limit', bytes(0x92, 0x00, 0xdb, 0x7f, 0xff, 0xff, 0xff), /too long/],
    ['deeply nested list', bytes(0x92, 0x00, ...new Array<number>(200).fill(0x91), 0xc0), /nested deeper/],
  ];

  it.each(bad)('%s is a DecodeError naming the channel', (_name, input, reason) => {
    const decoding = () => decodeEnvelope(input, 'sonavel/stateEvents');
    expect(decoding).toThrow(DecodeError);
    expect(decoding).toThrow(reason);
    expect(decoding).toThrow(/on channel sonavel\/stateEvents/);
  });

  it.each([
    ['method not a text', bytes(0x92, 0x00, 0xc0)],
    ['missing arguments', bytes(0x91, 0xa4, 0x70, 0x6c, 0x61, 0x79)],
    ['a success envelope', encodeSuccess(true)],
  ])('a method call with %s is a DecodeError', (_name, input) => {
    expect(() => decodeMethodCall(input)).toThrow(/wrong envelope shape/);
  });

  it('random bytes give only DecodeErrors or envelopes, and calls keep working afterwards', async () => {
    const random = mulberry32(20240611);
    const unexpected: string[] = [];
    let decoded = 0;
    for (let i = 0; i < 10_000; i++) {
      const input = Uint8Array.from({ length: Math.floor(random() * 24) }, () => Math.floor(random() * 256));
      try {
        decodeEnvelope(input);
        decoded++;
      } catch (error) {
        if (!(error instanceof DecodeError)) unexpected.push(`${Array.from(input).join(',')}: ${String(error)}`);
      }
    }
    expect(unexpected).toEqual([]);
    expect(decoded).toBeLessThan(10_000);

    const { app, service } = createInPageMessengers();
    setMethodCallHandler(service, 'sonavel', (method, args) => [method, args]);
    await expect(new MethodChannel('sonavel', app).invokeMethod('set', ['a', null])).resolves.toEqual([
      'set',
      ['a', null],
    ]);
  });
});

/** Small seeded PRNG so a failing input can be reproduced. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
