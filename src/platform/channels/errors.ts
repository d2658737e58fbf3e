/** An error the player service answered with: `[1, code, message, details]`. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? `The player service failed with code "${code}".`);
    this.code = code;
    this.details = details ?? null;
  }
}

/** Nothing on the other side answered the call (no handler, or the handler declined the method). */
export class MissingPluginError extends Error {
  override readonly name = 'MissingPluginError';
  readonly method: string;
  readonly channel: string;

  constructor(method: string, channel: string) {
    super(
      `No implementation found for method ${method} on channel ${channel}: ` +
        'register the player service before the app starts',
    );
    this.method = method;
    this.channel = channel;
  }
}

/** A message that is not one of our msgpack envelopes. */
export class DecodeError extends Error {
  override readonly name = 'DecodeError';
  readonly channel: string | undefined;
  readonly reason: string;

  constructor(reason: string, channel?: string) {
    super(
      `Could not decode a message${channel === undefined ? '' : ` on channel ${channel}`}: ${reason}. ` +
        'Both sides must speak the envelopes in docs/channels.md.',
    );
    this.reason = reason;
    this.channel = channel;
  }
}

/** A value the codec cannot put on the wire (functions, dates, class instances, ...). */
export class UnsupportedValueError extends Error {
  override readonly name = 'UnsupportedValueError';

  constructor(what: string) {
    super(
      `Cannot send ${what} over a channel: use null, booleans, numbers, texts, Uint8Array, arrays or plain objects.`,
    );
  }
}
