/** The player service sent an event the app cannot use. */
export class MalformedEventError extends Error {
  override readonly name = 'MalformedEventError';
  readonly channel: string;

  constructor(channel: string, expected: string, value: unknown) {
    // Only the kind of value goes into the text, not its content: 'yes' is reported as "got a
    // string".
    super(`Malformed event on ${channel}: expected ${expected}, got ${typeName(value)}. The player service must send ${expected}.`);
    this.channel = channel;
  }
}

/**
 * Null, arrays and byte arrays are tested first because typeof calls all three "object".
 */
function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof Uint8Array) return 'bytes';
  return `a ${typeof value}`;
}
