// @vitest-environment happy-dom
import { beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { BusinessRecord } from '@contract'
import { mountApp } from '../../testing/mountApp'
import { pagedPlatform } from '../../testing/listings'
import { push, reachBottom, stack } from '../../core/stack'
import { ui } from '../../core/ui'
import { screenHooks } from '../../testing/screenHooks'

const LIST = '/api/info/cargo/businessRecord'
const SAVE = '/api/info/cargo/setInfoCargoIsUse/'
/**
 * The stub keeps this object, so a test can swap `book.pages` halfway through and the next request
 * is answered from the new list.
 */
let book: { pages: BusinessRecord[][] }
let platform: ReturnType<typeof pagedPlatform<BusinessRecord>>
let app: VueWrapper

/**
 * By default a dealt listing that is not yet saved, so it offers both "常发货源" and "再发一单".
 */
const record = (id: number, fields: Partial<BusinessRecord> = {}): BusinessRecord => ({
  id,
  infoNo: `HX${id}`,
  startAdd: { city: '南京市', district: '玄武区' },
  endAdd: { city: '杭州市', district: '西湖区' },
  wholeOrPart: 0,
  cargoTypeName: '钢材',
  status: 4,
  isUse: 0,
  depositMoney: 100,
  second: 600,
  leaveTime: '2026-01-02 09:00:00',
  ...fields,
})

/**
 * Opens the records on top of another screen, because publishing again closes them and hands the
 * record to the one below. The operation is put on that lower screen before the push, while it is
 * still `stack[0]`.
 */
async function openRecords(selTabarAdd?: (id: string | number) => void) {
  app = await mountApp('/pages/mine/about')
  if (selTabarAdd) stack[0]!.ops.selTabarAdd = selTabarAdd
  push('/pages/profession/recordList')
  await stack.at(-1)!.ready
  await flushPromises()
}
/**
 * The lookup is limited to this route, since `app` holds the lower screen as well.
 */
const cards = () => app.find('[data-route="pages/profession/recordList"]').findAll('.record')
/**
 * Gives `undefined` when the card has no such button, which the tests use to check that one is
 * absent.
 */
const button = (card: ReturnType<typeof cards>[number], text: string) => card.findAll('button').find((b) => b.text() === text)

screenHooks({ mounted: () => [app], signedIn: true })
beforeEach(() => {
  book = { pages: [] }
  platform = pagedPlatform(LIST, book)
  vi.stubGlobal('fetch', platform.fetchStub)
})

it('saves a record after the dialog and leaves exactly page 1 of the new list', async () => {
  book.pages = [[record(1), record(2)], [record(3)]]
  await openRecords()
  expect(platform.sent[0]!.body).toEqual({ pageIndex: 1, pageSize: 10, userType: 1 })
  reachBottom(stack.at(-1)!)
  await flushPromises()
  expect(cards()).toHaveLength(3)

  platform.answers[SAVE] = { code: 200, message: '设置成功', data: null }
  await button(cards()[0]!, '常发货源')!.trigger('click')
  expect(ui.modal).toMatchObject({ title: '温馨提示！', content: '是否需要设置常发货源？' })
  // The list changes while the dialog is still open, so the reload after confirming already finds
  // record 1 saved.
  book.pages = [[record(1, { isUse: 1 }), record(2)], [record(3)]]
  // Resolving with `true` stands for the user confirming the dialog.
  ui.modal!.resolve(true)
  await flushPromises()
  expect(ui.toast.text).toBe('设置成功')
  // Saving starts again from page 1 and replaces what was loaded: two cards remain, not the three
  // from before or five from appending.
  expect(platform.pagesAsked()).toEqual([1, 2, 1])
  expect(cards()).toHaveLength(2)
  expect(cards()[0]!.text()).toContain('已存常发货源')
  expect(button(cards()[0]!, '常发货源')).toBeUndefined()
})

it('pays an unpaid deposit and publishes a dealt listing again through the screen below', async () => {
  book.pages = [[record(1, { status: 0, depositMoney: 88, second: 300, infoNo: 'HX9' }), record(2, { status: 4 })]]
  const selTabarAdd = vi.fn()
  await openRecords(selTabarAdd)
  expect(cards()[0]!.find('.tag').text()).toBe('待支付')
  expect(button(cards()[0]!, '再发一单')).toBeUndefined()
  expect(cards()[1]!.find('.tag').text()).toBe('已成交')
  expect(button(cards()[1]!, '立即支付')).toBeUndefined()

  await button(cards()[1]!, '再发一单')!.trigger('click')
  // The 2 is the record's id, handed to the screen below; the records screen has closed itself by
  // then, leaving one entry on the stack.
  expect(selTabarAdd).toHaveBeenCalledWith(2)
  expect(stack).toHaveLength(1)

  // The first half closed the records screen, so it has to be opened anew before the deposit can
  // be paid.
  push('/pages/profession/recordList')
  await stack.at(-1)!.ready
  await flushPromises()
  await button(cards()[0]!, '立即支付')!.trigger('click')
  await stack.at(-1)!.ready
  expect(stack.at(-1)!.route).toBe('pages/profession/pay')
  // The deposit, the remaining seconds and the listing number become `money`, `time` and
  // `orderSn`, all as strings.
  expect(stack.at(-1)!.query).toEqual({ money: '88', time: '300', orderSn: 'HX9' })
})

it('shows only the footer for an empty first page and asks for nothing more', async () => {
  book.pages = []
  await openRecords()
  expect(cards()).toHaveLength(0)
  expect(app.find('[data-route="pages/profession/recordList"] .load-more').text()).toBe('没有更多了')
  // An empty first page already ends the list, so reaching the bottom must not ask for page 2.
  reachBottom(stack.at(-1)!)
  await flushPromises()
  expect(platform.pagesAsked()).toEqual([1])
})
