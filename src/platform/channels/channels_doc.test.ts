/*
 * Turns the `wire` blocks of the channel document into test cases, so that the document and the
 * codec cannot drift apart unnoticed. examples() reads the markdown once as the module loads, and
 * the tables below pick their cases from that list by kind. Byte examples are also decoded by an
 * independent msgpack library, so an error made alike in the encoder and decoder would still show.
 */
import { decode as referenceDecode } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import channelsDoc from '../../../docs/channels.md?raw';
import { DecodeError, decodeValue, encodeValue } from './codec';

/**
 * Every `wire` block of docs/channels.md, checked with the codec: `bytes` is
 * what the encoder writes for `value` and decodes back to it, `accept` decodes
 * to the value before it, `refuse` is a DecodeError for the reason given.
 */
interface Example {
  /**
   * The tag that opened the row; it decides which of the three tables runs the example.
   */
  kind: 'bytes' | 'accept' | 'refuse';
  value: unknown;
  hex: string;
  reason: string;
  /**
   * Counted from 1 as an editor does, and shown in the test's name so that a failure leads to its
   * place in the document.
   */
  line: number;
}

function examples(markdown: string): Example[] {
  const found: Example[] = [];
  const lines = markdown.split('\n');
  let inBlock = false;
  let value: unknown = undefined;
  let last: Example | undefined;
  lines.forEach((text, index) => {
    if (text.startsWith('```')) {
      // Only a fence reading exactly "```wire" opens a block. Any other fence, the closing one
      // included, ends it, and clearing `last` keeps a continuation from reaching back across
      // blocks.
      inBlock = text === '```wire';
      last = undefined;
      return;
    }
    if (!inBlock) return;
    const [, tag = '', rest = ''] = /^(value|bytes|accept|refuse|)\s+(.*)$/.exec(text) ?? [];
    if (tag === 'value') {
      value = JSON.parse(rest);
      return;
    }
    const tokens = rest.trim().split(/\s+/);
    // Finds the first token that is not a pair of hex digits: in "c1 unknown type" that is index
    // 1, so the bytes are "c1" and the rest is the reason. -1 means the row is all bytes.
    const hexCount = tokens.findIndex((token) => !/^[0-9a-f]{2}$/.test(token));
    const hex = tokens.slice(0, hexCount < 0 ? tokens.length : hexCount).join(' ');
    const reason = hexCount < 0 ? '' : tokens.slice(hexCount).join(' ');
    if (tag === '') {
      // A continuation line of the bytes above it.
      if (!last || reason !== '') throw new Error(`docs/channels.md line ${index + 1}: not part of an example`);
      // `last` is the same object already pushed to `found`, so extending its hex here completes
      // the stored example.
      last.hex = `${last.hex} ${hex}`;
      return;
    }
    last = { kind: tag as Example['kind'], value, hex, reason, line: index + 1 };
    found.push(last);
  });
  return found;
}

const toBytes = (hex: string) => Uint8Array.from(hex.split(' '), (pair) => parseInt(pair, 16));
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

const all = examples(channelsDoc);

describe('the byte examples of docs/channels.md', () => {
  it('are there for values, envelopes, refusals and every playback phase', () => {
    // Guards the tables below: if the parser found no examples they would be empty and check
    // nothing.
    expect(all.filter((e) => e.kind === 'bytes').length).toBeGreaterThan(20);
    expect(all.filter((e) => e.kind === 'refuse').length).toBeGreaterThan(5);
    for (const phase of ['idle', 'connecting', 'playing', 'reconnecting', 'waiting-for-network']) {
      // A leading 0 marks a success envelope, so each phase must be shown as a whole reply and not
      // as bare text.
      expect(all.some((e) => JSON.stringify(e.value) === JSON.stringify([0, phase]))).toBe(true);
    }
  });

  it.each(all.filter((e) => e.kind === 'bytes').map((e) => [`line ${e.line}: ${JSON.stringify(e.value)}`, e] as const))(
    '%s is what the encoder writes, and it decodes back, here and in an independent codec',
    (_name, example) => {
      expect(toHex(encodeValue(example.value))).toBe(example.hex);
      expect(decodeValue(toBytes(example.hex))).toEqual(example.value);
      expect(referenceDecode(toBytes(example.hex))).toEqual(example.value);
    },
  );

  it.each(all.filter((e) => e.kind === 'accept').map((e) => [`line ${e.line}: ${e.hex}`, e] as const))(
    '%s is read as the value above it',
    (_name, example) => {
      expect(decodeValue(toBytes(example.hex))).toEqual(example.value);
    },
  );

  it.each(all.filter((e) => e.kind === 'refuse').map((e) => [`line ${e.line}: ${e.hex} (${e.reason})`, e] as const))(
    '%s is refused for that reason',
    (_name, example) => {
      const decoding = () => decodeValue(toBytes(example.hex));
      expect(decoding).toThrow(DecodeError);
      // The documented reason only has to occur within the error's message, so the document can
      // quote a part of it.
      expect(decoding).toThrow(example.reason);
    },
  );
});
