import { computed, ref } from 'vue'
import { getStorage, setStorage } from './storage'

/**
 * Elder mode: larger type, larger targets, stronger contrast and no decorative motion on every
 * screen. It is one attribute on <html> (`data-elder`), which frame/elder.css keys on, so no
 * screen knows about it. The inline first-paint script sets the same attribute from the same
 * stored value before anything is drawn (app/build/inlineScripts.ts), so a reload never flashes
 * the standard size first.
 *
 * Kept on the phone as `elder` = 1; `elderOffer` = 1 once the shipper has answered the offer on
 * the mine tab, whichever way, so it is never shown again.
 */
export const ELDER_ATTRIBUTE = 'data-elder'

export const elderMode = ref(getStorage('elder') === 1)

function apply(on: boolean): void {
  if (typeof document === 'undefined') return
  if (on) document.documentElement.setAttribute(ELDER_ATTRIBUTE, '')
  else document.documentElement.removeAttribute(ELDER_ATTRIBUTE)
}

apply(elderMode.value)

export function setElderMode(on: boolean): void {
  elderMode.value = on
  setStorage('elder', on ? 1 : 0)
  apply(on)
}

/** Whether the one-time offer of elder mode is still owed: never answered, and not on already. */
export function elderOfferOwed(): boolean {
  return getStorage('elderOffer') !== 1 && !elderMode.value
}

export function answerElderOffer(accept: boolean): void {
  setStorage('elderOffer', 1)
  if (accept) setElderMode(true)
}

/**
 * The library's pickers place their options by a height given in px to the component, not by
 * a stylesheet: each picker takes this one, so that in elder mode an option is a 60 px target.
 */
export const pickerOptionHeight = computed(() => (elderMode.value ? 60 : 44))
