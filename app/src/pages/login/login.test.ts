// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountApp, platformStub } from '../../testing/mountApp'
import { ui } from '../../core/ui'

let stub: ReturnType<typeof platformStub>

beforeEach(() => {
  localStorage.clear()
  // With the consent already stored, the dialog stays away; the consent test clears this again.
  localStorage.setItem('protocol', '1')
  stub = platformStub({})
  vi.stubGlobal('fetch', stub.fetchStub)
})
// The fake clock, the stubbed fetch and the leftover markup would otherwise carry over into the
// next test.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

it('counts the code button down from 60 to 0, then offers "重新发送" 61 s after the tap; taps meanwhile do nothing', async () => {
  const wrapper = await mountApp('/pages/login/login')
  // The clock is faked before the tap, so the countdown the tap starts runs on it and 61 seconds
  // pass at once.
  vi.useFakeTimers()
  await wrapper.find('input[placeholder="请输入您的手机号码"]').setValue('13812345678')
  const button = () => wrapper.find('.code-btn')
  await button().trigger('click')
  await flushPromises()
  expect(button().text()).toBe('60s重新获取')
  expect(stub.sent.map((s) => s.path)).toEqual(['/api/login/getAuthCodeTest/13812345678/0'])
  expect(ui.toast.text).toBe('验证码已发送')

  const captions: string[] = []
  // Second 1 shows 59s and second 60 shows 0s, so the resend caption needs one more tick, the
  // 61st.
  for (let second = 1; second <= 61; second++) {
    await vi.advanceTimersByTimeAsync(1000)
    captions.push(button().text())
    // This tap falls in the middle of the countdown. Had it counted, the caption would jump back
    // up and a second request would show in stub.sent.
    if (second === 30) await button().trigger('click')
  }
  expect(captions.slice(0, 60)).toEqual(Array.from({ length: 60 }, (_, i) => `${59 - i}s重新获取`))
  expect(captions[60]).toBe('重新发送')
  expect(stub.sent).toHaveLength(1)
})

it('signs in with the number and code as JSON and stores the answer whole', async () => {
  const user = { id: 7, phone: '13812345678', userName: '货主5678', token: 't0k', userType: 0 }
  // This stub takes the place of the one from beforeEach, and the variable is reassigned so that
  // stub.sent reads the requests of the stub in use.
  stub = platformStub({ '/api/login/cargoLogin': { code: 200, message: '登录成功', data: user } })
  vi.stubGlobal('fetch', stub.fetchStub)
  const wrapper = await mountApp('/pages/login/login')
  await wrapper.find('input[placeholder="请输入您的手机号码"]').setValue('13812345678')
  await wrapper.find('input[placeholder="验证码"]').setValue('123456')
  await wrapper.find('.login-btn').trigger('click')
  // Number and code are filled in, so the unticked box is the one thing that stops the first try.
  expect(ui.toast.text).toBe('请先阅读并勾选协议')
  expect(stub.sent).toHaveLength(0)

  await wrapper.find('[role="checkbox"]').trigger('click')
  await wrapper.find('.login-btn').trigger('click')
  await flushPromises()
  // Comparing the raw text fixes the key names and their order; the code from the message travels
  // as "password".
  expect(stub.sent[0]!.init.body).toBe('{"account":"13812345678","password":"123456"}')
  expect(JSON.parse(localStorage.getItem('userinfo')!)).toEqual(user)
  expect(ui.toast.text).toBe('登录成功')
})

it('shows the consent dialog until "同意" stores the consent, without ticking the box', async () => {
  // Removes the consent that beforeEach stored, and has to come before mounting for the dialog to
  // show.
  localStorage.clear()
  const wrapper = await mountApp('/pages/login/login')
  expect(wrapper.find('.consent-mask').exists()).toBe(true)
  await wrapper.findAll('.consent-buttons button').find((b) => b.text() === '同意')!.trigger('click')
  expect(wrapper.find('.consent-mask').exists()).toBe(false)
  expect(localStorage.getItem('protocol')).toBe('1')
  expect(ui.toast.text).toBe('您已同意协议')
  // Stored consent and the box are separate: after "同意" the user still has to tick it to sign in.
  expect(wrapper.find('[role="checkbox"]').attributes('aria-checked')).toBe('false')
})
