import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type UserConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { embeddedFontsOnly } from './build/embeddedFonts.ts'
import { firstPaint, precompress } from './build/firstPaint.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
const envDir = fileURLToPath(new URL('..', import.meta.url))

// Paths the platform answers with live data or files: never cached, never answered with the app.
const NETWORK_ONLY = /^\/(api|bucket|media|sandbox|v3)\//

/** What the client and the build-time rendering of its first screens share. */
function shared(ssr: boolean): UserConfig {
  return {
    root,
    // Relative asset paths: the built client can be served from any folder.
    base: './',
    envDir,
    plugins: [
      embeddedFontsOnly(),
      vue(),
      Components({
        dts: false,
        resolvers: [VantResolver({ importStyle: !process.env.VITEST && !ssr })],
      }),
    ],
    resolve: {
      alias: {
        '@': fileURLToPath(new URL('./src', import.meta.url)),
        '@contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)),
      },
    },
  }
}

export default defineConfig(() => {
  const base = shared(false)
  return {
    ...base,
    plugins: [
      ...(base.plugins ?? []),
      firstPaint(() => shared(true)),
      VitePWA({
        // A new version waits until every window of the old one is closed: a screen in use keeps
        // the files it was built with, and the next open runs the new version.
        registerType: 'prompt',
        injectRegister: false,
        manifestFilename: 'manifest.webmanifest',
        includeManifestIcons: true,
        pwaAssets: {
          image: 'public/icon.svg',
          preset: 'minimal-2023',
          includeHtmlHeadLinks: true,
          overrideManifestIcons: true,
        },
        manifest: {
          name: 'Halvex物流货主',
          short_name: 'Halvex物流货主',
          description: 'Halvex物流货主-快来发布货源吧~',
          lang: 'zh-CN',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#0E6BFF',
          background_color: '#0E6BFF',
        },
        workbox: {
          // The whole client is small; with all of it cached, a screen opened while a newer
          // version waits still finds its own files, online or not.
          // The manifest and its icons are added by the plugin itself (a second entry would conflict).
          globPatterns: ['**/*.{js,css,html,svg}'],
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [NETWORK_ONLY],
          cleanupOutdatedCaches: true,
          clientsClaim: false,
          skipWaiting: false,
          // The platform's paths always go straight to the network; the worker stays out of them.
          // Only while the device is offline does it answer, with an empty 503 once the network
          // has failed, so the request client takes its usual failure path and says
          // "连接服务器失败,请稍后重试!" instead of the page waiting in silence. Online, a refused
          // or lost reply still ends silently, as the request client expects.
          runtimeCaching: (['GET', 'POST'] as const).map((method) => ({
            // Written out: the service worker gets this function's text, not its surroundings.
            urlPattern: ({ url, sameOrigin }: { url: URL; sameOrigin: boolean }) =>
              sameOrigin && !self.navigator.onLine && /^\/(api|bucket|media|sandbox|v3)\//.test(url.pathname),
            handler: 'NetworkOnly' as const,
            method,
            options: {
              plugins: [{ handlerDidError: async () => new Response('', { status: 503, statusText: 'Offline' }) }],
            },
          })),
        },
      }),
      precompress(),
    ],
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2020',
      // Rendering the first screens and compressing every file take longer than bundling, by design.
      rolldownOptions: {
        checks: { bundlerTimings: false },
        // Shared modules small enough are copied into the chunks that use them rather than left as
        // files of their own: a screen opened by its address fetched some twenty files of 1–4 KB,
        // and on a slow phone network each wave of six costs a round trip before the screen can draw.
        output: { codeSplitting: { inlineChunks: { maxSize: 40_000 } } },
      },
    },
  }
})
