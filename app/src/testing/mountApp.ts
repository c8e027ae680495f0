import { flushPromises, mount } from '@vue/test-utils'
import App from '../App.vue'
import { relaunch, stack } from '../core/stack'

/** Mounts the whole app frame with one screen on the stack, its code loaded. */
export async function mountApp(route: string) {
  relaunch(route)
  const wrapper = mount(App, { attachTo: document.body })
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
