import { decodeMethodCall, encodeError, encodeSuccess } from './codec';
import { DecodeError, PlatformError } from './errors';
import type { BinaryMessenger } from './messenger';

/** Return this from a method handler for a method it does not know: the caller gets MissingPluginError. */
export const notImplemented: unique symbol = Symbol('notImplemented');

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/**
 * Serves method calls on `channel`: decodes `[method, args]`, runs the handler
 * and replies with a success or error envelope. Pass null to stop serving.
 */
export function setMethodCallHandler(
  messenger: BinaryMessenger,
  channel: string,
  handler: MethodCallHandler | null,
): void {
  if (!handler) {
    messenger.setMessageHandler(channel, null);
    return;
  }
  messenger.setMessageHandler(channel, async (message) => {
    let call;
    try {
      if (message === null) throw new DecodeError('empty message, expected [method, args]', channel);
      call = decodeMethodCall(message, channel);
    } catch (error) {
      return encodeError('bad-envelope', errorText(error), null);
    }
    try {
      const result: unknown = await handler(call.method, call.args);
      if (result === notImplemented) return null;
      return encodeSuccess(result);
    } catch (error) {
      return encodeFailure(error);
    }
  });
}

function encodeFailure(error: unknown): Uint8Array {
  if (error instanceof PlatformError) {
    try {
      return encodeError(error.code, error.message, error.details);
    } catch {
      // Details that cannot go on the wire should not hide the error itself.
      return encodeError(error.code, error.message, null);
    }
  }
  return encodeError('error', errorText(error), null);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
