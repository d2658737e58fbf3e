// Frames whose bytes never repeat. The station's music is a 16 s loop, so the
// same frame bytes come back every lap: a player that finds its place in a new
// burst by bytes could be fooled by an earlier lap, and a test cannot tell a
// frame heard twice from the same music a lap later. Numbering the laps in
// bits every decoder skips makes each frame's bytes unique for 2^bits laps
// (its place in the lap tells it from the others of the same lap).
//
// The bits (MPEG-1 Layer III, the station's loops):
//   header byte 2, bit 0        private bit: the opposite of the loop's own, so a
//                               numbered frame never equals one sent before the switch
//   header byte 3, bits 3 and 2 copyright, original   } the lap, lowest bit first:
//   side information, bits 9-13 (single channel) or   } 7 bits (128 laps, 34 min) with
//   9-11 (two channels): private bits, after the      } one channel, 5 (32 laps,
//   9-bit main_data_begin                             } 8.5 min) with two
// The header's CRC, when there is one, covers the side information: such
// frames are refused rather than left with a wrong CRC.

export class FrameNumberError extends Error {
  name = 'FrameNumberError';
}

/**
 * How many bits of this frame carry the lap: 7 with one channel, 5 with two.
 * @param {Uint8Array} bytes a whole MPEG-1 Layer III frame
 */
export function numberBits(bytes) {
  const [b0 = 0, b1 = 0, , b3 = 0] = bytes;
  if (bytes.length < 4 + 32 || b0 !== 0xff || (b1 & 0xe0) !== 0xe0) throw new FrameNumberError(`not a frame (${bytes.length} bytes)`);
  if (((b1 >> 3) & 0b11) !== 3 || ((b1 >> 1) & 0b11) !== 1) throw new FrameNumberError('only MPEG-1 Layer III frames can be numbered');
  if ((b1 & 1) === 0) throw new FrameNumberError('a frame with a CRC cannot be numbered: the CRC covers the bits the number takes');
  return b3 >> 6 === 3 ? 7 : 5;
}

/** The header's private bit, which says a frame is numbered. */
const flag = /** @type {const} */ ([2, 0x01]);

/**
 * The places of the lap's bits, lowest first: [byte index, bit mask].
 * @param {number} bits
 * @returns {Array<[number, number]>}
 */
function places(bits) {
  /** @type {Array<[number, number]>} */
  const found = [
    [3, 0x08],
    [3, 0x04],
  ];
  // Side information starts at byte 4; main_data_begin is its first 9 bits,
  // so the private bits start at bit 1 of byte 5 (counted from the top).
  for (let bit = 9; found.length < bits; bit += 1) found.push([4 + (bit >> 3), 0x80 >> (bit & 7)]);
  return found;
}

/**
 * A copy of `frame` carrying `lap` (taken modulo 2^bits).
 * @param {import('./mp3_frames.mjs').Mp3Frame} frame
 * @param {number} lap
 * @returns {import('./mp3_frames.mjs').Mp3Frame}
 */
export function numberFrame(frame, lap) {
  if (!Number.isInteger(lap) || lap < 0) throw new FrameNumberError(`a lap is a whole number from 0, not ${lap}`);
  const bytes = frame.bytes.slice();
  const [flagAt, flagMask] = flag;
  bytes[flagAt] = (bytes[flagAt] ?? 0) ^ flagMask;
  places(numberBits(bytes)).forEach(([index, mask], bit) => {
    const value = /** @type {number} */ (bytes[index]);
    bytes[index] = (lap >> bit) & 1 ? value | mask : value & ~mask;
  });
  return { ...frame, bytes };
}

/**
 * The lap a numbered frame carries.
 * @param {Uint8Array} bytes a whole frame
 */
export function frameLap(bytes) {
  return places(numberBits(bytes)).reduce((lap, [index, mask], bit) => lap | (((bytes[index] ?? 0) & mask ? 1 : 0) << bit), 0);
}
