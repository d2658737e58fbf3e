import { PlatformError } from '../platform/channels/errors';
import { playerErrorCodes, type SetArguments } from './contract';

/** Refused "set" arguments: goes out on the wire as code "bad-arguments" with this message. */
export class BadSetArgumentsError extends PlatformError {
  constructor(message: string) {
    super(playerErrorCodes.badArguments, message, null);
  }
}

const shapeError = (what: string) =>
  new BadSetArgumentsError(`"set" takes [title, streamUrl, artworkPath], each a text or null; ${what}.`);

/** Checks the "set" payload coming off the wire. */
export function parseSetArguments(args: unknown): SetArguments {
  if (!Array.isArray(args)) throw shapeError(`got ${describe(args)} instead of a list`);
  if (args.length !== 3) throw shapeError(`got a list of ${args.length}`);
  const [title, streamUrl, artworkPath] = args as unknown[];
  const names = ['title', 'streamUrl', 'artworkPath'];
  [title, streamUrl, artworkPath].forEach((value, i) => {
    if (value !== null && typeof value !== 'string') throw shapeError(`${names[i]} is ${describe(value)}`);
  });
  return [title as string | null, streamUrl as string | null, artworkPath as string | null];
}

/**
 * The stream address as the service will open it: null for none (null or
 * ""), else an absolute http or https address. Anything else is refused here,
 * so a later "play" never waits on an address that cannot be opened.
 */
export function parseStreamUrl(streamUrl: string | null): string | null {
  if (streamUrl === null || streamUrl === '') return null;
  let url: URL;
  try {
    url = new URL(streamUrl);
  } catch {
    throw new BadSetArgumentsError(`"set" needs an absolute http or https stream address; ${quoted(streamUrl)} is not one.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new BadSetArgumentsError(`"set" plays http and https streams only; ${quoted(streamUrl)} uses ${url.protocol}`);
  }
  return streamUrl;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Uint8Array) return 'bytes';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** The refused address, cut short: the error must stay far below the channel's text limit. */
function quoted(text: string): string {
  const limit = 200;
  return JSON.stringify(text.length > limit ? `${text.slice(0, limit)}…` : text);
}
