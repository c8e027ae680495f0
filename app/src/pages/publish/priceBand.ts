import { shallowRef, watch, type Ref } from 'vue'
import type { PriceReference, PriceReferenceBody } from '@contract'
import { priceApi } from '../../api/listings'
import { isPriceReference } from './priceRules'

/**
 * The going rate for whatever `question` asks now, following each of its changes. The band of an
 * earlier question is dropped at once, and only the latest question's answer is shown: a late
 * reply for places no longer chosen would show a wrong band. A failed call shows nothing.
 */
export function followPriceBand(
  question: () => PriceReferenceBody | null,
  ask: (body: PriceReferenceBody) => Promise<unknown> = priceApi.reference,
): Ref<PriceReference | null> {
  const band = shallowRef<PriceReference | null>(null)
  let latest = 0
  watch(
    () => {
      const body = question()
      return body ? JSON.stringify(body) : ''
    },
    async (key) => {
      const request = ++latest
      band.value = null
      if (key === '') return
      let answer: unknown
      try {
        answer = await ask(JSON.parse(key) as PriceReferenceBody)
      } catch {
        answer = null
      }
      if (request === latest) band.value = isPriceReference(answer) ? answer : null
    },
    { immediate: true },
  )
  return band
}
