// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ajax, AjaxFailure, quietAjax, SERVER_UNREACHABLE, SESSION_EXPIRED } from './ajax'
import { ui } from './ui'
import { push, relaunch, stack } from './stack'

/**
 * `status` defaults to 200. 'no-reply' stands for a request that the network drops.
 */
type Reply = { status?: number; body: string } | 'no-reply' | Promise<never>

/**
 * Replies are handed out in call order. Once they run out, a call stays open and its resolver goes
 * into `resolvers`, so a test can answer `resolvers[0]` and `resolvers[1]` when it chooses.
 */
function stubFetch(...replies: Reply[]) {
  const calls: { url: string; init: RequestInit }[] = []
  const resolvers: ((r: Response) => void)[] = []
  const fetchMock = vi.fn((url: string, init: RequestInit) => {
    calls.push({ url, init })
    const reply = replies.shift()
    // `fetch` rejects with a TypeError when no response arrives, while an HTTP error status still
    // resolves. `ajax` treats the two differently.
    if (reply === 'no-reply') return Promise.reject(new TypeError('Failed to fetch'))
    if (reply === undefined) return new Promise<Response>((resolve) => resolvers.push(resolve))
    if (reply instanceof Promise) return reply
    return Promise.resolve(new Response(reply.body, { status: reply.status ?? 200 }))
  })
  vi.stubGlobal('fetch', fetchMock)
  return { calls, resolvers }
}

/**
 * Reports how a promise stands without awaiting it, since awaiting a call that never settles would
 * hang the test. The rejection handler also keeps an expected failure from surfacing as unhandled.
 */
async function outcome(promise: Promise<unknown>) {
  let state: 'pending' | 'resolved' | 'rejected' = 'pending'
  let value: unknown
  promise.then(
    (v) => ((state = 'resolved'), (value = v)),
    (e) => ((state = 'rejected'), (value = e)),
  )
  // Advancing by 0 ms lets waiting promise callbacks run but leaves the fake clock where it is, so
  // later toast and navigation delays can be counted from here.
  await vi.advanceTimersByTimeAsync(0)
  return { state, value }
}

beforeEach(() => {
  vi.useFakeTimers()
  // Removes `userinfo`, so each test starts without a stored token. The `ui` flags are shared
  // module state and would otherwise carry over as well.
  localStorage.clear()
  ui.toast.visible = false
  ui.loading.visible = false
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('what is sent', () => {
  it('sends no token before sign-in and the stored token after', async () => {
    const { calls } = stubFetch({ body: '{"code":200,"data":1}' }, { body: '{"code":200,"data":1}' })
    await ajax('/api/a', { x: 1 })
    localStorage.setItem('userinfo', JSON.stringify({ token: 'abc' }))
    await ajax('/api/b', { content: 'a b', n: 2 }, 'POST', { 'content-type': 'application/json' })
    const first = calls[0]!.init.headers as Record<string, string>
    const second = calls[1]!.init.headers as Record<string, string>
    expect(first).not.toHaveProperty('token')
    expect(first['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8')
    // Without explicit headers the call is a form POST, so the number 1 travels as text. The JSON
    // call below keeps 2 as a number.
    expect(calls[0]!.init.body).toBe('x=1')
    expect(second.token).toBe('abc')
    expect(calls[1]!.init.body).toBe('{"content":"a b","n":2}')
  })

  it('puts GET fields into the query', async () => {
    const { calls } = stubFetch({ body: '{"code":200}' })
    await ajax('/api/get', { a: 'x y' }, 'GET')
    // URLSearchParams writes a space as "+", and a GET carries its fields in the URL only, so the
    // body stays undefined.
    expect(calls[0]!.url).toBe('/api/get?a=x+y')
    expect(calls[0]!.init.body).toBeUndefined()
  })
})

describe('what comes back', () => {
  it('fails a 500 with the body and shows its message for 3000 ms', async () => {
    const body = { code: 500, message: '服务器开小差了', data: null }
    stubFetch({ status: 500, body: JSON.stringify(body) })
    const { state, value } = await outcome(ajax('/api/x'))
    expect(state).toBe('rejected')
    expect(value).toBeInstanceOf(AjaxFailure)
    expect((value as AjaxFailure).body).toEqual(body)
    expect(ui.toast).toMatchObject({ visible: true, text: '服务器开小差了' })
    // The toast's 3000 ms began inside `outcome`, which moved no time: at 2999 ms it still shows,
    // and one more millisecond hides it.
    await vi.advanceTimersByTimeAsync(2999)
    expect(ui.toast.visible).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(ui.toast.visible).toBe(false)
  })

  it.each([
    { name: 'a body that is no JSON', body: '<html>Bad Gateway</html>' },
    { name: 'a JSON body without code', body: '{"error":"x"}' },
    { name: 'a message that is no text', body: '{"code":500,"message":{"a":1}}' },
  ])('shows the fallback text for $name', async ({ body }) => {
    // `ajax` decides by the `code` in the body and never reads the HTTP status. The three bodies
    // reach the fallback by different ways: parsing throws, `code` is undefined, or `message` is
    // not a string.
    stubFetch({ status: 502, body })
    const { state } = await outcome(ajax('/api/x'))
    expect(state).toBe('rejected')
    expect(ui.toast.text).toBe(SERVER_UNREACHABLE)
  })

  it('on 401 shows the expiry toast and 1500 ms later leaves only the login screen', async () => {
    relaunch('/pages/tabbar/index?state=0')
    push('/pages/mine/setting')
    // A copy, because the move to login empties the live stack of these two screens and their
    // `ready` promises are still awaited at the end.
    const covered = [...stack]
    stubFetch({ status: 401, body: '{"code":401,"message":"x"}' })
    const { state } = await outcome(ajax('/api/x'))
    expect(ui.toast.text).toBe(SESSION_EXPIRED)
    await vi.advanceTimersByTimeAsync(1499)
    expect(stack.map((s) => s.route)).toEqual(['pages/tabbar/index', 'pages/mine/setting'])
    await vi.advanceTimersByTimeAsync(1)
    expect(stack.map((s) => s.route)).toEqual(['pages/login/login'])
    // `state` was taken before the clock moved. The 401 branch returns a promise that never
    // settles, so the caller's own error handling does not run beside the expiry toast.
    expect(state).toBe('pending')
    await Promise.all([...covered, ...stack].map((s) => s.ready))
  })

  it('when no reply comes: the indicator goes, no message, the call never settles', async () => {
    stubFetch('no-reply')
    const pending = ajax('/api/x')
    // `ajax` shows the indicator before its first await, so it is already visible when the call
    // returns its promise.
    expect(ui.loading.visible).toBe(true)
    const { state } = await outcome(pending)
    expect(state).toBe('pending')
    expect(ui.loading.visible).toBe(false)
    expect(ui.toast.visible).toBe(false)
  })

  it('the first of two replies hides the one indicator', async () => {
    // With no replies given, both calls stay open until the test answers them through `resolvers`.
    const { resolvers } = stubFetch()
    const first = ajax('/api/a')
    const second = ajax('/api/b')
    await vi.advanceTimersByTimeAsync(0)
    expect(ui.loading.visible).toBe(true)
    resolvers[0]!(new Response('{"code":200,"data":"a"}'))
    await expect(first).resolves.toMatchObject({ data: 'a' })
    // The indicator is one flag rather than a count of open calls, so the first reply clears it
    // while the second call is still waiting.
    expect(ui.loading.visible).toBe(false)
    resolvers[1]!(new Response('{"code":200,"data":"b"}'))
    await expect(second).resolves.toMatchObject({ data: 'b' })
  })
})

describe('a quiet read', () => {
  it.each([
    ['a reply', { body: '{"code":200,"data":{"state":"held"}}' }, { state: 'held' }],
    ['a refusal', { body: '{"code":500,"message":"服务繁忙","data":null}' }, null],
    ['a session ended', { body: '{"code":401,"message":"x","data":null}' }, null],
    ['no JSON', { body: '<html>' }, null],
    ['no reply', 'no-reply' as const, null],
  ])('resolves %s with its data or null, showing nothing and going nowhere', async (_, reply, data) => {
    stubFetch(reply)
    // The stack is not reset between tests, so the depth is compared with its value before the
    // call instead of a fixed number.
    const depth = stack.length
    // `quietAjax` can be awaited directly: a dropped request, unparsable text and any code other
    // than 200 all resolve to null instead of staying pending.
    expect(await quietAjax('/api/x', { id: 1 }, 'GET')).toEqual(data)
    expect([ui.toast.visible, ui.loading.visible, stack.length]).toEqual([false, false, depth])
  })
})
