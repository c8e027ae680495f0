/*
 * Checks the rules behind the nudge levers: unknown answers are reduced to usable entries by
 * listing, tips become a note or nothing, and only open cards without quotes qualify.
 */
import { describe, expect, it } from 'vitest'
import { mayNeedNudge, nudgesById, tipNote } from './nudgeRules'

describe('nudges', () => {
  it('keeps the well-formed entries by listing, and reads a missing tip as none', () => {
    const byId = nudgesById([
      { listingId: 7, tip: 100, extended: true },
      { listingId: 8 },
      { listingId: 'x', tip: 50 },
      null,
      { listingId: 9, tip: -5, extended: 'yes' },
    ])
    // A bad listingId drops the entire entry, while a bad tip or extended flag only falls back to
    // 0 or false, as for listing 9.
    expect([...byId.values()]).toEqual([
      { listingId: 7, tip: 100, extended: true },
      { listingId: 8, tip: 0, extended: false },
      { listingId: 9, tip: 0, extended: false },
    ])
    expect(nudgesById({ listingId: 7 }).size).toBe(0)
  })

  it.each([
    [100, '含加价 ￥100'],
    [0, ''],
    [Number.NaN, ''],
    ['100', ''],
    [undefined, ''],
  ])('notes a tip of %s as "%s"', (tip, note) => expect(tipNote(tip)).toBe(note))
})

// Each false row breaks one condition of the first row.
it.each([
  [{ status: 1, cargoQuoteCount: 0, second: 60 }, true],
  [{ status: 1, cargoQuoteCount: 2, second: 60 }, false],
  [{ status: 1, cargoQuoteCount: 0, second: 0 }, false],
  [{ status: 0, cargoQuoteCount: 0, second: 60 }, false],
  [{ status: 2, cargoQuoteCount: 0, second: 60 }, false],
] as const)('a card %o may need a lever: %s', (row, may) => expect(mayNeedNudge(row)).toBe(may))
