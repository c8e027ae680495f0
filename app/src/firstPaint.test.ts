// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CHOOSER, chooser, loader } from '../build/inlineScripts'
import { getStorage } from './core/storage'
import { FIRST_MARKER_ID, type PaintedScreen } from './core/paintedAnswers'

const PAGE =
  '<div id="app"></div>' +
  '<template id="first-start"><section data-route="pages/start/start">start</section></template>' +
  '<template id="first-login"><section data-route="pages/login/login"><div class="consent-mask">dialog</div></section></template>'

function setUp(hash: string, stored: Record<string, string>) {
  document.documentElement.removeAttribute('data-first')
  document.head.innerHTML = ''
  document.body.innerHTML = PAGE
  localStorage.clear()
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value)
  location.hash = hash
}

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the inline script that picks the painted screen', () => {
  it.each([
    ['', {}, 'consent'],
    ['', { protocol: '1' }, 'login'],
    ['', { userinfo: '{"token":"t"}' }, 'start'],
    ['#/pages/start/start', { userinfo: '{"token":"t"}', protocol: '1' }, 'start'],
    // Stored values the app reads as "nothing stored" count as signed out here too.
    ['', { userinfo: '""' }, 'consent'],
    ['', { userinfo: '{not json' }, 'consent'],
    ['', { protocol: '"1"' }, 'consent'],
    // An address naming login opens login, whatever is stored.
    ['#/pages/login/login', { userinfo: '{"token":"t"}' }, 'consent'],
    ['#/pages/login/login', { protocol: '1' }, 'login'],
  ])('at "%s" with %j paints %s', (hash, stored, expected) => {
    setUp(hash, stored)
    new Function(CHOOSER)()
    expect(document.documentElement.getAttribute('data-first')).toBe(expected)
    const app = document.getElementById('app')!
    const route = app.querySelector('[data-route]')?.getAttribute('data-route')
    expect(route).toBe(expected === 'start' ? 'pages/start/start' : 'pages/login/login')
    // The dialog only for a first visit; a comment keeps its place, as the app renders it.
    expect(app.querySelector('.consent-mask') !== null).toBe(expected === 'consent')
    // The same reading of storage as the app's own.
    if (hash === '') {
      const app = getStorage('userinfo') !== '' ? 'start' : getStorage('protocol') === 1 ? 'login' : 'consent'
      expect(app).toBe(expected)
    }
  })

  it.each(['#/pages/mine/setting', '#/pages/tabbar/index?state=2'])('paints nothing for a reload at %s', (hash) => {
    setUp(hash, { userinfo: '{"token":"t"}', protocol: '1' })
    new Function(CHOOSER)()
    expect(document.documentElement.hasAttribute('data-first')).toBe(false)
    expect(document.getElementById('app')!.childNodes).toHaveLength(0)
  })
})

describe('the inline script and the shells of signed-in screens', () => {
  const SHELLS = ['tab:0', 'tab:2', 'pages/order/order-details']
  const SHELL_PAGE =
    '<div id="app"></div>' +
    SHELLS.map((key) => `<template id="first-${key}"><style>.${key.replace(/\W/g, '')}{}</style><section data-shell-of="${key}"></section></template>`).join('')
  const signedIn = { userinfo: '{"id":7,"token":"t"}', protocol: '1' }

  function paint(hash: string, stored: Record<string, string>) {
    setUp(hash, stored)
    document.body.innerHTML = SHELL_PAGE
    document.documentElement.removeAttribute('data-shell')
    new Function(chooser(SHELLS))()
    const app = document.getElementById('app')!
    return { first: document.documentElement.getAttribute('data-first'), app, painted: app.querySelector('section')?.getAttribute('data-shell-of') ?? null }
  }

  it.each([
    ['#/pages/tabbar/index?state=2', 'tab:2'],
    // Read as the home screen reads its query: anything but a tab's number is the business tab.
    ['#/pages/tabbar/index', 'tab:0'],
    ['#/pages/tabbar/index?state=9', 'tab:0'],
    ['#/pages/tabbar/index?from=x&state=2', 'tab:2'],
    ['#/pages/order/order-details?id=12', 'pages/order/order-details'],
  ])('at %s paints the shell %s, its styles in the head', (hash, key) => {
    const { first, app, painted } = paint(hash, signedIn)
    expect(first).toBe('screen')
    expect(painted).toBe(key)
    expect(document.documentElement.getAttribute('data-shell')).toBe(key)
    expect(app.querySelector('style')).toBeNull()
    expect(document.head.querySelector('style')?.textContent).toBe(`.${key.replace(/\W/g, '')}{}`)
    // The stored values may make a little of the screen differ from its shell: the app corrects it.
    expect(app.hasAttribute('data-allow-mismatch')).toBe(true)
  })

  it.each([
    ['elder mode on', { elder: '1' }, false],
    ['the offer answered', { elderOffer: '1' }, false],
    ['neither', { elder: '0' }, true],
  ])('keeps the elder-mode offer in a shell only while it is owed: %s', (_name, stored, kept) => {
    setUp('#/pages/tabbar/index?state=2', { ...signedIn, ...stored })
    document.body.innerHTML =
      '<div id="app"></div><template id="first-tab:2"><section><div class="elder-offer">offer</div></section></template>'
    new Function(chooser(['tab:2']))()
    expect(document.querySelector('#app .elder-offer') !== null).toBe(kept)
    // The same reading as the app's own.
    expect(getStorage('elderOffer') !== 1 && getStorage('elder') !== 1).toBe(kept)
  })

  it.each<[string, string, Record<string, string>]>([
    ['signed out', '#/pages/tabbar/index?state=2', { protocol: '1' }],
    ['a user record without a token', '#/pages/tabbar/index?state=2', { userinfo: '{"id":7}', protocol: '1' }],
    ['a screen without a shell', '#/pages/mine/setting', signedIn],
    ['a tab without a shell', '#/pages/tabbar/index?state=3', signedIn],
  ])('paints nothing when %s', (_name, hash, stored) => {
    const { first, app } = paint(hash, stored)
    expect(first).toBeNull()
    expect(app.childNodes).toHaveLength(0)
  })
})

describe('the inline script and the last drawing of a screen', () => {
  const BUILD = './assets/index-1.js'
  const SHELL =
    '<template id="first-tab:0"><section class="screen covered" data-route="pages/start/start"></section>' +
    '<section class="screen" data-route="pages/tabbar/index"><p>empty shell</p></section></template>' +
    '<template id="first-tab:2"><section class="screen" data-route="pages/tabbar/index"><p>empty form</p></section></template>'
  const drawn = (fields: Partial<PaintedScreen> = {}) =>
    JSON.stringify({ build: BUILD, user: 'u7', keys: [], html: '<section class="screen" data-route="pages/tabbar/index"><p>上海市</p></section>', ...fields })

  function paint(hash: string, stored: Record<string, string>) {
    setUp(hash, { userinfo: '{"id":7,"token":"t"}', protocol: '1', ...stored })
    document.body.innerHTML = `<div id="app"></div>${SHELL}`
    document.documentElement.removeAttribute('data-painted')
    document.getElementById(FIRST_MARKER_ID)?.remove()
    new Function(chooser(['tab:0', 'tab:2'], { build: BUILD, shells: ['tab:0'] }))()
    return document.getElementById('app')!.textContent
  }

  it('paints the drawing in place of the shell’s screen and marks it refreshing', () => {
    expect(paint('#/pages/tabbar/index?state=0', { 'painted:tab:0': drawn() })).toBe('上海市')
    expect(document.documentElement.hasAttribute('data-painted')).toBe(true)
    // The screens beneath stay the shell's.
    expect(document.querySelectorAll('#app section.covered')).toHaveLength(1)
    expect(document.getElementById(FIRST_MARKER_ID)?.getAttribute('role')).toBe('status')
    expect(document.getElementById(FIRST_MARKER_ID)?.textContent).toBe('正在刷新')
  })

  it.each<[string, string, Record<string, string>]>([
    ['another user’s', '#/pages/tabbar/index?state=0', { 'painted:tab:0': drawn({ user: 'u8' }) }],
    ['another build’s', '#/pages/tabbar/index?state=0', { 'painted:tab:0': drawn({ build: './assets/index-0.js' }) }],
    ['another screen’s', '#/pages/tabbar/index?state=0', { 'painted:tab:0': drawn({ html: '<section data-route="pages/mine/setting"></section>' }) }],
    ['a broken', '#/pages/tabbar/index?state=0', { 'painted:tab:0': '{"build":' }],
    ['no', '#/pages/tabbar/index?state=0', {}],
    // The publish form keeps no drawing, whatever is stored.
    ['the publish form’s', '#/pages/tabbar/index?state=2', { 'painted:tab:2': drawn() }],
  ])('paints the empty shell for %s drawing', (_name, hash, stored) => {
    expect(paint(hash, stored)).toMatch(/^empty /)
    expect(document.documentElement.hasAttribute('data-painted')).toBe(false)
    expect(document.getElementById(FIRST_MARKER_ID)).toBeNull()
  })
})

describe('the inline script and elder mode', () => {
  it.each<{ name: string; hash: string; stored: Record<string, string>; elder: boolean }>([
    { name: 'kept on, at the entry', hash: '', stored: { elder: '1' }, elder: true },
    { name: 'kept on, at a reload elsewhere', hash: '#/pages/mine/setting', stored: { elder: '1', userinfo: '{"token":"t"}' }, elder: true },
    { name: 'turned off again', hash: '', stored: { elder: '0' }, elder: false },
    { name: 'never chosen', hash: '#/pages/mine/setting', stored: {}, elder: false },
    { name: 'not the stored number', hash: '', stored: { elder: '"1"' }, elder: false },
  ])('$name', ({ hash, stored, elder }) => {
    setUp(hash, stored)
    document.documentElement.removeAttribute('data-elder')
    new Function(CHOOSER)()
    expect(document.documentElement.hasAttribute('data-elder')).toBe(elder)
    // The same reading as the app's own.
    expect(getStorage('elder') === 1).toBe(elder)
  })
})

describe('the loader', () => {
  const landing = {
    files: ['assets/tabbar.js', 'assets/api.js', 'assets/publish.js', 'assets/publish.css', 'assets/setting.js', 'assets/login.js', 'assets/start.js'],
    needs: {
      'pages/tabbar/index': [0, 1],
      'tab:2': [2, 3, 1],
      'pages/mine/setting': [4, 1],
      'pages/login/login': [5, 1],
      'pages/start/start': [6],
    },
  }
  const run = loader('assets/index.js', [], landing)

  let appended: Element[] = []
  beforeEach(() => {
    vi.useFakeTimers()
    appended = []
    // Kept, not loaded: the test browser runs no fetched code.
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T) => {
      appended.push(node as unknown as Element)
      return node
    })
  })

  function requested() {
    vi.advanceTimersByTime(600)
    return appended.map((node) => {
      const address = node.getAttribute('href') ?? node.getAttribute('src') ?? ''
      return `${node.getAttribute('rel') ?? node.getAttribute('type')} ${new URL(address, document.baseURI).pathname}`
    })
  }

  it.each([
    ['consent', ['login.js', 'api.js']],
    ['login', ['login.js', 'api.js']],
    // A returning user waits on the start screen: login's code is not fetched.
    ['start', ['start.js']],
  ])('asks for the modules of the painted %s screen and the entry, once', (painted, files) => {
    setUp('', {})
    document.documentElement.setAttribute('data-first', painted)
    new Function(run)()
    expect(requested()).toEqual([...files.map((file) => `modulepreload /assets/${file}`), 'module /assets/index.js'])
  })

  it('asks only once the browser reports the first contentful paint, where it reports paints', () => {
    let report: ((list: { getEntriesByName: (name: string) => unknown[] }, observer: { disconnect: () => void }) => void) | null = null
    class Paints {
      static supportedEntryTypes = ['paint']
      constructor(callback: typeof report) {
        report = callback
      }
      observe() {}
    }
    vi.stubGlobal('PerformanceObserver', Paints)
    setUp('', {})
    document.documentElement.setAttribute('data-first', 'login')
    new Function(run)()
    vi.advanceTimersByTime(100)
    expect(appended).toEqual([])
    report!({ getEntriesByName: (name) => (name === 'first-contentful-paint' ? [{}] : []) }, { disconnect: () => undefined })
    expect(requested()).toEqual(['modulepreload /assets/login.js', 'modulepreload /assets/api.js', 'module /assets/index.js'])
    vi.unstubAllGlobals()
  })

  it('asks for what every screen under a painted shell needs', () => {
    const withShell = loader('assets/index.js', [], { ...landing, needs: { ...landing.needs, 'shell:tab:2': [0, 2, 3, 1] } })
    setUp('#/pages/tabbar/index?state=2', {})
    document.documentElement.setAttribute('data-first', 'screen')
    document.documentElement.setAttribute('data-shell', 'tab:2')
    new Function(withShell)()
    const files = ['tabbar.js', 'publish.js', 'publish.css', 'api.js']
    const expected = files.map((file) => `${file.endsWith('.css') ? 'stylesheet' : 'modulepreload'} /assets/${file}`)
    expect(requested()).toEqual([...expected, 'module /assets/index.js'])
  })

  it.each([
    ['#/pages/tabbar/index?state=2', ['tabbar.js', 'api.js', 'publish.js', 'publish.css']],
    ['#/pages/mine/setting', ['setting.js', 'api.js']],
    ['#/pages/unknown', []],
  ])('without a painted screen asks for what %s needs', (hash, files) => {
    setUp(hash, {})
    new Function(run)()
    const expected = files.map((file) => `${file.endsWith('.css') ? 'stylesheet' : 'modulepreload'} /assets/${file}`)
    expect(requested()).toEqual([...expected, 'module /assets/index.js'])
  })
})
