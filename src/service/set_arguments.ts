import type { SetArguments } from './contract';

export class BadSetArgumentsError extends Error {
  override name = 'BadSetArgumentsError';
  constructor(what: string) {
    super(`"set" takes [title, streamUrl, artworkPath], each a text or null; ${what}.`);
  }
}

/** Checks the "set" payload coming off the wire. */
export function parseSetArguments(args: unknown): SetArguments {
  if (!Array.isArray(args)) throw new BadSetArgumentsError(`got ${describe(args)} instead of a list`);
  if (args.length !== 3) throw new BadSetArgumentsError(`got a list of ${args.length}`);
  const [title, streamUrl, artworkPath] = args as unknown[];
  const names = ['title', 'streamUrl', 'artworkPath'];
  [title, streamUrl, artworkPath].forEach((value, i) => {
    if (value !== null && typeof value !== 'string') {
      throw new BadSetArgumentsError(`${names[i]} is ${describe(value)}`);
    }
  });
  return [title as string | null, streamUrl as string | null, artworkPath as string | null];
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Uint8Array) return 'bytes';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
