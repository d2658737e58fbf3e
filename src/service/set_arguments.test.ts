/*
 * Checks the "set" payload parser and the stream address parser separately, with tables of
 * accepted and refused inputs. Each refusal is called twice, once to check the error class and
 * once to check a fragment of its message.
 */
import { describe, expect, it } from 'vitest';
import { BadSetArgumentsError, parseSetArguments, parseStreamUrl } from './set_arguments';

describe('parseSetArguments', () => {
  it.each([
    [['Radio', 'http://h/live', 'logo.png']],
    [[null, 'http://h/live', null]],
    [[null, null, null]],
  ])('accepts %j', (args) => {
    // Compared by value, because the parser returns a new three-element array rather than the one
    // passed in.
    expect(parseSetArguments(args)).toEqual(args);
  });

  it.each<[unknown, string]>([
    [null, 'got null instead of a list'],
    ['Radio', 'got a string instead of a list'],
    [{ title: 'Radio' }, 'got an object instead of a list'],
    [['Radio', 'http://h/live'], 'got a list of 2'],
    [['Radio', 'http://h/live', 'logo', 'extra'], 'got a list of 4'],
    [['Radio', 42, null], 'streamUrl is a number'],
    [[true, null, null], 'title is a boolean'],
    [['Radio', null, new Uint8Array(1)], 'artworkPath is bytes'],
  ])('rejects %j: %s', (args, why) => {
    expect(() => parseSetArguments(args)).toThrow(BadSetArgumentsError);
    expect(() => parseSetArguments(args)).toThrow(why);
  });
});

describe('parseStreamUrl', () => {
  it.each<[string | null, string | null]>([
    [null, null],
    ['', null],
    ['http://radio.test:8000/live', 'http://radio.test:8000/live'],
    ['https://stream.example/mount?x=1', 'https://stream.example/mount?x=1'],
    ['HTTPS://Stream.Example/live', 'HTTPS://Stream.Example/live'],
  ])('%j -> %j', (input, output) => {
    expect(parseStreamUrl(input)).toBe(output);
  });

  it.each([
    ['not a URL', 'http//radio.test/live', 'not one'],
    ['relative', '/live', 'not one'],
    ['blank', ' ', 'not one'],
    ['another scheme', 'ftp://radio.test/live', 'uses ftp:'],
    ['a page script', 'javascript:alert(1)', 'uses javascript:'],
    ['a local file', 'file:///music/live.mp3', 'uses file:'],
  ])('refuses %s: %j', (_name, input, why) => {
    expect(() => parseStreamUrl(input)).toThrow(BadSetArgumentsError);
    expect(() => parseStreamUrl(input)).toThrow(why);
  });

  it('keeps the refusal short for a huge address, so it still fits on the channel', () => {
    const huge = `ftp://radio.test/${'x'.repeat(1024 * 1024)}`;
    expect(() => parseStreamUrl(huge)).toThrow(BadSetArgumentsError);
    // The anchors make the limit cover the whole message, and the s flag lets the dot match line
    // breaks too. Here 200 kept characters, an ellipsis and two quotes sit in about 50 characters
    // of wording, roughly 254 in all.
    expect(() => parseStreamUrl(huge)).toThrow(/^.{0,400}$/s);
  });
});
