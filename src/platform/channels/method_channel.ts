import { decodeEnvelope, encodeMethodCall } from './codec';
import { MethodCallTimeoutError, MissingPluginError, PlatformError } from './errors';
import type { BinaryMessenger } from './messenger';
import { defaultReplyTimeoutMs, withReplyTimeout } from './reply_timeout';

export interface MethodChannelOptions {
  /** How long a call waits for its reply (see reply_timeout.ts). */
  timeoutMs?: number;
}

export const defaultMethodCallTimeoutMs = defaultReplyTimeoutMs;

/** Calls methods of a service over one named channel and waits for the reply. */
export class MethodChannel {
  readonly name: string;
  private readonly messenger: BinaryMessenger;
  private readonly timeoutMs: number;

  constructor(name: string, messenger: BinaryMessenger, options: MethodChannelOptions = {}) {
    this.name = name;
    this.messenger = messenger;
    this.timeoutMs = options.timeoutMs ?? defaultMethodCallTimeoutMs;
  }

  /**
   * Rejects with MissingPluginError when nobody answers, PlatformError when
   * the service answers with an error, DecodeError when the reply is garbage,
   * MethodCallTimeoutError when no reply comes in time (a later one is
   * dropped). The caller asserts the result type; check it where it matters.
   */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const message = encodeMethodCall(method, args, this.name);
    const reply = await this.withTimeout(this.messenger.send(this.name, message), method);
    if (reply === null) throw new MissingPluginError(method, this.name);
    const envelope = decodeEnvelope(reply, this.name);
    if (envelope.kind === 'error') throw new PlatformError(envelope.code, envelope.message, envelope.details);
    return envelope.value as T;
  }

  private withTimeout(reply: Promise<Uint8Array | null>, method: string): Promise<Uint8Array | null> {
    return withReplyTimeout(reply, this.timeoutMs, () => new MethodCallTimeoutError(method, this.name, this.timeoutMs));
  }
}
