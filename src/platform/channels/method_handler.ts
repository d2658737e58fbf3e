import { decodeMethodCall, encodeError, encodeSuccess } from './codec';
import { DecodeError, PlatformError } from './errors';
import type { BinaryMessenger } from './messenger';
import { reportPlatformError } from './report_error';

/** Return this from a method handler for a method it does not know: the caller gets MissingPluginError. */
export const notImplemented: unique symbol = Symbol('notImplemented');

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** Codes the channels layer itself answers with (the service adds its own, such as "bad-arguments"). */
export const channelErrorCodes = {
  /** The call did not decode, or was not `[method: text, args]`. */
  badEnvelope: 'bad-envelope',
  /** The handler failed in a way it did not mean to tell the caller about. */
  error: 'error',
} as const;

/**
 * The message of every "error" reply. Fixed on purpose: exception texts can
 * carry addresses, paths and internals, and the app has no use for them. The
 * service's own error report gets the real exception.
 */
export const unexpectedFailureMessage = 'The player service failed unexpectedly.';

/**
 * Serves method calls on `channel`: decodes `[method, args]`, runs the handler
 * and replies with a success or error envelope. A PlatformError thrown by the
 * handler goes back as it is; any other failure, including a result the codec
 * refuses, goes back as code "error" with a fixed message and is reported here.
 * Pass null to stop serving.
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
      if (message === null) throw new DecodeError('no data, expected [method, args]', channel);
      call = decodeMethodCall(message, channel);
    } catch (error) {
      const reason = error instanceof DecodeError ? error.reason : 'undecodable call';
      return encodeError(channelErrorCodes.badEnvelope, reason, null, channel);
    }
    try {
      const result: unknown = await handler(call.method, call.args);
      if (result === notImplemented) return null;
      return encodeSuccess(result, channel);
    } catch (error) {
      return encodeFailure(error, channel);
    }
  });
}

/** The error envelope for a failure inside a service handler (see setMethodCallHandler). */
export function encodeFailure(error: unknown, channel: string): Uint8Array {
  if (error instanceof PlatformError) {
    try {
      return encodeError(error.code, error.message, error.details, channel);
    } catch {
      try {
        // Details that cannot go on the wire should not hide the error itself.
        return encodeError(error.code, error.message, null, channel);
      } catch {
        // Neither can the message (over the limits): fall through.
      }
    }
  }
  reportPlatformError(error);
  return encodeError(channelErrorCodes.error, unexpectedFailureMessage, null, channel);
}
