// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountApp, platformStub } from '../../testing/mountApp'
import { ui } from '../../core/ui'

function answering(newVersion: string) {
  const stub = platformStub({
    '/api/hxOpSettings/getCargoApkVersion': { code: 200, message: 'ok', data: { newVersion, apkUrl: 'http://x/app.apk' } },
    '/api/user/cargo/getUserCargo': { code: 200, message: 'ok', data: { userName: '货主0001', headPic: '' } },
  })
  vi.stubGlobal('fetch', stub.fetchStub)
  return stub
}

beforeEach(() => localStorage.setItem('userinfo', JSON.stringify({ token: 't' })))
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  ui.modal?.resolve(false)
})

async function tapVersionRow() {
  const wrapper = await mountApp('/pages/mine/setting')
  vi.useFakeTimers()
  const row = wrapper.findAll('.entry').find((b) => b.text().startsWith('APP版本'))!
  expect(row.text()).toContain('当前版本 1.0.17')
  await row.trigger('click')
  return wrapper
}

it('shows its own check indicator for 1500 ms, then asks the platform, then says the version is current', async () => {
  const stub = answering('1.0.17')
  await tapVersionRow()
  const versionCalls = () => stub.sent.filter((s) => s.path.endsWith('getCargoApkVersion'))
  expect(ui.loading).toMatchObject({ visible: true, text: '正在检查...' })
  await vi.advanceTimersByTimeAsync(1499)
  expect(versionCalls()).toHaveLength(0)
  await vi.advanceTimersByTimeAsync(1)
  await flushPromises()
  expect(versionCalls()[0]!.init.body).toBe('version=1.0.17')
  expect(ui.toast.text).toBe('当前版本已是最新版本')
})

it('offers the update in a dialog on any other version', async () => {
  answering('1.0.16')
  await tapVersionRow()
  await vi.advanceTimersByTimeAsync(1500)
  await flushPromises()
  expect(ui.modal).toMatchObject({ title: '更新', content: '去更新到最新版本' })
})
