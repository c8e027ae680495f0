import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { constants, brotliCompressSync, gzipSync } from 'node:zlib'
import { build, type Plugin, type UserConfig } from 'vite'
import type { OutputBundle, OutputChunk } from 'rolldown'
import type { FirstScreens } from '../src/prerender'
import { PAINTED_SHELLS } from '../src/core/paintedAnswers.ts'
import { chooser, loader, type Landing } from './inlineScripts.ts'

/**
 * The build steps that make the first screen paint from index.html alone:
 * - the start screen (returning user) and the login screen with its consent dialog (first visit)
 *   are rendered by the app's own components at build time and written into index.html, and so
 *   is the shell of every screen a signed-in shipper opens by its address (its bar, the tab bar,
 *   the frame of its list or card, as they stand before the platform's first reply), each in a
 *   template with its own styles, applied only when it is the one painted;
 * - a tiny inline script picks one of them from the stored values and puts it into #app before
 *   the first paint, with the same reading of storage as the app (core/storage.ts, pages/start);
 * - the CSS these screens need is inlined, and their modules are preloaded, so no request waits
 *   on another;
 * - the app then hydrates that markup (main.ts): the painted nodes become the app's own, so
 *   nothing is drawn twice and nothing moves.
 */

/** Screens whose modules are preloaded and whose styles are inlined. */
const FIRST_SCREENS = ['/src/pages/start/start.vue', '/src/pages/login/login.vue']



function chunks(bundle: OutputBundle): OutputChunk[] {
  return Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk')
}

/** A chunk's file and every file it imports statically, transitively. */
function staticClosure(bundle: OutputBundle, file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen
  seen.add(file)
  const chunk = bundle[file]
  if (chunk?.type === 'chunk') for (const next of chunk.imports) staticClosure(bundle, next, seen)
  return seen
}

/** The type of the links that name the stylesheets inlined in the page. */
const INLINED_TYPE = 'text/x-inlined-css'

function cssOf(bundle: OutputBundle, files: Iterable<string>): string[] {
  const css = new Set<string>()
  for (const file of files) {
    const chunk = bundle[file]
    if (chunk?.type === 'chunk') for (const name of chunk.viteMetadata?.importedCss ?? []) css.add(name)
  }
  return [...css]
}

function assetText(bundle: OutputBundle, file: string): string {
  const asset = bundle[file]
  if (asset?.type !== 'asset') return ''
  return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
}

/** Renders the first screens with a separate server-side build of the same sources. */
async function renderScreens(config: UserConfig, root: string): Promise<Rendered> {
  // A fresh folder each time: Node keeps every module it has imported, and the screens' chunks
  // import the entry by its plain name, so the entry cannot be told apart by a query. Inside the
  // repository, so the externalised packages resolve; one per build, as builds may run side by side.
  const outDir = resolve(root, '../node_modules/.cache/halvex-first-paint', `${process.pid}-${Date.now()}`)
  mkdirSync(outDir, { recursive: true })
  await build({
    ...config,
    configFile: false,
    logLevel: 'warn',
    build: {
      ssr: resolve(root, 'src/prerender.ts'),
      outDir,
      emptyOutDir: true,
      minify: false,
      rollupOptions: { output: { entryFileNames: 'prerender.mjs' } },
    },
  })
  // The settings fall back to addresses on the page's own host; a stand-in host marks those.
  const page = { protocol: 'http:', hostname: SAME_HOST, host: SAME_HOST, origin: `http://${SAME_HOST}`, href: `http://${SAME_HOST}/`, hash: '' }
  Object.defineProperty(globalThis, 'location', { value: page, configurable: true })
  try {
    const mod = (await import(pathToFileURL(join(outDir, 'prerender.mjs')).href)) as PrerenderModule
    const addresses = mod.clientAddresses()
    const origins = (list: string[]) => [...new Set(list.map(originOf).filter((o): o is string => o !== null))]
    return {
      screens: await mod.renderFirstScreens(),
      sources: { connect: origins(addresses.connect), img: origins(addresses.img) },
    }
  } finally {
    Reflect.deleteProperty(globalThis, 'location')
    rmSync(outDir, { recursive: true, force: true })
  }
}

interface PrerenderModule {
  renderFirstScreens: () => Promise<FirstScreens>
  clientAddresses: () => { connect: string[]; img: string[] }
}

interface Rendered {
  screens: FirstScreens
  sources: { connect: string[]; img: string[] }
}

/**
 * `ssrConfig`: the plugins and resolution the server-side build needs (the app's own, without the
 * client-only steps), so the components render with the same scoped-style ids.
 */
export function firstPaint(ssrConfig: () => UserConfig): Plugin {
  let root = ''
  let outDir = ''
  let sources: Rendered['sources'] | null = null
  return {
    name: 'halvex:first-paint',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(config) {
      root = config.root
      outDir = resolve(config.root, config.build.outDir)
    },
    writeBundle() {
      // The platform builds its content security policy from this (server/src/platform/static.ts).
      if (sources) writeFileSync(resolve(outDir, 'csp-sources.json'), JSON.stringify(sources))
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle || !ctx.chunk) return html
        const screens = chunks(bundle).filter((chunk) =>
          FIRST_SCREENS.some((path) => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(path)),
        )
        if (screens.length !== FIRST_SCREENS.length) throw new Error('first screens not found in the bundle')
        const preload = new Set<string>()
        for (const screen of screens) staticClosure(bundle, screen.fileName, preload)
        const entryFiles = staticClosure(bundle, ctx.chunk.fileName)
        for (const file of entryFiles) preload.delete(file)
        const css = [...new Set([...cssOf(bundle, entryFiles), ...cssOf(bundle, preload)])]

        const { screens: painted, sources: found } = await renderScreens(ssrConfig(), root)
        if (!painted.consent.includes('consent-dialog') || !painted.start.includes('data-route="pages/start/start"')) {
          throw new Error('the first screens rendered incompletely')
        }
        sources = found
        const styles = css.map((file) => assetText(bundle, file)).join('\n')
        // The entry's own stylesheet is inlined with the rest: one less request before the paint.
        let out = html.replace(/<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"[^>]*>/g, (tag, file: string) =>
          css.includes(file) ? '' : tag,
        )
        // The entry script and every module the first screen needs are requested together by the
        // loader, right after the first paint: the screen needs none of them to show, so none
        // competes with the page itself, and none waits for another once requested.
        const scripts: string[] = []
        out = out.replace(/<script type="module" crossorigin src="\.\/([^"]+)"><\/script>\s*/g, (_tag, file: string) => {
          scripts.push(file)
          return ''
        })
        const always: string[] = []
        out = out.replace(/<link rel="modulepreload" crossorigin href="\.\/([^"]+)">\s*/g, (_tag, file: string) => {
          always.push(file)
          return ''
        })
        if (scripts.length !== 1) throw new Error('index.html should have exactly one entry script')
        const landing = landingFiles(bundle, entryFiles)
        const shells = Object.entries(painted.shells).map(([key, shell]) => {
          const route = key.startsWith('tab:') ? 'pages/tabbar/index' : key
          if (!shell.html.includes(`data-route="${route}"`)) throw new Error(`the shell of ${key} rendered incompletely`)
          const files = new Set<string>()
          for (const need of shell.needs) for (const at of landing.needs[need] ?? []) files.add(landing.files[at]!)
          landing.needs[`shell:${key}`] = [...files].map((file) => landing.files.indexOf(file))
          // Only what the entry's own styles lack: those are inlined for every screen already.
          const own = [...files].filter((file) => file.endsWith('.css') && !css.includes(file))
          const style = own.map((file) => assetText(bundle, file)).join('\n')
          return `<template id="first-${key}">${style ? `<style>${style}</style>` : ''}${shell.html}</template>`
        })
        // Each inlined stylesheet is also named by a link of a type no browser styles with, so none
        // fetches it: the app's module loader waits for a screen's stylesheets before running its
        // code, and finds these in the page already instead of fetching again what the page holds.
        const inlined = css.map((file) => `<link rel="stylesheet" type="${INLINED_TYPE}" href="./${file}">`).join('')
        out = out.replace('</title>', `</title>\n    <style>${styles}</style>${inlined}`)
        out = out.replace(
          '<div id="app"></div>',
          `<div id="app"></div>\n    <template id="first-start">${painted.start}</template>` +
            `<template id="first-login">${painted.consent}</template>${shells.join('')}\n` +
            `    <script>${chooser(Object.keys(painted.shells), { build: `./${scripts[0]!}`, shells: PAINTED_SHELLS })}${loader(scripts[0]!, always, landing)}</script>`,
        )
        return out
      },
    },
  }
}

const TABS: Record<string, string> = {
  '/src/components/index/profession.vue': '0',
  '/src/components/index/source.vue': '1',
  '/src/components/index/publish.vue': '2',
  '/src/components/index/order.vue': '3',
  '/src/components/index/mine.vue': '4',
}

function landingFiles(bundle: OutputBundle, entryFiles: Set<string>): Landing {
  const files: string[] = []
  const needs: Record<string, number[]> = {}
  const indexOf = (file: string) => {
    const at = files.indexOf(file)
    return at >= 0 ? at : files.push(file) - 1
  }
  for (const chunk of chunks(bundle)) {
    const id = chunk.facadeModuleId?.replaceAll('\\', '/') ?? ''
    const page = /\/src\/(pages\/.+)\.vue$/.exec(id)?.[1]
    const tab = Object.entries(TABS).find(([path]) => id.endsWith(path))?.[1]
    const key = page ?? (tab !== undefined ? `tab:${tab}` : null)
    if (!key || chunk.isEntry) continue
    const closure = [...staticClosure(bundle, chunk.fileName)].filter((file) => !entryFiles.has(file))
    needs[key] = [...closure, ...cssOf(bundle, closure)].map(indexOf)
  }
  return { files, needs }
}

const TEXT_FILE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/

/** Writes a brotli and a gzip copy beside every text file of the built client, once all is written. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'halvex:precompress',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir).flatMap((name) => {
            const path = join(dir, name)
            return statSync(path).isDirectory() ? walk(path) : [path]
          })
        for (const file of walk(outDir)) {
          if (!TEXT_FILE.test(file)) continue
          const body = readFileSync(file)
          writeFileSync(`${file}.br`, brotliCompressSync(body, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
          }))
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
        }
        this.info?.(`precompressed the text files of ${relative(process.cwd(), outDir) || '.'}`)
      },
    },
  }
}

/** Stands for the page's own host while the settings are read at build time (see static.ts). */
export const SAME_HOST = 'same-host.invalid'

/** The origin part of an address template; null for the page's own origin or a relative address. */
export function originOf(address: string): string | null {
  const templated = address.replace(/\{s\}/g, '*').replace(/\{[^}]*\}/g, '0')
  const match = /^(https?:\/\/[^/?#]+)/i.exec(templated)
  if (!match) return null
  const origin = match[1]!.toLowerCase()
  return origin === `http://${SAME_HOST}` ? null : origin
}
