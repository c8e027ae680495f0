/*
 * Sets up one Vitest run for the app, server and contract tests, in plain Node without a DOM,
 * compiling Vue components and resolving the import aliases relative to this config and not to the
 * working directory.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

export default defineConfig({
  // The same component resolution as the build, without Vant's styles (Node cannot load CSS).
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver({ importStyle: false })] })],
  resolve: {
    alias: {
      '@contract': fileURLToPath(new URL('./contract/src/index.ts', import.meta.url)),
      '@': fileURLToPath(new URL('./app/src', import.meta.url)),
    },
  },
  test: {
    include: ['app/src/**/*.test.ts', 'server/test/**/*.test.ts', 'contract/**/*.test.ts'],
    environment: 'node',
  },
})
