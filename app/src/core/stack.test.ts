// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { com } from './com'
import { endOfListWatcher, pop, push, relaunch, resolveRoute, restoreStack, screenBelow, screensBeneath, stack } from './stack'

// A relative target is resolved against the folder of the current route: from pages/start/start
// the base is pages/start, ".." leaves pages, and login/login is appended. A leading slash ignores
// the current route, which is why it may be undefined in the last row.
it.each([
  { target: '../login/login', from: 'pages/start/start', route: 'pages/login/login', query: {} },
  { target: '/pages/tabbar/index?state=3', from: 'pages/login/login', route: 'pages/tabbar/index', query: { state: '3' } },
  { target: 'agreement', from: 'pages/login/login', route: 'pages/login/agreement', query: {} },
  { target: '/pages/publish/pay?a=1&b=x%20y', from: undefined, route: 'pages/publish/pay', query: { a: '1', b: 'x y' } },
])('resolves $target from $from', ({ target, from, route, query }) => {
  expect(resolveRoute(target, from)).toEqual({ route, query })
})

it('pushes, goes back by n keeping the instances below, and relaunches to one screen', async () => {
  // Gathers entries while they are on the stack, since pop and relaunch remove them but their
  // screens go on loading. The last line waits for those loads, so none outlives the test.
  const seen = new Set<(typeof stack)[number]>()
  const track = () => stack.forEach((entry) => seen.add(entry))
  relaunch('/pages/start/start')
  push('/pages/login/login')
  const login = stack[1]
  push('/pages/login/agreement')
  push('/pages/login/privacyAgreement')
  track()
  // Four screens less two keeps the lower two. The later pop(5) asks for more than there are and
  // is held at one, as the bottom screen always stays.
  pop(2)
  expect(stack.map((s) => s.route)).toEqual(['pages/start/start', 'pages/login/login'])
  expect(stack[1]).toBe(login)
  pop(5)
  expect(stack).toHaveLength(1)
  // An unknown route is logged and leaves the stack untouched.
  push('/pages/no/such')
  expect(stack).toHaveLength(1)
  relaunch('/pages/mine/about')
  expect(stack.map((s) => s.route)).toEqual(['pages/mine/about'])
  track()
  await Promise.all([...seen].map((entry) => entry.ready))
})

describe('end of list', () => {
  // scrollTop, clientHeight, scrollHeight of one scroll event, and whether it fires.
  it.each<{ name: string; events: [number, number, number][]; fired: boolean[] }>([
    { name: 'once per arrival at the bottom', events: [[0, 600, 1200], [560, 600, 1200], [600, 600, 1200], [100, 600, 1200], [600, 600, 1200]], fired: [false, true, false, false, true] },
    // A page appended while at the bottom, then a jump straight to the new end without leaving it.
    { name: 'again once the content has grown', events: [[600, 600, 1200], [1200, 600, 1800], [1200, 600, 1800], [1800, 600, 2400]], fired: [true, true, false, true] },
    { name: 'not while short of the bottom', events: [[0, 600, 1200], [540, 600, 1200]], fired: [false, false] },
  ])('fires $name', ({ events, fired }) => {
    // Each row needs a fresh watcher, because it remembers the last position and the height at
    // which it fired, and the events must be fed in order. With a height of 1200 the bottom starts
    // at 1150: 560 + 600 = 1160 fires, 540 + 600 = 1140 does not.
    const reached = endOfListWatcher()
    expect(events.map(([top, client, height]) => reached(top, client, height))).toEqual(fired)
  })
})

describe('a reload', () => {
  it.each([
    { route: 'pages/tabbar/city-map', signedIn: true, beneath: ['/pages/tabbar/index?state=2'] },
    { route: 'pages/publish/pay', signedIn: true, beneath: ['/pages/tabbar/index?state=2'] },
    { route: 'pages/tabbar/sel_city', signedIn: true, beneath: ['/pages/tabbar/index?state=2', '/pages/tabbar/city-map'] },
    { route: 'pages/mine/about', signedIn: true, beneath: ['/pages/tabbar/index?state=4', '/pages/mine/setting'] },
    { route: 'pages/profession/recordList', signedIn: true, beneath: ['/pages/tabbar/index?state=0'] },
    { route: 'pages/publish/supplyIndex', signedIn: true, beneath: ['/pages/profession/index'] },
    { route: 'pages/publish/pay', signedIn: false, beneath: ['/pages/login/login'] },
    { route: 'pages/login/agreement', signedIn: false, beneath: ['/pages/login/login'] },
    { route: 'pages/tabbar/index', signedIn: true, beneath: [] },
    { route: 'pages/login/login', signedIn: false, beneath: [] },
    { route: 'components/index/addadd', signedIn: true, beneath: [] },
  ])('rebuilds beneath $route (signed in: $signedIn)', ({ route, signedIn, beneath }) => {
    // The order of the checks decides: screens that stand alone get nothing, signed in or not;
    // then a signed-out user gets login, even for a route with openers of its own, such as the
    // agreement; a route without listed openers, such as recordList, falls back to tab 0.
    expect(screensBeneath(route, signedIn)).toEqual(beneath)
  })

  it('leaves the named screen on top of its openers, with its query', async () => {
    await restoreStack('/pages/tabbar/city-map?_str=setOut&City=x', true, async () => ({ long: 116.4, lat: 39.9 }))
    // The picker, which reads the phone's position when built, finds it known.
    expect([com.long, com.lat]).toEqual([116.4, 39.9])
    // While the position is awaited only the home screen stands on the stack; the picker's
    // original entry is pushed back afterwards, so it still has the query from the address.
    expect(stack.map((s) => s.route)).toEqual(['pages/tabbar/index', 'pages/tabbar/city-map'])
    expect(stack[0]!.query).toEqual({ state: '2' })
    expect(stack[1]!.query).toEqual({ _str: 'setOut', City: 'x' })
    // The picker hands its place to the screen beneath and goes back to it.
    expect(screenBelow(stack[1]!)).toBe(stack[0]!.ops)
    const entries = [...stack]
    pop(1)
    expect(stack.map((s) => s.route)).toEqual(['pages/tabbar/index'])
    await Promise.all(entries.map((entry) => entry.ready))
  })

  it('puts the picker on top only while the rebuilt screens are still the stack', async () => {
    // The device record is shared between tests and the one before filled it in. With a longitude
    // known, the picker would go on top at once and there would be no wait to test.
    delete com.long
    delete com.lat
    // Set as soon as restoreStack asks for the position, which happens before it returns, so the
    // test can choose when the answer comes.
    let found: (spot: null) => void = () => undefined
    const waiting = restoreStack('/pages/tabbar/city-map', true, () => new Promise((resolve) => (found = resolve)))
    expect(stack.map((s) => s.route)).toEqual(['pages/tabbar/index'])
    push('/pages/mine/setting')
    // Null means no position was found, which alone would not keep the picker away. It stays off
    // because the stack now holds two screens where one was rebuilt.
    found(null)
    await waiting
    expect(stack.map((s) => s.route)).toEqual(['pages/tabbar/index', 'pages/mine/setting'])
    await Promise.all(stack.map((entry) => entry.ready))
  })
})
