// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorage, setStorage } from './storage'

/**
 * The module reads `elder` and marks <html> while it is being imported, so the registry is reset
 * first; a cached copy would keep the ref of the test before. Whatever a test stores must be
 * stored before this call.
 */
async function freshElder() {
  vi.resetModules()
  return import('./elder')
}

beforeEach(() => {
  localStorage.clear()
  document.documentElement.removeAttribute('data-elder')
})

describe('elder mode', () => {
  it('starts from the stored choice and marks <html> at once', async () => {
    setStorage('elder', 1)
    const elder = await freshElder()
    expect(elder.elderMode.value).toBe(true)
    expect(document.documentElement.hasAttribute('data-elder')).toBe(true)
    expect(elder.pickerOptionHeight.value).toBe(60)
  })

  it('is switched for every screen and kept', async () => {
    const elder = await freshElder()
    expect(elder.pickerOptionHeight.value).toBe(44)
    elder.setElderMode(true)
    expect(document.documentElement.hasAttribute('data-elder')).toBe(true)
    expect(localStorage.getItem('elder')).toBe('1')
    // Off is written as 0, not removed; on load only 1 counts as on.
    elder.setElderMode(false)
    expect(document.documentElement.hasAttribute('data-elder')).toBe(false)
    expect(localStorage.getItem('elder')).toBe('0')
  })

  // The second `freshElder` stands for a restart. After a decline `elderMode` is false there too,
  // so only the stored `elderOffer` = 1 can make the offer settled.
  it.each([
    { name: 'accepted', accept: true, on: true },
    { name: 'declined', accept: false, on: false },
  ])('the offer, once $name, is owed no more', async ({ accept, on }) => {
    const elder = await freshElder()
    expect(elder.elderOfferOwed()).toBe(true)
    elder.answerElderOffer(accept)
    expect(elder.elderMode.value).toBe(on)
    expect(elder.elderOfferOwed()).toBe(false)
    expect((await freshElder()).elderOfferOwed()).toBe(false)
  })

  // No `elderOffer` is stored here: the answer comes from `elderMode` alone.
  it('is not offered to a phone already in elder mode', async () => {
    setStorage('elder', 1)
    expect((await freshElder()).elderOfferOwed()).toBe(false)
  })

  // Needs no elder module: what counts is which keys `clearStorage` leaves.
  it('outlives signing out, which clears the account values', () => {
    setStorage('elder', 1)
    setStorage('elderOffer', 1)
    setStorage('userinfo', { token: 't' })
    clearStorage()
    expect(localStorage.getItem('userinfo')).toBeNull()
    expect(localStorage.getItem('elder')).toBe('1')
    expect(localStorage.getItem('elderOffer')).toBe('1')
  })
})
