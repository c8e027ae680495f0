import { provinces as regionProvinces } from '../regions/regions'

/**
 * Identity card numbers (GB 11643-1999): a 6-digit region code, the birth date YYYYMMDD, a 3-digit
 * sequence and a check character over the first 17 digits.
 */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARACTERS = '10X98765432'

let provinces: Set<string> | null = null

/**
 * The two-digit province codes of the region data. Only the province is looked up: a number keeps
 * the district code it was issued under for life, and districts merged or renamed since then are no
 * longer in today's list, so a full six-digit lookup would refuse genuine older cards.
 */
function provinceCodes(): Set<string> {
  provinces ??= new Set(regionProvinces().map((province) => province.id.slice(0, 2)))
  return provinces
}

export function checkCharacter(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!
  return CHECK_CHARACTERS[sum % 11]!
}

/** The birth date is a real calendar day from 1900 up to today (Beijing time). */
function validBirthDate(text: string, now: number): boolean {
  const year = Number(text.slice(0, 4))
  const month = Number(text.slice(4, 6))
  const day = Number(text.slice(6, 8))
  const date = new Date(Date.UTC(year, month - 1, day))
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return false
  if (year < 1900) return false
  const today = new Date(now + 8 * 3600_000)
  return date.getTime() <= Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate())
}

/** The number in its stored form (a lower-case check "x" as "X"), or null when it fails the standard. */
export function normalIdCardNumber(input: string, now: number): string | null {
  const text = input.trim().toUpperCase()
  if (!/^\d{17}[\dX]$/.test(text)) return null
  if (!provinceCodes().has(text.slice(0, 2))) return null
  if (!validBirthDate(text.slice(6, 14), now)) return null
  if (checkCharacter(text.slice(0, 17)) !== text[17]) return null
  return text
}
