import { onBeforeUnmount, onMounted, shallowRef, watch, type Ref } from 'vue'
import { paths, type ListingNudge, type ListingSummary } from '@contract'
import { quietCall } from '../../api/index'
import { onHide, onShow } from '../../core/stack'
import { onMarketEvent } from '../../events'
import { mayNeedNudge, nudgesById } from './nudgeRules'

/** How often a shown business tab asks again while a listing of it is open with nobody quoting. */
const REFRESH_MS = 60_000

/**
 * The shipper's listings nobody quoted on for a while, for their cards' levers. Asked only while
 * the tab is shown and one of its cards is open for quotes with none (no other card can need a
 * lever): at once, each minute after, and whenever the market says a quote or a listing changed. Quiet: without an
 * answer no card offers a lever.
 */
export function useListingNudges(rows: Ref<readonly ListingSummary[]>) {
  const byId = shallowRef(new Map<number, ListingNudge>())
  let asked = 0
  let mounted = false
  let hidden = false
  let timer: ReturnType<typeof setTimeout> | undefined

  async function refresh() {
    clearTimeout(timer)
    timer = undefined
    if (!mounted || hidden) return
    if (!rows.value.some(mayNeedNudge)) {
      asked++
      byId.value = new Map()
      return
    }
    const mine = ++asked
    const answer = await quietCall<ListingNudge[]>(paths.listingNudges)
    if (mine !== asked) return
    if (answer !== null) byId.value = nudgesById(answer)
    timer = setTimeout(refresh, REFRESH_MS)
  }

  // From the mount on, never while the screen's shell is drawn ahead of time: nothing is asked then,
  // and no timer is left behind.
  onMounted(() => {
    mounted = true
    refresh()
  })
  onBeforeUnmount(() => {
    mounted = false
    clearTimeout(timer)
  })
  // A covered tab asks nothing; shown again, it asks at once.
  onHide(() => {
    hidden = true
    clearTimeout(timer)
  })
  onShow(() => {
    hidden = false
    refresh()
  })
  watch(rows, refresh)
  onMarketEvent('quote', refresh)
  onMarketEvent('listing', refresh)
  return { of: (listingId: number) => byId.value.get(listingId) ?? null, refresh }
}
