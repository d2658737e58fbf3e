/*
 * Checks the message codec from both ends: values that must round-trip, the exact bytes written,
 * and the input that must be refused with a named reason. An independent msgpack library confirms
 * the format, since a codec tested only against itself could be wrong in both directions alike.
 * The limits on depth, length, item count and total size are tried just inside and just outside.
 * Random input and a real method call afterwards show that refusals leave the codec usable.
 */
import { decode as referenceDecode, encode as referenceEncode } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import {
  codecLimits,
  DecodeError,
  decodeEnvelope,
  decodeMethodCall,
  decodeValue,
  EncodeError,
  encodeError,
  encodeMethodCall,
  encodeSuccess,
  encodeValue,
  type Value,
} from './codec';
import { UnsupportedValueError } from './errors';
import { createInPageMessengers } from './in_page_messenger';
import { MethodChannel } from './method_channel';
import { setMethodCallHandler } from './method_handler';
import { concat, hex } from '../../testing/bytes';
import { seededRandom } from '../../testing/seeded_random';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
const toHex = (data: Uint8Array): string => Array.from(data, (b) => b.toString(16).padStart(2, '0')).join(' ');
const MiB = 1024 * 1024;

describe('codec values', () => {
  // Picked around the format's width changes: 2 ** 31 no longer fits a signed 32-bit integer, 2 **
  // 40 needs 64 bits, 70,000 characters pass the 16-bit length, and 16 items are one more than the
  // short list form holds. The byte-order mark is there because TextDecoder drops a leading one
  // unless told to keep it.
  const values: Array<[string, Value]> = [
    ['null', null],
    ['true', true],
    ['false', false],
    ['zero', 0],
    ['negative fixint', -1],
    ['uint8', 200],
    ['uint32', 2 ** 31],
    ['uint64', 2 ** 40],
    ['negative int64', -(2 ** 40)],
    ['largest safe integer', Number.MAX_SAFE_INTEGER],
    ['smallest safe integer', Number.MIN_SAFE_INTEGER],
    ['float', 1.5],
    ['negative float', -0.25],
    ['empty text', ''],
    ['text with non-ASCII', 'Vandrel y Ostimar – en vivo ☕ 🎺'],
    ['text starting with a byte-order mark', '\uFEFFhola'],
    ['long text', 'x'.repeat(70_000)],
    ['empty bytes', new Uint8Array(0)],
    ['bytes', bytes(0, 1, 254, 255)],
    ['empty list', []],
    ['list of 16', Array.from({ length: 16 }, (_, i) => i)],
    ['nested list', [1, ['a', [null, true]], bytes(9)]],
    ['empty map', {}],
    ['map', { title: 'Radio', count: 2, tags: ['a', 'b'], inner: { ok: false } }],
  ];

  it.each(values)('%s round-trips as a success result and as method arguments', (_name, value) => {
    expect(decodeEnvelope(encodeSuccess(value))).toEqual({ kind: 'success', value });
    expect(decodeMethodCall(encodeMethodCall('set', value))).toEqual({ method: 'set', args: value });
  });

  // Each direction pairs one codec's writer with the other's reader.
  it.each(values)('%s reads the same in an independent msgpack codec, both ways', (_name, value) => {
    expect(referenceDecode(encodeValue(value))).toEqual(value);
    expect(decodeValue(referenceEncode(value))).toEqual(value);
  });

  // The integer forms have no negative zero, so it needs a float, whose sign bit gives the 80.
  // Object.is is used because === treats 0 and -0 as equal.
  it('keeps the sign of a negative zero (as float64)', () => {
    expect(toHex(encodeValue(-0))).toBe('cb 80 00 00 00 00 00 00 00');
    expect(Object.is(decodeValue(encodeValue(-0)), -0)).toBe(true);
  });

  it('keeps a map key named __proto__ as an ordinary entry', () => {
    // 81 is a map of one entry, a9 a text of nine bytes, then the key and the value 1. A plain
    // assignment to that key would go to the prototype setter, which ignores a number, and the
    // entry would be lost.
    const decoded = decodeValue(hex('81 a9 5f5f70726f746f5f5f 01')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['__proto__']);
  });

  it('writes absent arguments and results as null', () => {
    // 92 is a list of two, a4 a text of four bytes spelling "play", and c0 null. The list keeps
    // both places even when there are no arguments.
    expect(toHex(encodeMethodCall('play'))).toBe('92 a4 70 6c 61 79 c0');
    expect(toHex(encodeSuccess())).toBe('92 00 c0');
  });

  it('round-trips error envelopes with and without a message', () => {
    expect(decodeEnvelope(encodeError('bad-arguments', 'no stream', { status: 404 }))).toEqual({
      kind: 'error',
      code: 'bad-arguments',
      message: 'no stream',
      details: { status: 404 },
    });
    // A missing message and missing details are both read back as null, not undefined.
    expect(decodeEnvelope(encodeError('x'))).toEqual({ kind: 'error', code: 'x', message: null, details: null });
  });
});

describe('codec widths', () => {
  // The encoder writes the shortest form; the decoder accepts every width.
  it.each<[string, unknown, string]>([
    ['positive fixint', 127, '7f'],
    ['uint8', 128, 'cc 80'],
    ['uint16', 256, 'cd 01 00'],
    ['uint32', 65536, 'ce 00 01 00 00'],
    ['uint64', 2 ** 32, 'cf 00 00 00 01 00 00 00 00'],
    ['negative fixint', -32, 'e0'],
    ['int8', -33, 'd0 df'],
    ['int16', -129, 'd1 ff 7f'],
    ['int32', -32769, 'd2 ff ff 7f ff'],
    ['int64', -(2 ** 31) - 1, 'd3 ff ff ff ff 7f ff ff ff'],
    ['float64', 1.5, 'cb 3f f8 00 00 00 00 00 00'],
    ['fixstr of 31 bytes', 'a'.repeat(31), `bf ${'61 '.repeat(31)}`],
    ['str8 from 32 bytes', 'a'.repeat(32), `d9 20 ${'61 '.repeat(32)}`],
    ['str16', 'a'.repeat(256), `da 01 00 ${'61 '.repeat(256)}`],
    ['bin8', bytes(1, 2), 'c4 02 01 02'],
    ['fixarray of 15', new Array<null>(15).fill(null), `9f ${'c0 '.repeat(15)}`],
    ['array16 from 16', new Array<null>(16).fill(null), `dc 00 10 ${'c0 '.repeat(16)}`],
    ['fixmap', { a: true }, '81 a1 61 c3'],
  ])('writes %s as its shortest form', (_name, value, expected) => {
    // The expected text is parsed and printed again, which removes the trailing space that
    // repeat() leaves in some rows.
    expect(toHex(encodeValue(value))).toBe(toHex(hex(expected)));
  });

  // Valid msgpack that this encoder would write shorter. Other writers may choose these widths: d9
  // 01 61 carries a length byte for one letter that fits in a1 61.
  it.each<[string, string, unknown]>([
    ['a short text as str8', 'd9 01 61', 'a'],
    ['a short text as str32', 'db 00 00 00 01 61', 'a'],
    ['a small number as uint64', 'cf 00 00 00 00 00 00 00 05', 5],
    ['a small number as int64', 'd3 ff ff ff ff ff ff ff ff', -1],
    ['float32', 'ca 3f c0 00 00', 1.5],
    ['one item as array32', 'dd 00 00 00 01 c3', [true]],
    ['one entry as map16', 'de 00 01 a1 6b c2', { k: false }],
    ['bin32', 'c6 00 00 00 01 ff', bytes(0xff)],
  ])('reads %s', (_name, input, expected) => {
    expect(decodeValue(hex(input))).toEqual(expected);
  });
});

describe('codec refusals on decode', () => {
  // Each 0x91 opens a list of one item, so nested(2) is 91 91 c0, that is [[null]].
  const nested = (levels: number) => bytes(...new Array<number>(levels).fill(0x91), 0xc0);
  // Many rows begin with 92 00, a success envelope, so that the fault sits in its value. The
  // length rows sit one past a limit: 00 10 00 01 is 1,048,577 bytes and 00 01 86 a1 is 100,001
  // items. The integer rows go just past the range: 2^53 itself and -(2^53) - 1, where a number
  // can no longer hold each integer exactly.
  const bad: Array<[string, Uint8Array, RegExp]> = [
    ['empty input', bytes(), /truncated/],
    ['truncated text', encodeSuccess('hello').slice(0, -1), /truncated/],
    ['truncated length prefix', bytes(0x92, 0x00, 0xda, 0x01), /truncated/],
    ['trailing bytes', bytes(0x92, 0x00, 0xc0, 0xc0), /trailing bytes/],
    ['unknown type byte', bytes(0x92, 0x00, 0xc1), /unknown type byte 0xc1/],
    ['not a list', bytes(0x05), /wrong envelope shape/],
    ['unknown envelope kind', bytes(0x92, 0x02, 0xc0), /wrong envelope shape/],
    ['success with three items', bytes(0x93, 0x00, 0xc0, 0xc0), /wrong envelope shape/],
    ['error code not a text', bytes(0x94, 0x01, 0x05, 0xc0, 0xc0), /wrong envelope shape/],
    ['error message not a text', bytes(0x94, 0x01, 0xa1, 0x78, 0x05, 0xc0), /wrong envelope shape/],
    ['timestamp extension', bytes(0x92, 0x00, 0xd6, 0xff, 0, 0, 0, 0), /extension/],
    ['ext8', bytes(0x92, 0x00, 0xc7, 0x01, 0x05, 0x00), /extension/],
    ['text longer than the limit', hex('92 00 db 00 10 00 01'), /too long/],
    ['text claiming 4 GiB', hex('92 00 db ff ff ff ff'), /too long/],
    ['bytes claiming more than is there', hex('92 00 c6 00 00 10 00 00'), /truncated/],
    ['list longer than the limit', hex('92 00 dd 00 01 86 a1'), /list of 100001 is too long/],
    ['list claiming more items than bytes', hex('92 00 dc 00 05 c0 c0'), /truncated/],
    ['map longer than the limit', hex('92 00 df 00 01 86 a1'), /map of 100001 is too long/],
    ['map key not a text', hex('92 00 81 01 c0'), /map key is a number/],
    ['map key twice', hex('92 00 82 a1 61 c0 a1 61 c0'), /appears twice/],
    ['integer past 2^53', hex('92 00 cf 00 20 00 00 00 00 00 00'), /outside/],
    ['negative integer past -2^53', hex('92 00 d3 ff df ff ff ff ff ff ff'), /outside/],
    ['invalid UTF-8 in a short text', hex('92 00 a2 c3 28'), /invalid UTF-8/],
    ['invalid UTF-8 past 200 bytes', hex(`92 00 d9 fa ${'61 '.repeat(248)} c3 28`), /invalid UTF-8/],
    ['an overlong UTF-8 form', hex('92 00 a2 c0 80'), /invalid UTF-8/],
    ['an encoded surrogate', hex('92 00 a3 ed a0 80'), /invalid UTF-8/],
    ['a truncated UTF-8 sequence', hex('92 00 a1 e2'), /invalid UTF-8/],
    ['65 levels of nesting', bytes(0x92, 0x00, ...nested(64)), /nested deeper than 64/],
  ];

  // The channel name is passed in by the caller and must appear in each message, whichever check
  // refused the input.
  it.each(bad)('%s is a DecodeError naming the channel', (_name, input, reason) => {
    const decoding = () => decodeEnvelope(input, 'sonavel/stateEvents');
    expect(decoding).toThrow(DecodeError);
    expect(decoding).toThrow(reason);
    expect(decoding).toThrow(/on channel sonavel\/stateEvents/);
  });

  it('accepts exactly 64 levels, the envelope counting as one', () => {
    // 63 nested lists and the envelope make 64. The refusal table uses nested(64), which makes 65.
    expect(decodeEnvelope(bytes(0x92, 0x00, ...nested(63))).kind).toBe('success');
  });

  it.each([
    ['method not a text', bytes(0x92, 0x00, 0xc0)],
    ['missing arguments', bytes(0x91, 0xa4, 0x70, 0x6c, 0x61, 0x79)],
    ['a success envelope', encodeSuccess(true)],
  ])('a method call with %s is a DecodeError', (_name, input) => {
    expect(() => decodeMethodCall(input)).toThrow(/wrong envelope shape/);
  });

  // Hostile inputs the size of a real message: each is refused with the
  // right reason, before the decoder builds what the prefixes promise.
  it.each<[string, () => Uint8Array, RegExp]>([
    ['15 MiB of 0x91', () => new Uint8Array(15 * MiB).fill(0x91), /nested deeper/],
    ['15 MiB of 0xdc ff ff', () => repeat(hex('dc ff ff'), 5 * MiB), /nested deeper/],
    ['a list of 100 000 lists under 15 MiB of 0x91', () => concat(hex('dd 00 01 86 a0'), new Uint8Array(15 * MiB).fill(0x91)), /nested deeper/],
    ['one byte over 16 MiB', () => new Uint8Array(16 * MiB + 1).fill(0xc0), /over the 16777216-byte limit/],
    ['15 MiB of fixmaps', () => new Uint8Array(15 * MiB).fill(0x8f), /map key is a map|nested deeper/],
  ])('%s is a DecodeError', (_name, make, reason) => {
    const input = make();
    expect(() => decodeValue(input)).toThrow(DecodeError);
    expect(() => decodeValue(input)).toThrow(reason);
  });

  it('decodes a full-size message of small items', () => {
    // The list claims 65,535 items and exactly that many bytes follow, one `true` each. A check of
    // claimed items against remaining bytes must still let this equality pass.
    const input = concat(hex('dc ff ff'), new Uint8Array(0xffff).fill(0xc3));
    expect(decodeValue(input)).toHaveLength(0xffff);
  });

  it('random bytes give only DecodeErrors or envelopes, and calls keep working afterwards', async () => {
    // The fixed seed produces the same inputs in each run, so a failure can be repeated.
    const random = seededRandom(20240611);
    const unexpected: string[] = [];
    let decoded = 0;
    for (let i = 0; i < 10_000; i++) {
      // Between 0 and 23 bytes, empty input included.
      const input = Uint8Array.from({ length: Math.floor(random() * 24) }, () => Math.floor(random() * 256));
      try {
        decodeEnvelope(input);
        decoded++;
      } catch (error) {
        // Gathers any other kind of error with its input instead of stopping at the first, so one
        // run reports them all.
        if (!(error instanceof DecodeError)) unexpected.push(`${Array.from(input).join(',')}: ${String(error)}`);
      }
    }
    expect(unexpected).toEqual([]);
    // At least one input must have been refused; otherwise the loop would say nothing about
    // errors.
    expect(decoded).toBeLessThan(10_000);

    const { app, service } = createInPageMessengers();
    // The handler echoes the method and its arguments, so the reply shows that both crossed the
    // channel unchanged in the same process.
    setMethodCallHandler(service, 'sonavel', (method, args) => [method, args]);
    await expect(new MethodChannel('sonavel', app).invokeMethod('set', ['a', null])).resolves.toEqual([
      'set',
      ['a', null],
    ]);
  });
});

describe('codec refusals on encode', () => {
  // Builds the given number of lists around null: deep(2) is [[null]].
  const deep = (levels: number): Value => (levels === 0 ? null : [deep(levels - 1)]);
  // Sizes are counted in encoded bytes. 524,289 times "é" is under 1 MiB in characters but takes
  // two bytes each, 1,048,578 in all. In the row over 16 MiB each of the 17 texts is within the
  // text limit, and only their sum of 17,825,656 bytes is too much. The last row's payload equals
  // the limit, so its headers push it over.
  const refused: Array<[string, unknown, RegExp]> = [
    ['a lone high surrogate', 'a\uD83Cb', /lone UTF-16 surrogate/],
    ['a lone low surrogate at the end', 'ab\uDF7A', /lone UTF-16 surrogate/],
    ['a lone surrogate in a map key', { '\uD800': 1 }, /lone UTF-16 surrogate/],
    ['a text over 1 MiB of UTF-8 in fewer characters', 'é'.repeat(MiB / 2 + 1), /text of 1048578 bytes is too long/],
    ['a text over 1 MiB of characters', 'x'.repeat(MiB + 1), /too long/],
    ['a list over 100 000 items', new Array<null>(100_001).fill(null), /list of 100001 is too long/],
    ['a map over 100 000 entries', Object.fromEntries(Array.from({ length: 100_001 }, (_, i) => [`k${i}`, 0])), /map of 100001/],
    ['64 levels inside the envelope', deep(64), /nested deeper than 64/],
    ['a message over 16 MiB', Array.from({ length: 17 }, () => 'x'.repeat(MiB - 8)), /over the 16777216-byte limit/],
    ['bytes over 16 MiB', new Uint8Array(16 * MiB), /over the 16777216-byte limit/],
  ];

  it.each(refused)('%s is an EncodeError naming the channel', (_name, value, reason) => {
    const encoding = () => encodeSuccess(value, 'sonavel/metadataEvents');
    expect(encoding).toThrow(EncodeError);
    expect(encoding).toThrow(reason);
    expect(encoding).toThrow(/on channel sonavel\/metadataEvents/);
  });

  it('sends what sits right at the limits, and the decoder takes it back', () => {
    // The envelope, this list and the 62 inside it make 64 levels. The text is 524,288 times two
    // bytes, exactly 1 MiB, and the last list holds the maximum number of items.
    const atLimits = [deep(62), 'é'.repeat(MiB / 2), new Array<null>(codecLimits.maxItems).fill(null)];
    expect(decodeEnvelope(encodeSuccess(atLimits)).kind).toBe('success');
  });

  // Values with no form in this codec. The symbol sits inside a list to show that nested items are
  // checked too.
  it.each([
    ['a function', () => 1],
    ['a date', new Date(0)],
    ['a Map', new Map()],
    ['a bigint', 1n],
    ['a nested symbol', [Symbol('s')]],
  ])('refuses to encode %s', (_name, value) => {
    expect(() => encodeSuccess(value)).toThrow(UnsupportedValueError);
    // The same refusal passes both checks, so code that catches EncodeError also receives
    // unsupported values.
    expect(() => encodeSuccess(value)).toThrow(EncodeError);
  });
});

/**
 * Fills one buffer allocated up front, so 5 MiB repeats of a three-byte unit give 15 MiB without
 * growing an array.
 */
function repeat(unit: Uint8Array, times: number): Uint8Array {
  const out = new Uint8Array(unit.length * times);
  for (let i = 0; i < times; i++) out.set(unit, i * unit.length);
  return out;
}

