// @vitest-environment happy-dom
import { expect, it } from 'vitest'
import { pop, push, relaunch, resolveRoute, stack } from './stack'

it.each([
  { target: '../login/login', from: 'pages/start/start', route: 'pages/login/login', query: {} },
  { target: '/pages/tabbar/index?state=3', from: 'pages/login/login', route: 'pages/tabbar/index', query: { state: '3' } },
  { target: 'agreement', from: 'pages/login/login', route: 'pages/login/agreement', query: {} },
  { target: '/pages/publish/pay?a=1&b=x%20y', from: undefined, route: 'pages/publish/pay', query: { a: '1', b: 'x y' } },
])('resolves $target from $from', ({ target, from, route, query }) => {
  expect(resolveRoute(target, from)).toEqual({ route, query })
})

it('pushes, goes back by n keeping the instances below, and relaunches to one screen', async () => {
  const seen = new Set<(typeof stack)[number]>()
  const track = () => stack.forEach((entry) => seen.add(entry))
  relaunch('/pages/start/start')
  push('/pages/login/login')
  const login = stack[1]
  push('/pages/login/agreement')
  push('/pages/login/privacyAgreement')
  track()
  pop(2)
  expect(stack.map((s) => s.route)).toEqual(['pages/start/start', 'pages/login/login'])
  expect(stack[1]).toBe(login)
  pop(5)
  expect(stack).toHaveLength(1)
  push('/pages/no/such')
  expect(stack).toHaveLength(1)
  relaunch('/pages/mine/about')
  expect(stack.map((s) => s.route)).toEqual(['pages/mine/about'])
  track()
  await Promise.all([...seen].map((entry) => entry.ready))
})
