/**
 * Ends the sending path: `send` accepts a channel name, does nothing and returns undefined.
 */
export type Messenger = { send(channel: string): void };

export const messenger: Messenger = { send: () => undefined };
