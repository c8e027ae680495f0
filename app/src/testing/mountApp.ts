import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import App from '../App.vue'
import { relaunch, stack } from '../core/stack'

let mounted: VueWrapper | null = null

/**
 * Mounts the whole app frame with one screen on the stack, its code loaded. The frame mounted by
 * the previous call goes first: two frames on one stack would build every screen twice.
 */
export async function mountApp(route: string) {
  mounted?.unmount()
  relaunch(route)
  const wrapper = mount(App, { attachTo: document.body })
  mounted = wrapper
  await Promise.all(stack.map((entry) => entry.ready))
  await flushPromises()
  return wrapper
}

/** Replies to platform calls by path, recording what was sent. */
export function platformStub(answers: Record<string, unknown>) {
  const sent: { path: string; init: RequestInit }[] = []
  const fetchStub = async (url: string, init: RequestInit) => {
    const path = new URL(url, 'http://app.test').pathname
    sent.push({ path, init })
    const answer = Object.entries(answers).find(([prefix]) => path.startsWith(prefix))?.[1]
    const body = answer ?? { code: 200, message: 'ok', data: null }
    return new Response(JSON.stringify(body))
  }
  return { sent, fetchStub }
}
