import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

// The fault suite alone, apart from `npm test`: it starts PostgreSQL, three instances and HAProxy,
// and takes a few minutes.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['scripts/cluster-faults.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
  },
})
