import { describe, expect, it } from 'vitest'
import { addToHistory, keywordProblem, readHistory } from './searchRules'

const eight = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7', 'h8']

describe('search history', () => {
  it.each([
    { name: 'a new keyword enters at the front, the oldest goes', before: eight, keyword: 'new', after: ['new', ...eight.slice(0, 7)] },
    { name: 'a keyword in third place moves to the front', before: eight, keyword: 'h3', after: ['h3', 'h1', 'h2', 'h4', 'h5', 'h6', 'h7', 'h8'] },
    { name: 'the first keyword', before: [], keyword: 'a', after: ['a'] },
    { name: 'comparison is exact', before: ['A', 'a '], keyword: 'a', after: ['a', 'A', 'a '] },
  ])('$name', ({ before, keyword, after }) => {
    expect(addToHistory(before, keyword)).toEqual(after)
  })

  it.each([
    { stored: '', list: [] },
    { stored: ['x', 1, 'y'], list: ['x', 'y'] },
    { stored: { 0: 'x' }, list: [] },
  ])('reads $stored as $list', ({ stored, list }) => {
    expect(readHistory(stored)).toEqual(list)
  })

  it.each([
    ['', '关键词不能为空'],
    ['  ', null],
    ['HX', null],
  ])('keyword %j: %j', (keyword, problem) => {
    expect(keywordProblem(keyword)).toBe(problem)
  })
})
