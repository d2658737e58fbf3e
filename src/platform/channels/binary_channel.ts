import { MessageReplyTimeoutError } from './errors';
import type { BinaryMessenger } from './messenger';
import { defaultReplyTimeoutMs, withReplyTimeout } from './reply_timeout';

export interface BinaryChannelOptions {
  /** How long a message waits for its reply (see reply_timeout.ts). */
  timeoutMs?: number;
}

/** Raw bytes over a named channel, no codec. */
export class BinaryChannel {
  readonly name: string;
  private readonly messenger: BinaryMessenger;
  private readonly timeoutMs: number;

  constructor(name: string, messenger: BinaryMessenger, options: BinaryChannelOptions = {}) {
    this.name = name;
    this.messenger = messenger;
    this.timeoutMs = options.timeoutMs ?? defaultReplyTimeoutMs;
  }

  /**
   * The reply's bytes, or null for no data. Rejects with
   * MessageReplyTimeoutError when no reply comes in time (a later one is
   * dropped), so a hung service leaves no message waiting for ever.
   */
  send(bytes: Uint8Array | null): Promise<Uint8Array | null> {
    return withReplyTimeout(this.messenger.send(this.name, bytes), this.timeoutMs, () => new MessageReplyTimeoutError(this.name, this.timeoutMs));
  }
}
