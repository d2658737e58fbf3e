import type { BinaryMessenger } from './messenger';

/** Raw bytes over a named channel, no codec. */
export class BinaryChannel {
  readonly name: string;
  private readonly messenger: BinaryMessenger;

  constructor(name: string, messenger: BinaryMessenger) {
    this.name = name;
    this.messenger = messenger;
  }

  send(bytes: Uint8Array | null): Promise<Uint8Array | null> {
    return this.messenger.send(this.name, bytes);
  }
}
