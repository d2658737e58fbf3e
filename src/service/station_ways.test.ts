/*
 * Checks which addresses from a remote status are admitted as other ways in, and how `StationWays`
 * turns them into the failover list of a later play. The first group calls the pure filter
 * `admitListedWays` directly; the second drives `heard` and then reads `alternatesFor`, since a
 * list learned by one call shows only in the next lookup. An address on no admitted origin must
 * never reach that lookup.
 */
import { describe, expect, it, vi } from 'vitest';
import { admitListedWays, maxListedWayLength, maxListedWays, StationWays } from './station_ways';

const stream = 'https://radio.example.com/listen/radio/radio.mp3';
const relayOrigin = 'https://relay.example.net:8443';

describe('which listed addresses the player may connect to', () => {
  // The stream goes in as a full address, not a bare origin: the filter reduces each entry to its
  // origin before comparing.
  const policy = { streamUrl: stream, origins: [stream, relayOrigin], pageIsSecure: true };
  // The repeated letters alone reach the cap, so the host in front takes the address past it.
  const long = `https://radio.example.com/${'a'.repeat(maxListedWayLength)}`;
  // Three more than the cap of 8 makes 11 distinct addresses: m0 to m7 are admitted and the last 3
  // count as refused.
  const many = Array.from({ length: maxListedWays + 3 }, (_, i) => `https://radio.example.com/listen/radio/m${i}.mp3`);

  // Entries equal to the stream or to an address already admitted are skipped before the refusal
  // test, so they appear in neither result. In the "each address once" row, three entries become
  // one admitted and 0 refused, because the fragment is removed before the comparison.
  it.each<[name: string, listed: unknown[], admitted: string[], refused: number]>([
    ['mounts on the stream\'s origin', ['https://radio.example.com/listen/radio/low.mp3', 'https://radio.example.com/listen/radio/hi.aac'], ['https://radio.example.com/listen/radio/low.mp3', 'https://radio.example.com/listen/radio/hi.aac'], 0],
    ['a relay on an origin the policy names, its default port written out', ['https://relay.example.net:8443/live', 'https://radio.example.com:443/low'], ['https://relay.example.net:8443/live', 'https://radio.example.com/low'], 0],
    ['the stream itself, also with a fragment, is no other way in', [stream, `${stream}#mount`, 'https://radio.example.com/low'], ['https://radio.example.com/low'], 0],
    ['each address once', ['https://radio.example.com/low', 'https://radio.example.com/low#x', 'https://radio.example.com/low'], ['https://radio.example.com/low'], 0],
    ['hosts the policy does not name: an inside name, another port, another scheme', ['http://10.0.0.5:8000/radio.mp3', 'https://radio.example.com:8000/low', 'https://relay.example.net/live', 'https://evil.example/live'], [], 4],
    ['a user name or password', ['https://u:p@radio.example.com/low', 'https://u@radio.example.com/low'], [], 2],
    ['not web addresses', ['javascript:alert(1)', 'data:audio/mpeg;base64,AAAA', 'blob:https://radio.example.com/1', 'ftp://radio.example.com/low', '/listen/radio/low.mp3', '', 42, null, { url: 'https://radio.example.com/low' }], [], 9],
    ['whitespace or control characters the parser would drop', [' https://radio.example.com/low', 'https://radio.example.com/lo\nw', 'https://radio.example.com/lo\tw'], [], 3],
    ['plain http from an https page, even on the stream\'s host', ['http://radio.example.com/low'], [], 1],
    ['an address past the length cap', [long, 'https://radio.example.com/low'], ['https://radio.example.com/low'], 1],
    ['past the count cap, the first ones kept', many, many.slice(0, maxListedWays), 3],
  ])('%s', (_name, listed, admitted, refused) => {
    expect(admitListedWays(listed, policy)).toEqual({ admitted, refused });
  });

  it('takes plain http from an http page, on an origin of the policy only', () => {
    const onHttp = { streamUrl: 'http://127.0.0.1:8000/live', origins: ['http://127.0.0.1:8000'], pageIsSecure: false };
    // An origin is scheme, host and port together, so port 8001 and the https variant are both
    // refused although the host is the same.
    expect(admitListedWays(['http://127.0.0.1:8000/low', 'http://127.0.0.1:8001/live', 'https://127.0.0.1:8000/low'], onHttp)).toEqual({ admitted: ['http://127.0.0.1:8000/low'], refused: 2 });
  });
});

describe('the failover list of each play', () => {
  const low = 'https://radio.example.com/listen/radio/low.mp3';
  const relay = 'https://relay.example.net:8443/live';
  // `pageIsSecure` is given so the result does not depend on a page address, and the empty
  // `reportDropped` keeps refusals out of the console.
  const settings = { stationStreamOrigins: [relayOrigin], pageIsSecure: true, reportDropped: () => undefined };

  it('serves the next play of the same stream with the host\'s list, once read', () => {
    const ways = new StationWays(stream, settings);
    expect(ways.alternatesFor(stream)).toEqual([]);
    ways.heard(stream, [stream, low, relay]);
    expect(ways.alternatesFor(stream)).toEqual([low, relay]);
    // Read for another stream ("set" gave another address): its list is not this one's.
    expect(ways.alternatesFor('https://other.example.org/live')).toEqual([]);
    // A host that lists nothing (not AzuraCast) leaves the list as it was.
    ways.heard(stream, undefined);
    // An undefined list returns early and keeps the earlier one, while a list holding only the
    // stream is a real answer: it replaces the earlier one with an empty list.
    expect(ways.alternatesFor(stream)).toEqual([low, relay]);
    ways.heard(stream, [stream]);
    expect(ways.alternatesFor(stream)).toEqual([]);
  });

  it('keeps the build\'s alternates over anything a host lists', () => {
    const mirror = 'https://mirror.example.org/live';
    // With a build alternate set, `heard` returns before storing anything, and a stream other than
    // the station's own gets an empty list rather than the mirror.
    const ways = new StationWays(stream, { ...settings, stationStreamAlternates: [mirror] });
    ways.heard(stream, [low, relay]);
    expect(ways.alternatesFor(stream)).toEqual([mirror]);
    expect(ways.alternatesFor('https://other.example.org/live')).toEqual([]);
  });

  it('admits the origin of a stream "set" gave, as it is being fetched already', () => {
    // Without a station stream the settings admit only the relay's origin. `heard` adds the origin
    // of the stream it is given, so /low on that host passes, while `low` on radio.example.com is
    // refused.
    const ways = new StationWays(null, settings);
    ways.heard('https://other.example.org/live', ['https://other.example.org/low', low]);
    expect(ways.alternatesFor('https://other.example.org/live')).toEqual(['https://other.example.org/low']);
  });

  it('says once what it left out, and nothing when it left out only the stream itself', () => {
    const reportDropped = vi.fn();
    const ways = new StationWays(stream, { ...settings, reportDropped });
    ways.heard(stream, [stream, low]);
    // A call with 0 refused must not use up the single report, or the next call's refusals would
    // go unsaid.
    expect(reportDropped).not.toHaveBeenCalled();
    ways.heard(stream, [low, 'https://inside.lan/live', 'javascript:alert(1)']);
    ways.heard(stream, ['https://inside.lan/live']);
    expect(reportDropped).toHaveBeenCalledOnce();
    // The count of 2 comes from the second `heard`: the inside host and the javascript address,
    // with `low` admitted. The third call refuses one more but stays silent, as the flag is
    // already set.
    expect(reportDropped.mock.calls[0]?.[0]).toMatch(/lists 2 address\(es\) the app will not connect to.*STATION_STREAM_ORIGINS/);
  });
});
