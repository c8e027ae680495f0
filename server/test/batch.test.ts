import { describe, expect, it } from 'vitest'
import { batchedLookup, batchedRuns } from '../src/store/batch'

/** A lookup over `table` that records the keys of every call. */
function recorded(table: Map<string, number>, limit?: number) {
  const calls: string[][] = []
  const lookup = batchedLookup(async (keys: string[]) => {
    calls.push(keys)
    return new Map(keys.filter((key) => table.has(key)).map((key) => [key, table.get(key)!]))
  }, limit)
  return { lookup, calls }
}

describe('look-ups batched per turn', () => {
  it('answers the keys asked for in one turn with one call, each key once', async () => {
    const { lookup, calls } = recorded(new Map([['a', 1], ['b', 2]]))
    const answers = await Promise.all(['a', 'b', 'a', 'missing', 'b'].map(lookup))
    expect(answers).toEqual([1, 2, 1, undefined, 2])
    expect(calls).toEqual([['a', 'b', 'missing']])
  })

  it('reads afresh in the next turn', async () => {
    const table = new Map([['a', 1]])
    const { lookup, calls } = recorded(table)
    expect(await lookup('a')).toBe(1)
    table.set('a', 2)
    expect(await lookup('a')).toBe(2)
    expect(calls).toEqual([['a'], ['a']])
  })

  it('splits a batch longer than its limit', async () => {
    const keys = ['a', 'b', 'c', 'd', 'e']
    const { lookup, calls } = recorded(new Map(keys.map((key, i) => [key, i])), 2)
    expect(await Promise.all(keys.map(lookup))).toEqual([0, 1, 2, 3, 4])
    expect(calls).toEqual([['a', 'b'], ['c', 'd'], ['e']])
  })

  it('fails the callers of a failing call only, whether it throws or rejects', async () => {
    for (const fail of [
      (keys: string[]) => {
        if (keys.includes('bad')) throw new Error('store down')
      },
      (keys: string[]) => {
        if (keys.includes('bad')) return Promise.reject(new Error('store down'))
      },
    ]) {
      const lookup = batchedLookup((keys: string[]) => fail(keys) ?? Promise.resolve(new Map(keys.map((key) => [key, key.length]))), 2)
      const answers = await Promise.allSettled(['bad', 'x', 'ok', 'yes'].map(lookup))
      expect(answers.map((answer) => (answer.status === 'fulfilled' ? answer.value : (answer.reason as Error).message))).toEqual([
        'store down',
        'store down',
        2,
        3,
      ])
    }
  })
})

describe('runs batched per turn', () => {
  it('settles each input on its own, with one call per turn; a failing call fails its whole batch', async () => {
    const calls: number[][] = []
    const double = batchedRuns(async (inputs: number[]) => {
      calls.push(inputs)
      if (inputs.includes(13)) throw new Error('unlucky')
      return inputs.map((n): PromiseSettledResult<number> => (n < 0 ? { status: 'rejected', reason: new Error(`${n}`) } : { status: 'fulfilled', value: n * 2 }))
    })
    const first = await Promise.allSettled([1, -1, 1].map(double))
    expect(first.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : (outcome.reason as Error).message))).toEqual([2, '-1', 2])
    const second = await Promise.allSettled([2, 13].map(double))
    expect(second.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected'])
    expect(calls).toEqual([[1, -1, 1], [2, 13]])
  })
})
