import { randomInt } from 'node:crypto'
import { ApiError } from '../envelope'

/** Draws per width before widening; a crowded width costs at most this many look-ups. */
const DRAWS_PER_WIDTH = 4
/** Random digits after the prefix: the usual six, then wider spaces a full day cannot fill. */
const WIDTHS = [6, 9, 12, 15] as const

function randomDigits(width: number): string {
  // randomInt takes ranges below 2^48, so wide numbers are drawn in parts of at most six digits.
  let digits = ''
  while (digits.length < width) {
    const part = Math.min(6, width - digits.length)
    digits += String(randomInt(0, 10 ** part)).padStart(part, '0')
  }
  return digits
}

/**
 * A number `prefix` + random digits that `isTaken` says is free. The usual form has six digits;
 * when those are crowded (a busy day has a million numbers) it widens, so drawing never runs out
 * and never loops without end. The caller's unique index still settles two draws of one number
 * at the same moment.
 */
export async function drawNumber(prefix: string, isTaken: (candidate: string) => Promise<boolean>): Promise<string> {
  for (const width of WIDTHS) {
    for (let draw = 0; draw < DRAWS_PER_WIDTH; draw++) {
      const candidate = prefix + randomDigits(width)
      if (!(await isTaken(candidate))) return candidate
    }
  }
  // Sixteen look-ups all taken, the last ones in a space of 10^15: something else is wrong.
  throw new ApiError(503, '系统繁忙,请稍后再试')
}
