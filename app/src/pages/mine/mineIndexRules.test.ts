/*
 * Checks the name line and the verified tag with loosely typed input: numbers, numeric text, null
 * and objects, including a seven-character phone whose tail stays hidden.
 */
import { expect, it } from 'vitest'
import { maskedName, verifiedTag } from './mineIndexRules'

it.each([
  [undefined, '游客'],
  ['', '游客'],
  [null, '游客'],
  ['13812345678', '138****5678'],
  [13812345678, '138****5678'],
  ['1381234', '138****'],
  [{}, '游客'],
])('the name line for the phone %j is %s', (phone, shown) => {
  expect(maskedName(phone)).toBe(shown)
})

it.each([
  [1, '已实名'],
  ['1', '已实名'],
  [0, ''],
  [undefined, ''],
])('isReal %j tags %j', (isReal, tag) => {
  expect(verifiedTag(isReal)).toBe(tag)
})
