import { createHash } from 'node:crypto'

/**
 * Pictures the platform serves itself, so no screen loads anything from an outside address.
 * `GET /media/avatar/<seed>.svg`: a coloured circle with one character, the same for the same seed.
 * The character is the seed's first letter (a Chinese surname for the seeded drivers).
 */
const COLOURS = ['#0e6bff', '#19be6b', '#ff8a00', '#7b5cff', '#ff4d4f', '#13a8a8', '#eb2f96', '#2f54eb']
/** What a seed may be: letters, digits, '_' and '-', at most 32 characters. */
export const AVATAR_SEED = /^[\p{L}\p{N}_-]{1,32}$/u

const escapeXml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)

export function avatarSvg(seed: string): string {
  const digest = createHash('sha256').update(seed, 'utf8').digest()
  const colour = COLOURS[digest[0]! % COLOURS.length]!
  const first = [...seed].find((c) => /\p{L}/u.test(c)) ?? [...seed][0] ?? '?'
  const letter = escapeXml(first.toUpperCase())
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">' +
    `<circle cx="32" cy="32" r="32" fill="${colour}"/>` +
    `<text x="32" y="33" font-size="30" font-family="sans-serif" fill="#fff" text-anchor="middle" dominant-baseline="middle">${letter}</text>` +
    '</svg>'
  )
}

/** The address a record carries for a seed: relative, so it is served from wherever the platform is. */
export function avatarPath(seed: string): string {
  return `/media/avatar/${encodeURIComponent(seed)}.svg`
}

