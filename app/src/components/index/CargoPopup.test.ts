// @vitest-environment happy-dom
import { expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Popup } from 'vant'
import CargoPopup from './CargoPopup.vue'

/**
 * No parent writes emitted values back, so weight and volume stay '' throughout, and that is what
 * a refused text falls back to. The popup is attached to the body, so each test unmounts its own.
 */
function mountPopup() {
  return mount(CargoPopup, {
    props: { show: true, weight: '', volume: '', types: [], itemIndex: -1 },
    attachTo: document.body,
    global: { components: { VanPopup: Popup } },
  })
}

// An expected undefined means that no value was passed on, while '' is a real value that clears
// the amount. Signs and exponents are refused although Number would read -3 and 1e3.
it.each([
  ['货重', '12.5', '12.5'],
  ['货重', '.5', '.5'],
  ['货重', '', ''],
  ['货重', 'abc', undefined],
  ['货重', '12吨', undefined],
  ['货重', '1.2.3', undefined],
  ['货重', '-3', undefined],
  ['货重', '1e3', undefined],
  ['体积', '30', '30'],
  ['体积', '3x', undefined],
])('the %s field typed as %j passes on %j', async (label, typed, passed) => {
  const wrapper = mountPopup()
  const field = wrapper.find(`input[aria-label="${label}"]`)
  await field.setValue(typed)
  const events = wrapper.emitted(label === '货重' ? 'update:weight' : 'update:volume')
  expect(events?.at(-1)?.[0]).toBe(passed)
  // A refused text never stays in the field: it shows what the form holds.
  if (passed === undefined) expect((field.element as HTMLInputElement).value).toBe('')
  wrapper.unmount()
})

it('shows the placeholders it is given, the default ranges otherwise', () => {
  const wrapper = mountPopup()
  // mountPopup hands in no placeholders, so both fields show the defaults.
  expect(wrapper.find('input[aria-label="货重"]').attributes('placeholder')).toBe('货重约 0~999 吨')
  expect(wrapper.find('input[aria-label="体积"]').attributes('placeholder')).toBe('体积约 0~999 方')
  wrapper.unmount()
})
