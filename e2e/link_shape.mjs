// A phone's link in numbers, and when each piece of a connection's bytes
// arrives on it. Pure: the fault proxy feeds it the time, a random source
// and the link's state, and writes what it says when it says it.
//
// The model, per direction of travel:
//   - one radio for all of the page's connections: a segment leaves when the
//     segments before it (of any connection) have left, at `kbps`;
//   - it arrives half an RTT later, give or take half the jitter (so a round
//     trip varies by the whole jitter), but never before the segment before it
//     on the same connection: TCP hands bytes over in order;
//   - a new connection's first bytes upstream wait one extra round trip (the
//     SYN / SYN-ACK), so the first byte of the answer comes about two RTTs
//     after the open.

/**
 * @typedef {{ rttMs: number, jitterMs: number, kbps: number, segmentBytes: number }} LinkShape
 * @typedef {{ freeAt: number }} Radio When the shared radio of one direction is free again (ms).
 * @typedef {{ lastArrival: number, readyAt?: number }} Lane One direction of one connection: its last
 *   segment's arrival, and when it may first send (after the handshake), in ms.
 * @typedef {{ offset: number, length: number, departAt: number, arriveAt: number }} Segment
 */

/** A shape value that is missing, malformed or out of range. */
export class LinkShapeError extends Error {
  name = 'LinkShapeError';
}

/** The phone link the app must bear: 300 ms ± 60 ms, 1.5 Mbps, 1400-byte segments. */
export const phoneLink = /** @type {LinkShape} */ ({ rttMs: 300, jitterMs: 60, kbps: 1500, segmentBytes: 1400 });

/** Each key's range; `jitterMs` is further capped by the RTT (a delay cannot go below zero). */
const limits = /** @type {const} */ ({
  rttMs: { min: 0, max: 5000 },
  jitterMs: { min: 0, max: 5000 },
  kbps: { min: 8, max: 1_000_000 },
  segmentBytes: { min: 64, max: 65_536 },
});

/**
 * The shape a control call asks for, checked: `rttMs`, `jitterMs`, `kbps`,
 * `segmentBytes` from `params`, each defaulting to the phone link's. Null for
 * `off=1` (no shaping).
 * @param {URLSearchParams} params
 * @returns {LinkShape | null}
 */
export function parseLinkShape(params) {
  if (params.get('off') === '1') return null;
  /** @type {Record<string, number>} */
  const shape = { ...phoneLink };
  for (const key of params.keys()) {
    if (!(key in limits)) throw new LinkShapeError(`unknown shape key "${key.slice(0, 40)}": give ${Object.keys(limits).join(', ')} or off=1`);
  }
  for (const [key, range] of Object.entries(limits)) {
    const raw = params.get(key);
    if (raw === null) continue;
    const value = /^\d{1,7}(?:\.\d{1,3})?$/.test(raw) ? Number(raw) : NaN;
    if (!(value >= range.min && value <= range.max)) throw new LinkShapeError(`${key} must be a number from ${range.min} to ${range.max}, not "${raw.slice(0, 40)}"`);
    shape[key] = value;
  }
  return checkLinkShape(/** @type {LinkShape} */ (/** @type {unknown} */ (shape)));
}

/**
 * The shape itself if it holds together, else a LinkShapeError.
 * @param {LinkShape} shape
 */
export function checkLinkShape(shape) {
  for (const [key, range] of Object.entries(limits)) {
    const value = shape[/** @type {keyof LinkShape} */ (key)];
    if (!(value >= range.min && value <= range.max)) throw new LinkShapeError(`${key} must be a number from ${range.min} to ${range.max}, not ${value}`);
  }
  if (shape.jitterMs > shape.rttMs) throw new LinkShapeError(`jitterMs (${shape.jitterMs}) must not exceed rttMs (${shape.rttMs})`);
  return shape;
}

/**
 * Milliseconds a segment of `bytes` keeps the radio busy at `kbps`.
 * @param {number} bytes
 * @param {number} kbps
 */
export function serialiseMs(bytes, kbps) {
  return (bytes * 8) / kbps;
}

/**
 * The one-way delay of one segment: half the RTT, plus or minus half the
 * jitter. `random` gives [0, 1).
 * @param {LinkShape} shape
 * @param {() => number} random
 */
export function oneWayMs(shape, random) {
  return shape.rttMs / 2 + (random() - 0.5) * shape.jitterMs;
}

/**
 * A new connection's lane upstream: nothing leaves before the handshake's
 * round trip is over, so the request arrives a one-way trip after that.
 * @param {LinkShape | null} shape
 * @param {number} now
 * @param {() => number} random
 * @returns {Lane}
 */
export function openLane(shape, now, random) {
  return { lastArrival: now, readyAt: shape ? now + 2 * oneWayMs(shape, random) : now };
}

/**
 * Cuts `length` bytes that reach the proxy at `now` into segments and says
 * when each leaves and arrives. Moves `radio` and `lane` on.
 * @param {number} length
 * @param {{ now: number, shape: LinkShape, radio: Radio, lane: Lane, random: () => number }} link
 * @returns {Segment[]}
 */
export function planSegments(length, { now, shape, radio, lane, random }) {
  /** @type {Segment[]} */
  const segments = [];
  for (let offset = 0; offset < length; offset += shape.segmentBytes) {
    const size = Math.min(shape.segmentBytes, length - offset);
    const departAt = Math.max(now, radio.freeAt, lane.readyAt ?? 0) + serialiseMs(size, shape.kbps);
    radio.freeAt = departAt;
    const arriveAt = Math.max(departAt + oneWayMs(shape, random), lane.lastArrival);
    lane.lastArrival = arriveAt;
    segments.push({ offset, length: size, departAt, arriveAt });
  }
  return segments;
}

/**
 * The most bytes whose departure falls in any `windowMs` long stretch: what
 * the radio let through at its busiest.
 * @param {ReadonlyArray<{ departAt: number, length: number }>} segments
 * @param {number} windowMs
 */
export function busiestBytes(segments, windowMs) {
  const sorted = [...segments].sort((a, b) => a.departAt - b.departAt);
  let most = 0;
  let sum = 0;
  let first = 0;
  for (const segment of sorted) {
    sum += segment.length;
    while (segment.departAt - /** @type {Segment} */ (sorted[first]).departAt >= windowMs) {
      sum -= /** @type {Segment} */ (sorted[first]).length;
      first += 1;
    }
    most = Math.max(most, sum);
  }
  return most;
}
