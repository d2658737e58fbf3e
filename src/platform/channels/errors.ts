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

/** A method call whose reply did not come within the caller's time limit. */
export class MethodCallTimeoutError extends Error {
  override readonly name = 'MethodCallTimeoutError';
  readonly method: string;
  readonly channel: string;
  readonly timeoutMs: number;

  constructor(method: string, channel: string, timeoutMs: number) {
    super(
      `No reply to method ${method} on channel ${channel} within ${timeoutMs} ms: ` +
        'the service must answer every call (an unknown method with no data)',
    );
    this.method = method;
    this.channel = channel;
    this.timeoutMs = timeoutMs;
  }
}

/** A message that is not one of our msgpack envelopes, or breaks a limit. */
export class DecodeError extends Error {
  override readonly name = 'DecodeError';
  readonly channel: string | undefined;
  readonly reason: string;

  constructor(reason: string, channel?: string) {
    super(
      `Could not decode a message${onChannel(channel)}: ${reason}. ` +
        'Both sides must speak the envelopes in docs/channels.md.',
    );
    this.reason = reason;
    this.channel = channel;
  }
}

/** A value the codec will not put on the wire: the other side's decoder would refuse it. */
export class EncodeError extends Error {
  override readonly name: string = 'EncodeError';
  readonly channel: string | undefined;
  readonly reason: string;

  constructor(reason: string, channel?: string) {
    super(`Could not send a message${onChannel(channel)}: ${reason}.`);
    this.reason = reason;
    this.channel = channel;
  }
}

/** A value of a type the channels do not carry (functions, dates, class instances, ...). */
export class UnsupportedValueError extends EncodeError {
  override readonly name = 'UnsupportedValueError';

  constructor(what: string, channel?: string) {
    super(
      `cannot send ${what}: use null, booleans, numbers, texts, Uint8Array, arrays or plain objects`,
      channel,
    );
  }
}

function onChannel(channel: string | undefined): string {
  return channel === undefined ? '' : ` on channel ${channel}`;
}

/** A raw message (no method) whose reply did not come within the caller's time limit. */
export class MessageReplyTimeoutError extends Error {
  override readonly name = 'MessageReplyTimeoutError';
  readonly channel: string;
  readonly timeoutMs: number;

  constructor(channel: string, timeoutMs: number) {
    super(`No reply to a message on channel ${channel} within ${timeoutMs} ms: the service must answer every message (no data when it has nothing)`);
    this.channel = channel;
    this.timeoutMs = timeoutMs;
  }
}
