/**
 * The addresses one play may connect to, and which the next connection
 * takes. A station is often more than one address of the same program: a
 * relay or a mirror on a second server, for load or for failure. The main
 * address is always tried first; the others follow in an order drawn per play,
 * so that listeners of a station with several equal mirrors spread over
 * them evenly, and a failed server's listeners spread over the rest rather
 * than all landing on the same one.
 *
 * A connection that delivered nothing (refused, an error status, no answer)
 * moves the play to the next address; one that delivered keeps it where it
 * is. After the last address the list starts over from the first. A new play
 * starts again from the main address: the server that failed may be back.
 */
export class WaysIn {
  private readonly order: readonly string[];
  private index = 0;

  /** `random` draws in [0, 1), as Math.random does. */
  constructor(main: string, alternates: readonly string[] = [], random: () => number = Math.random) {
    const others = [...new Set(alternates)].filter((address) => address !== main);
    this.order = [main, ...shuffled(others, random)];
  }

  /** Every address of the play, in the order they are tried. */
  get addresses(): readonly string[] {
    return this.order;
  }

  /** Where the next connection goes. */
  get current(): string {
    return this.order[this.index] ?? this.order[0] ?? '';
  }

  /** The play goes on from `address`, one of its own (a move to another mount); another is ignored. */
  moveTo(address: string): void {
    const index = this.order.indexOf(address);
    if (index >= 0) this.index = index;
  }

  /** The connection to `current` delivered nothing: the next one goes to the next address. */
  failed(): void {
    this.index = (this.index + 1) % this.order.length;
  }
}

/** A copy in a uniformly random order (Fisher–Yates). */
function shuffled(items: readonly string[], random: () => number): string[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    const swap = out[i] as string;
    out[i] = out[j] as string;
    out[j] = swap;
  }
  return out;
}
