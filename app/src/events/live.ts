import { createApp, watch } from 'vue'
import { paths } from '@contract'
import { settings } from '../core/settings'
import { stack } from '../core/stack'
import { storedToken } from '../core/storage'
import { quoteBanner, quoteNeedsBanner, refundBanner, showBanner } from './banner'
import { dispatchMarketEvent, onMarketEvent, unreadNotices } from './index'
import LiveBanner from './LiveBanner.vue'
import { createMarketStream } from './stream'
import { createTitleCount } from './titleCount'

let started = false

/**
 * Follows the live market from now on: the stream while signed in and visible, the banner on
 * every screen, the count in the title while hidden. Loaded after the first screen has painted.
 */
export function startLive(): void {
  if (started || typeof document === 'undefined') return
  started = true

  const title = createTitleCount(document)
  const stream = createMarketStream({
    url: settings.baseUrl + paths.events.path,
    token: storedToken,
    hidden: () => document.visibilityState === 'hidden',
    onEvent: dispatchMarketEvent,
  })
  const sync = () => {
    // Signed out, the next shipper on this phone must not see the last one's unread notices.
    if (!storedToken()) unreadNotices.value = 0
    stream.sync()
  }
  document.addEventListener('visibilitychange', () => {
    title.visibilityChanged()
    sync()
  })
  // Another tab of the app signed in or out.
  window.addEventListener('storage', sync)
  // Signing in and signing out both relaunch the stack, so its bottom screen changes.
  watch(() => stack[0], sync)
  sync()

  onMarketEvent('quote', (body) => {
    title.note()
    if (quoteNeedsBanner(body, stack[stack.length - 1])) showBanner(quoteBanner(body))
  })
  onMarketEvent('refund', (body) => {
    title.note()
    showBanner(refundBanner(body))
  })
  onMarketEvent('order', () => title.note())

  const host = document.createElement('div')
  host.className = 'live-layer'
  document.body.append(host)
  createApp(LiveBanner).mount(host)
}
