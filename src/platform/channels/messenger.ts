/**
 * The byte pipe between the app and a platform service. Each side holds one
 * messenger: `send` delivers to the handler the other side registered for the
 * channel and resolves with its reply; a channel with no handler on the other
 * side answers null (which the method-call layer turns into MissingPluginError).
 *
 * Replies and messages always arrive in a later task, never synchronously, as
 * they would from native code. Everything one side sends, messages and
 * replies on every channel, reaches the other side in the order it was sent
 * (docs/channels.md, "The messenger"); a native bridge must keep that order.
 */
export type MessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null> | Uint8Array | null;

export interface BinaryMessenger {
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}
