// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import {
  DRAFT_DEBOUNCE_MS,
  OFFLINE_SAVED,
  forgetDrafts,
  sendOrKeep,
  typedFields,
  useDraft,
  useDraftShelf,
  type Draft,
  type DraftShelf,
} from './drafts'
import { ui } from './ui'

/**
 * An in-memory shelf whose `map` is handed out too, so tests can count and read entries directly.
 * An unknown key gives undefined, which `useDraft` takes as no draft.
 */
function mapShelf() {
  const map = new Map<string, unknown>()
  const shelf: DraftShelf = {
    get: async (key) => map.get(key),
    set: async (key, value) => void map.set(key, value),
    del: async (key) => void map.delete(key),
    clear: async () => map.clear(),
  }
  return { shelf, map }
}

/**
 * Both parts matter: the id goes into the draft's key, and without a non-empty token the user
 * counts as signed out.
 */
function signIn(id: number) {
  localStorage.setItem('userinfo', JSON.stringify({ id, token: `token-${id}` }))
}

interface Fields {
  reciver: string
  weight: string
}

/** A form screen with a draft, answering the draft offer with `answer`; answers its fields and its draft. */
async function openForm(name: string, answer: boolean) {
  // Every opening starts from a new empty form, so any text found in it afterwards was put there
  // by `restore`.
  const form = reactive<Fields>({ reciver: '', weight: '' })
  const ask = vi.fn(async () => answer)
  let draft!: Draft
  const wrapper = mount(
    defineComponent({
      // `useDraft` registers an unmount hook, so it has to run inside a component's setup.
      setup() {
        draft = useDraft({ name, fields: () => ({ ...form }), restore: (kept) => Object.assign(form, kept), ask })
        return () => h('div')
      },
    }),
  )
  // Watching begins only after the offer is answered. A change made before `ready` would not start
  // the pause timer.
  await draft.ready
  return { form, ask, draft, wrapper }
}

let shelf: ReturnType<typeof mapShelf>
beforeEach(() => {
  vi.useFakeTimers()
  shelf = mapShelf()
  // The shelf is module state in the drafts code, so each test puts in a fresh one.
  useDraftShelf(shelf.shelf)
  signIn(1)
})
afterEach(() => {
  vi.useRealTimers()
  localStorage.clear()
})

/** Lets the pause after typing pass, and the write land. */
async function pause() {
  // The order counts: the first flush lets Vue's watcher see the change and start the timer, the
  // advance fires it, and the last flush lets the asynchronous write finish.
  await flushPromises()
  vi.advanceTimersByTime(DRAFT_DEBOUNCE_MS)
  await flushPromises()
}

describe('a draft', () => {
  it('keeps what is typed after a short pause, and offers it on the next opening', async () => {
    const first = await openForm('listing', true)
    expect(first.ask).not.toHaveBeenCalled()
    first.form.reciver = '张三'
    await flushPromises()
    // One millisecond short of the 300 ms pause, so nothing may be written yet.
    vi.advanceTimersByTime(DRAFT_DEBOUNCE_MS - 1)
    await flushPromises()
    expect(shelf.map.size).toBe(0)
    await pause()
    first.wrapper.unmount()

    const again = await openForm('listing', true)
    expect(again.ask).toHaveBeenCalledOnce()
    expect(again.form).toEqual({ reciver: '张三', weight: '' })
  })

  it('writes the last keystrokes when the screen goes before the pause ends', async () => {
    const first = await openForm('listing', true)
    first.form.weight = '12'
    // Lets the watcher start its timer. Unmounting writes only when a timer is pending, so this
    // flush is what makes the last keystrokes count as unsaved.
    await flushPromises()
    first.wrapper.unmount()
    await flushPromises()
    expect((await openForm('listing', true)).form.weight).toBe('12')
  })

  it('is dropped by "重新填写" and the form starts empty', async () => {
    const first = await openForm('listing', true)
    first.form.reciver = '张三'
    await pause()
    first.wrapper.unmount()
    const declined = await openForm('listing', false)
    expect(declined.form.reciver).toBe('')
    // `ready` waits for the deletion, so the shelf is already empty here.
    expect(shelf.map.size).toBe(0)
    declined.wrapper.unmount()
    expect((await openForm('listing', true)).ask).not.toHaveBeenCalled()
  })

  it('belongs to one user and one form', async () => {
    const first = await openForm('offer:7', true)
    first.form.reciver = '张三'
    await pause()
    first.wrapper.unmount()
    // The key joins user and form name, so another offer, or the same offer under another user,
    // finds nothing. Signing in as user 1 again finds the first draft untouched.
    expect((await openForm('offer:8', true)).ask).not.toHaveBeenCalled()
    signIn(2)
    expect((await openForm('offer:7', true)).ask).not.toHaveBeenCalled()
    signIn(1)
    expect((await openForm('offer:7', true)).form.reciver).toBe('张三')
  })

  it('is kept by nobody signed out, and signing out drops every draft and any write still due', async () => {
    const first = await openForm('listing', true)
    first.form.reciver = '张三'
    await pause()
    const second = await openForm('offer:1', true)
    second.form.reciver = '李四'
    await flushPromises()
    // The second form's timer is still pending and `userinfo` is still stored. Only the sign-out
    // count raised here stops that write when the pause ends.
    await forgetDrafts()
    await pause()
    expect(shelf.map.size).toBe(0)
    localStorage.clear()
    const nobody = await openForm('listing', true)
    nobody.form.reciver = '王五'
    await pause()
    expect(shelf.map.size).toBe(0)
  })
})

describe('sending a form with a draft', () => {
  it('keeps the draft and the form while offline, and says so', async () => {
    ui.toast.text = ''
    const { form, draft } = await openForm('listing', true)
    form.reciver = '张三'
    const send = vi.fn(async () => true)
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    // `saveNow` reads the fields directly, so the draft is written without waiting for the pause,
    // and then the offline check returns before `send`.
    await sendOrKeep(draft, send)
    online.mockRestore()
    expect(send).not.toHaveBeenCalled()
    expect(ui.toast.text).toBe(OFFLINE_SAVED)
    expect([...shelf.map.values()].map((entry) => (entry as { fields: Fields }).fields)).toEqual([{ reciver: '张三', weight: '' }])
  })

  it('says the draft is kept when the signal goes while the request is on its way', async () => {
    ui.toast.text = ''
    const { form, draft } = await openForm('listing', true)
    form.reciver = '张三'
    // The send never settles, as with `ajax` when no reply comes, so it must not be awaited.
    void sendOrKeep(draft, () => new Promise<boolean>(() => undefined))
    // The draft is saved first and the `offline` listener added after that, so the event must not
    // be dispatched before this flush.
    await flushPromises()
    expect(ui.toast.text).not.toBe(OFFLINE_SAVED)
    window.dispatchEvent(new Event('offline'))
    expect(ui.toast.text).toBe(OFFLINE_SAVED)
    expect(shelf.map.size).toBe(1)
  })

  it.each([
    { outcome: 'succeeds', sent: true, kept: 0 },
    { outcome: 'is refused', sent: false, kept: 1 },
  ])('drops the draft only when the send $outcome', async ({ sent, kept }) => {
    const { form, draft } = await openForm('listing', true)
    form.reciver = '张三'
    await sendOrKeep(draft, async () => sent)
    // The change to the form also started a pause timer. Passing the pause shows that a successful
    // send cancelled it, so no late write brings the draft back. After a refusal, a second write
    // lands on the same key and the count stays 1.
    await pause()
    expect(shelf.map.size).toBe(kept)
  })
})

it('leaves out the fields a form loads rather than is typed into', () => {
  // Fields are left out by name, whatever they hold.
  expect(typedFields({ reciver: 'a', cargoTypeList: [1], successInfo: {} }, ['cargoTypeList', 'successInfo'])).toEqual({ reciver: 'a' })
})
