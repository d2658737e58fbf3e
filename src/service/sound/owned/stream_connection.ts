import type { Clock } from '../clock';
import { BurstMeter } from './burst_meter';
import { connectionState, type ConnectionState, type ConnectionTimes } from './timeout_policy';

export type StreamFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface ConnectionEvents {
  /** The response's head (status OK). Return false to drop the connection unread; nothing more is reported then. */
  response(connection: StreamConnection, response: Response): boolean;
  /** A read; `first` on the connection's first bytes. */
  bytes(connection: StreamConnection, bytes: Uint8Array, first: boolean): void;
  /** The fetch failed before any response (a TypeError for a dead host and a missing CORS header alike). */
  failed(connection: StreamConnection, error: unknown): void;
  /** The body ended or was reset. */
  ended(connection: StreamConnection): void;
  /**
   * Whether the player takes more bytes now. While it does not, nothing is
   * read (the browser's buffer fills and TCP holds the host back) and it is
   * asked again every readAgainCheckMs. Unset: always.
   */
  mayRead?(connection: StreamConnection): boolean;
}

/** How often a connection held back by the player asks whether it may read again. */
export const readAgainCheckMs = 250;

/**
 * One fetch of the stream and its byte timing: when it opened, its first and
 * last byte, and what it delivered ahead of real time. Nothing is reported
 * after abort(): a connection the player dropped says no more.
 */
export class StreamConnection implements ConnectionTimes {
  readonly openedAt: number;
  firstByteAt: number | null = null;
  lastByteAt: number | null = null;
  /** The answer's status, once it came. */
  status: number | null = null;
  readonly meter = new BurstMeter();
  private readonly controller = new AbortController();
  private done = false;
  /** Not read since then because the player held enough, or null. */
  private heldSince: number | null = null;
  /** When reading last went on after a hold: the wait for the next byte counts from then. */
  private readAgainAt: number | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private endHold: (() => void) | null = null;

  constructor(
    readonly url: string,
    fetch: StreamFetch,
    private readonly now: Clock,
    private readonly events: ConnectionEvents,
  ) {
    this.openedAt = now();
    fetch(url, { mode: 'cors', credentials: 'omit', cache: 'no-store', signal: this.controller.signal }).then(
      (response) => this.read(response),
      (error: unknown) => {
        if (this.finish()) this.events.failed(this, error);
      },
    );
  }

  get delivered(): boolean {
    return this.firstByteAt !== null;
  }

  /** Whether the player is holding this connection back (it is not read meanwhile). */
  get held(): boolean {
    return this.heldSince !== null;
  }

  /** A connection held back is not frozen: no byte comes because none is asked for. */
  state(now: number): ConnectionState {
    if (this.heldSince !== null) return 'delivering';
    const { openedAt, firstByteAt, lastByteAt, readAgainAt } = this;
    if (lastByteAt === null || readAgainAt === null) return connectionState(this, now);
    return connectionState({ openedAt, firstByteAt, lastByteAt: Math.max(lastByteAt, readAgainAt) }, now);
  }

  abort(): void {
    this.done = true;
    this.controller.abort();
    this.endHold?.();
  }

  /** Resolves once the player takes bytes again, or the connection was aborted. */
  private async roomToRead(): Promise<void> {
    const mayRead = this.events.mayRead;
    if (!mayRead || mayRead(this)) return;
    this.heldSince = this.now();
    while (!this.done && !mayRead(this)) {
      await new Promise<void>((resolve) => {
        this.endHold = resolve;
        this.holdTimer = setTimeout(resolve, readAgainCheckMs);
      });
      if (this.holdTimer !== null) clearTimeout(this.holdTimer);
      this.holdTimer = null;
      this.endHold = null;
    }
    this.heldSince = null;
    this.readAgainAt = this.now();
  }

  private async read(response: Response): Promise<void> {
    if (this.done) return;
    this.status = response.status;
    const body = response.body;
    if (!response.ok || !body) {
      // An error status: the connection is lost like any other.
      this.controller.abort();
      if (this.finish()) this.events.ended(this);
      return;
    }
    // Refused by the player, which then acts on it itself.
    if (!this.events.response(this, response)) {
      this.abort();
      return;
    }
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (this.done) return;
        if (done) break;
        if (value.length === 0) continue;
        const at = this.now();
        const first = this.firstByteAt === null;
        this.firstByteAt ??= at;
        this.lastByteAt = at;
        this.meter.record(value.length, at);
        this.events.bytes(this, value, first);
        if (this.done) return;
        await this.roomToRead();
        if (this.done) return;
      }
    } catch {
      // Reset by the network, or aborted by us (then done is set).
    } finally {
      reader.releaseLock();
    }
    if (this.finish()) this.events.ended(this);
  }

  /** True the first time: the connection ends here. */
  private finish(): boolean {
    if (this.done) return false;
    this.done = true;
    return true;
  }
}
