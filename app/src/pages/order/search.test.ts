// @vitest-environment happy-dom
import { beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountApp } from '../../testing/mountApp'
import { pop, stack } from '../../core/stack'
import { ui } from '../../core/ui'
import { screenHooks } from '../../testing/screenHooks'

let app: VueWrapper
const history = () => JSON.parse(localStorage.getItem('searchHistory') ?? 'null') as string[] | null
const chips = () => app.find('[data-route="pages/order/search"]').findAll('.chip').map((c) => c.text())
const input = () => app.find('input[type="search"]')

async function searchFor(text: string) {
  await input().setValue(text)
  await app.find('form[role="search"]').trigger('submit')
  await stack.at(-1)!.ready
  await flushPromises()
}
async function backToSearch() {
  await vi.advanceTimersByTimeAsync(500)
  pop()
  await flushPromises()
}

screenHooks({ mounted: () => [app], signedIn: true })
beforeEach(async () => {
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 200, message: 'ok', data: { records: [], pageNumber: 0 } })))
})

it('hands the keyword over, opens the results and adds it to the front of the history 500 ms later', async () => {
  localStorage.setItem('searchHistory', JSON.stringify(['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7', 'h8']))
  app = await mountApp('/pages/order/search')
  expect(chips()).toEqual(['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7', 'h8'])
  await searchFor('OD1')
  expect(stack.at(-1)!.route).toBe('pages/order/index')
  expect(history()).toHaveLength(8)
  await backToSearch()
  expect(history()).toEqual(['OD1', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7'])
  expect(chips()[0]).toBe('OD1')
  expect((input().element as HTMLInputElement).value).toBe('')

  // a chip searches for its text and moves it to the front
  await app.findAll('.chip').find((c) => c.text() === 'h3')!.trigger('click')
  await flushPromises()
  expect(stack.at(-1)!.route).toBe('pages/order/index')
  await backToSearch()
  expect(chips()).toEqual(['h3', 'OD1', 'h1', 'h2', 'h4', 'h5', 'h6', 'h7'])
})

it('refuses an empty field, stores nothing and stays; blanks are searched unchanged', async () => {
  app = await mountApp('/pages/order/search')
  await app.find('[aria-label="搜索"]').trigger('click')
  expect(ui.toast.text).toBe('关键词不能为空')
  expect(stack).toHaveLength(1)
  expect(localStorage.getItem('keyword')).toBeNull()
  await searchFor('  ')
  expect(stack).toHaveLength(2)
  await backToSearch()
  expect(history()).toEqual(['  '])
})

it('clears the history only on "确定"; a return then shows it empty', async () => {
  localStorage.setItem('searchHistory', JSON.stringify(['a', 'b']))
  app = await mountApp('/pages/order/search')
  await app.find('[aria-label="清除搜索历史"]').trigger('click')
  expect(ui.modal).toMatchObject({ title: '提示', content: '是否要清除搜索历史？', confirmText: '确定', cancelText: '取消' })
  ui.modal!.resolve(false)
  await flushPromises()
  expect(chips()).toEqual(['a', 'b'])
  await app.find('[aria-label="清除搜索历史"]').trigger('click')
  ui.modal!.resolve(true)
  await flushPromises()
  expect(chips()).toEqual([])
  expect(localStorage.getItem('searchHistory')).toBeNull()
})
