/*
 * Tables of loose inputs for the home screen's version, tab and badge rules.
 */
import { expect, it } from 'vitest'
import { badgeCount, isOutOfDate, tabFromQuery } from './tabbarRules'

// The comparison is between texts, so the number 1.1 and a missing version both count as out of
// date.
it.each([
  { server: '1.0.17', out: false },
  { server: '1.0.16', out: true },
  { server: '1.0.18', out: true },
  { server: 1.1, out: true },
  { server: undefined, out: true },
])('server version $server against 1.0.17: out of date $out', ({ server, out }) =>
  expect(isOutOfDate(server, '1.0.17')).toBe(out),
)

it.each([
  { state: '3', tab: 3 },
  { state: '0', tab: 0 },
  { state: undefined, tab: 0 },
  { state: '9', tab: 0 },
])('query state $state shows tab $tab', ({ state, tab }) => expect(tabFromQuery(state)).toBe(tab))

// Null converts to 0 and 'x' to NaN; both give 0.
it.each([
  { data: 0, count: 0 },
  { data: 3, count: 3 },
  { data: '2', count: 2 },
  { data: null, count: 0 },
  { data: 'x', count: 0 },
])('badge of $data is $count', ({ data, count }) => expect(badgeCount(data)).toBe(count))
