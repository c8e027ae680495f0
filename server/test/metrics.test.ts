/*
 * Drives a test app with real requests, then reads its metrics over HTTP from a separate listener
 * and checks the plain-text series. Most tests follow one path: `busyApp` makes a fixed set of
 * calls, `scrape` fetches the text and `valueOf` picks one number out of it. The exact counts
 * asserted further down come from the calls in `busyApp`, so adding or removing a call there
 * changes them.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { listenMetrics } from '../src/observability/metrics'
import { startSimulation } from '../src/simulation/index'
import { DEFAULT_SIMULATION } from '../src/simulation/settings'
import { testApp } from './helpers'

const BADGE = '/api/hxOrder/getCargoOrderNumber'

/** The scrape text of `t`'s metrics port, opened on a free port for the test. */
async function scrape(t: ReturnType<typeof testApp>): Promise<{ status: number; type: string | null; text: string }> {
  await t.app.ready()
  // Port 0 lets the operating system pick an unused port, so two apps can be scraped in one test.
  // The close is registered with the running test, so it happens even when an expectation fails,
  // and `scrape` has to be called from inside a test.
  const server = await listenMetrics(t.app.metrics, 0, '127.0.0.1')
  onTestFinished(() => server.close())
  const reply = await fetch(`${server.address}/metrics`)
  return { status: reply.status, type: reply.headers.get('content-type'), text: await reply.text() }
}

/** The value of one series line (`name{labels} value`), or undefined when it is not there. */
function valueOf(text: string, series: string): number | undefined {
  // The space after the series name makes the match exact: without it a name would also match
  // longer names that begin the same way. For `halvex_sms_codes_sent_total 1` the name has 27
  // characters, so the slice starts at 28 and gives 1. Labels have to be written in the order in
  // which they are printed.
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

async function busyApp() {
  // One code a minute per client address: the second number's request is refused by that limit.
  const t = testApp({ limits: { smsPerClientPerMinute: 1 } })
  // Signing in uses up the one code allowed per minute, which is why the next request, for another
  // number, gets 429. That leaves one code sent and one refusal to count.
  const { token } = await t.signIn('13800138000')
  expect((await t.requestCode('13800138001')).status).toBe(429)
  for (let i = 0; i < 3; i++) expect((await t.call('GET', BADGE, { token })).status).toBe(200)
  // The unmatched path carries a phone number on purpose, so a label built from the raw address
  // would show up in the scrape.
  expect((await t.call('GET', '/no/such/path/13800138000')).status).toBe(404)
  return t
}

describe('the metrics port', () => {
  it.each([
    'halvex_http_request_duration_seconds_bucket',
    'halvex_http_request_duration_seconds_count',
    'halvex_http_requests_total',
    'halvex_store_query_duration_seconds_count',
    'halvex_store_query_errors_total',
    'halvex_store_pool_connect_duration_seconds_count',
    'halvex_answer_cache_hits_total',
    'halvex_answer_cache_misses_total',
    'halvex_answer_cache_bytes',
    'halvex_answer_cache_entries',
    'halvex_limit_refusals_total',
    'halvex_sms_codes_sent_total',
    'halvex_simulation_tick_duration_seconds_count',
    'halvex_simulation_tick_lag_seconds',
    'halvex_event_streams_open',
    'process_cpu_seconds_total',
    'process_resident_memory_bytes',
    'nodejs_eventloop_lag_seconds',
    'nodejs_heap_size_used_bytes',
  ])('answers with %s after some requests', async (name) => {
    const t = await busyApp()
    const { status, type, text } = await scrape(t)
    expect(status).toBe(200)
    expect(type).toMatch(/^text\/plain/)
    // Lines of help and type text start with `#`, so a match here means that a sample was printed.
    // Its value is not looked at, and a counter still at zero passes.
    expect(text.split('\n').some((line) => line.startsWith(name))).toBe(true)
  })

  it('counts requests by route pattern and status, never by the raw address', async () => {
    const t = await busyApp()
    const { text } = await scrape(t)
    // Three badge calls in `busyApp` give 3. The duration histogram of the same route has to agree
    // with this count at the end of the test.
    expect(valueOf(text, `halvex_http_requests_total{method="GET",route="${BADGE}",status_code="200"}`)).toBe(3)
    expect(valueOf(text, 'halvex_http_requests_total{method="GET",route="/api/login/getAuthCodeTest/:mobile/:kind",status_code="429"}')).toBe(1)
    expect(valueOf(text, 'halvex_http_requests_total{method="GET",route="(unmatched)",status_code="404"}')).toBe(1)
    // The number was sent in two paths, the code request behind `signIn` and the unmatched one,
    // and neither may leak into a label.
    expect(text).not.toContain('13800138000')
    expect(valueOf(text, `halvex_http_request_duration_seconds_count{method="GET",route="${BADGE}",status_code="200"}`)).toBe(3)
  })

  it('counts SMS codes, refusals by kind, the answer cache and the store', async () => {
    const t = await busyApp()
    const { text } = await scrape(t)
    expect(valueOf(text, 'halvex_sms_codes_sent_total')).toBe(1)
    expect(valueOf(text, 'halvex_limit_refusals_total{kind="sms:client"}')).toBe(1)
    // The first badge computes its answer, the next two are given it again.
    expect(valueOf(text, 'halvex_answer_cache_misses_total')).toBe(1)
    expect(valueOf(text, 'halvex_answer_cache_hits_total')).toBe(2)
    expect(valueOf(text, 'halvex_answer_cache_bytes')).toBeGreaterThan(0)
    // A lower bound, because the exact number of queries depends on how the routes are written.
    // The counts above are exact because `busyApp` fixes them.
    expect(valueOf(text, 'halvex_store_query_duration_seconds_count')).toBeGreaterThan(5)
    expect(valueOf(text, 'halvex_event_streams_open')).toBe(0)
  })

  it('counts the refusals of the body and nesting limits by kind', async () => {
    // Each request breaks just one limit. The nested payload is 19 bytes, well under 64, but three
    // objects deep against a limit of 2. The login body is flat, but its 100-character account
    // alone exceeds 64 bytes.
    const t = testApp({ limits: { jsonMaxDepth: 2, bodyBytes: 64 } })
    const deep = await t.call('POST', '/api/login/cargoLogin', { payload: '{"a":{"b":{"c":1}}}', headers: { 'content-type': 'application/json' } })
    expect(deep.status).toBe(400)
    const big = await t.call('POST', '/api/login/cargoLogin', { json: { account: 'x'.repeat(100), password: '1' } })
    expect(big.body.message).toBe('请求内容过大')
    const { text } = await scrape(t)
    expect(valueOf(text, 'halvex_limit_refusals_total{kind="json-depth"}')).toBe(1)
    expect(valueOf(text, 'halvex_limit_refusals_total{kind="body-size"}')).toBe(1)
  })

  it('times the simulation ticks', async () => {
    const t = testApp()
    startSimulation(t.app, { ...DEFAULT_SIMULATION, enabled: true, tickMs: 10 })
    await t.app.ready()
    const server = await listenMetrics(t.app.metrics, 0, '127.0.0.1')
    onTestFinished(() => server.close())
    // A series that is not there yet counts as zero ticks, so the polling below goes on until the
    // first ones are recorded.
    const ticked = async () => valueOf(await (await fetch(server.address)).text(), 'halvex_simulation_tick_duration_seconds_count') ?? 0
    // The ticks run on real time, 10 ms apart, so the test polls instead of sleeping for a fixed
    // time. Waiting for two shows that the timer repeats.
    await vi.waitFor(async () => expect(await ticked()).toBeGreaterThanOrEqual(2), { timeout: 5000, interval: 20 })
    expect(valueOf(await (await fetch(server.address)).text(), 'halvex_simulation_tick_lag_seconds')).toBeGreaterThanOrEqual(0)
  })

  it('keeps each app to its own series, and off the public port', async () => {
    const busy = await busyApp()
    const quiet = testApp()
    const { text } = await scrape(quiet)
    // Zero, not undefined: the counter is printed before its first increment. A registry shared
    // between the apps would show the busy app's 1 here.
    expect(valueOf(text, 'halvex_sms_codes_sent_total')).toBe(0)
    expect((await scrape(busy)).text).toContain('halvex_sms_codes_sent_total 1')
    expect((await busy.call('GET', '/metrics')).status).toBe(404)
  })
})
