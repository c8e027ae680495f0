/*
 * Checks that the platform app itself answers the map paths, with the keys it accepts and its
 * replies to preflight requests. Each test gets its app from `platform`, which records it so that
 * the hook after the test can close it.
 */
import { afterEach, expect, it } from 'vitest'
import { buildApp } from '../src/app'

const KEY = '0123456789abcdef0123456789abcdef'
const apps: ReturnType<typeof buildApp>[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its apps, so none is closed a second time
  // after a later test.
  await Promise.all(apps.splice(0).map((app) => app.close()))
})

function platform(opts: Parameters<typeof buildApp>[0] = {}) {
  const app = buildApp(opts)
  apps.push(app)
  return app
}

// The built client's default map address is the page's own origin, so the platform answers the
// map paths itself, with the key the client is built with.
it.each([
  ['/v3/place/around', { location: '116.397477,39.908692' }, 'pois'],
  ['/v3/assistant/inputtips', { keywords: '北京' }, 'tips'],
  ['/v3/geocode/regeo', { location: '116.397477,39.908692' }, 'regeocode'],
  ['/v3/distance', { origins: '116.4,39.9', destination: '121.47,31.23', type: '1' }, 'results'],
])('the platform answers %s', async (path, query, field) => {
  // The app is built without options, so the key must be accepted by default.
  const res = await platform().inject({ method: 'GET', url: `${path}?${new URLSearchParams({ key: KEY, ...query })}` })
  expect(res.statusCode).toBe(200)
  const body = res.json()
  expect(body.status).toBe('1')
  expect(body).toHaveProperty(field)
})

it('refuses another key as the separate sandbox does, and takes the configured one', async () => {
  const other = 'f'.repeat(32)
  const refused = await platform().inject({ method: 'GET', url: `/v3/geocode/regeo?key=${other}&location=116.4,39.9` })
  expect(refused.json()).toMatchObject({ status: '0', info: 'INVALID_USER_KEY' })
  // The same key that was refused above passes once it is configured, so the refusal depended on
  // the setting and not on the key's form.
  const taken = await platform({ mapKey: other }).inject({ method: 'GET', url: `/v3/geocode/regeo?key=${other}&location=116.4,39.9` })
  expect(taken.json()).toMatchObject({ status: '1' })
})

it("takes the older map pages' default key as well", async () => {
  const res = await platform().inject({ method: 'GET', url: `/v3/assistant/inputtips?key=${'fedcba9876543210'.repeat(2)}&keywords=北京` })
  expect(res.json()).toMatchObject({ status: '1' })
})

it('keeps its open preflight answer to the map paths', async () => {
  const app = platform()
  const map = await app.inject({ method: 'OPTIONS', url: '/v3/distance' })
  expect(map.statusCode).toBe(204)
  // The open answer must stay confined to the map paths; a 204 here would mean that it had spread
  // to the platform's own API.
  const api = await app.inject({ method: 'OPTIONS', url: '/api/info/cargo/add' })
  expect(api.statusCode).not.toBe(204)
})
