// The bench page's own build: the real components with the same component resolution and
// aliases as the app, without the app's build steps (first-paint rendering, service worker),
// which are made for the app's own entry and not for this page.
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver()] })],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('../../app/src', import.meta.url)),
      '@contract': fileURLToPath(new URL('../../contract/src/index.ts', import.meta.url)),
    },
  },
})
