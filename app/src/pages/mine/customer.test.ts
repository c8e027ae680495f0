// @vitest-environment happy-dom
import { expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Customer from './customer.vue'

it.each([
  ['拨打客服电话', '电话'],
  ['复制微信号', '微信'],
  ['复制QQ号', 'QQ'],
])('the row %s draws an icon named %s, not a text chip', (row, icon) => {
  const wrapper = mount(Customer)
  // Each row's name goes on with the value it shows, as a screen reader should say both.
  const button = wrapper.find(`button[aria-label^="${row}"]`)
  const drawn = button.find('svg[role="img"]')
  expect(drawn.exists()).toBe(true)
  expect(drawn.attributes('aria-label')).toBe(icon)
  // The row's visible text is the contact value alone.
  expect(button.text()).not.toContain(icon)
  wrapper.unmount()
})
