/*
 * Checks that stripRemote leaves the embedded font as a rule's only source, and that a rule naming
 * a relative file comes back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { stripRemote } from '../build/embeddedFonts'

/**
 * The data URL holds a comma and semicolons of its own, so the sources cannot be told apart by
 * splitting at every comma.
 */
const EMBEDDED = 'url(data:font/woff2;charset=utf-8;base64,d09GMgAB/+x=) format("woff2")'

describe('font sources kept in the built stylesheets', () => {
  it.each([
    ['a fallback on a font host after the embedded font', `${EMBEDDED},url(//fonts.example.com/f.woff?t=1) format("woff")`],
    ['a quoted https fallback before it', `url("https://fonts.example.com/f.woff") format('woff'), ${EMBEDDED}`],
  ])('drops %s', (_name, sources) => {
    expect(stripRemote(`@font-face{font-family:icons;src:${sources}}`)).toBe(`@font-face{font-family:icons;src:${EMBEDDED}}`)
  })

  it('keeps files of the app itself', () => {
    const rule = '@font-face{font-family:own;src:url(./assets/own.woff2) format("woff2")}'
    expect(stripRemote(rule)).toBe(rule)
  })
})
