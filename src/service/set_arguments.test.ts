import { describe, expect, it } from 'vitest';
import { BadSetArgumentsError, parseSetArguments } from './set_arguments';

describe('parseSetArguments', () => {
  it.each([
    [['Radio', 'http://h/live', 'logo.png']],
    [[null, 'http://h/live', null]],
    [[null, null, null]],
  ])('accepts %j', (args) => {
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
