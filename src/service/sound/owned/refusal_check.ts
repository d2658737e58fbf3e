import type { Clock } from '../clock';
import { firstByteWithinMs } from '../timeouts';
import { hostAnswers } from './cors_probe';
import type { StreamFetch } from './stream_connection';

/**
 * A host that failed the no-cors probe is not asked again for this long: each
 * probe is a request of its own, and a station that is down would otherwise
 * see two per retry.
 */
export const probeAgainAfterMs = 10_000;

export interface RefusalCheckEvents {
  /** The probe is over and the host did not prove a missing header: the loss stands. */
  lost(): void;
  /** Two CORS failures in a row from a host that answers: it sends no CORS header. */
  refused(): void;
}

/**
 * Tells a host without a CORS header from one that is down: a page sees the
 * same TypeError for both, so where nothing proved CORS in this play a
 * failed fetch is followed by a no-cors probe of the host (cors_probe.ts).
 * One answered probe is no proof (a reset, a TLS failure in a network
 * change, a proxy's 502 without the header); two in a row are.
 */
export class RefusalCheck {
  private probe: AbortController | null = null;
  private startedAt = 0;
  /** CORS fetches in a row that failed while the host answered the probe. */
  private answered = 0;
  /** When the last probe found no host (null: none yet in this play). */
  private failedAt: number | null = null;

  constructor(
    private readonly fetch: StreamFetch,
    private readonly now: Clock,
    private readonly events: RefusalCheckEvents,
  ) {}

  get probing(): boolean {
    return this.probe !== null;
  }

  /** The play ended: what was learned of the host goes with it. */
  clear(): void {
    this.probe?.abort();
    this.probe = null;
    this.failedAt = null;
    this.answered = 0;
  }

  /** A connection delivered or ended after an answer: the failures in a row start over. */
  answeredOnce(): void {
    this.answered = 0;
  }

  /** A CORS fetch of `url` failed: true where a probe now decides, false where the loss stands. */
  failed(url: string, error: unknown, mayProbe: boolean, now: number): boolean {
    const probedLately = this.failedAt !== null && now - this.failedAt < probeAgainAfterMs;
    if (!(error instanceof TypeError) || !mayProbe || probedLately) {
      this.answered = 0;
      return false;
    }
    const probe = new AbortController();
    this.probe = probe;
    this.startedAt = now;
    void hostAnswers(this.fetch, url, probe.signal).then((answers) => {
      if (this.probe !== probe) return;
      this.probe = null;
      if (answers && ++this.answered >= 2) {
        this.events.refused();
        return;
      }
      if (!answers) this.noHost(this.now());
      this.events.lost();
    });
    return true;
  }

  /** A black-holed network answers the no-cors fetch no better than the stream's: it gets the first byte's limit, and then counts as no host. */
  tick(now: number): void {
    if (this.probe === null || now - this.startedAt < firstByteWithinMs) return;
    this.probe.abort();
    this.probe = null;
    this.noHost(now);
    this.events.lost();
  }

  private noHost(now: number): void {
    this.failedAt = now;
    this.answered = 0;
  }
}
