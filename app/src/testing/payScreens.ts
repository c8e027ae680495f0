import { flushPromises } from '@vue/test-utils'
import { push, stack } from '../core/stack'
import { mountApp } from './mountApp'

/** Opens a payment screen on top of another one, as the publishing or offering screen would. */
export async function openPayScreen(route: string) {
  const wrapper = await mountApp('/pages/mine/about')
  push(route)
  await stack.at(-1)!.ready
  await flushPromises()
  return wrapper
}

export const topScreen = () => {
  const top = stack.at(-1)!
  return { route: top.route, query: top.query }
}

