import { decodeEnvelope, encodeMethodCall } from './codec';
import { MissingPluginError, PlatformError } from './errors';
import type { BinaryMessenger } from './messenger';

/** Calls methods of a service over one named channel and waits for the reply. */
export class MethodChannel {
  readonly name: string;
  private readonly messenger: BinaryMessenger;

  constructor(name: string, messenger: BinaryMessenger) {
    this.name = name;
    this.messenger = messenger;
  }

  /**
   * Rejects with MissingPluginError when nobody answers, PlatformError when
   * the service answers with an error, DecodeError when the reply is garbage.
   * The caller asserts the result type; check it where it matters.
   */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const reply = await this.messenger.send(this.name, encodeMethodCall(method, args));
    if (reply === null) throw new MissingPluginError(method, this.name);
    const envelope = decodeEnvelope(reply, this.name);
    if (envelope.kind === 'error') throw new PlatformError(envelope.code, envelope.message, envelope.details);
    return envelope.value as T;
  }
}
