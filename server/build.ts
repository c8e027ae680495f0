/**
 * Compiles the platform into plain JavaScript under server/dist, one file per program (the server
 * and each command), which Node runs with no loader: `node server/dist/server.js`.
 *
 * Packages stay outside the bundles and load from node_modules as they do in development; the
 * native store driver could not be bundled anyway. A module that finds files relative to itself
 * (the repository root, the map sandbox's data) reads `import.meta.url`; in a bundle that would be
 * the bundle's address, so each such use is rewritten to the address the module's source has,
 * expressed relative to the bundle. The output then finds the same files as the sources do, and
 * keeps working wherever the repository is moved.
 */
import { readFile, rm, writeFile } from 'node:fs/promises'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Plugin } from 'esbuild'

const SERVER = dirname(fileURLToPath(import.meta.url))
const DEFAULT_OUT = join(SERVER, 'dist')
/** Another folder may be named (`node --import tsx server/build.ts /tmp/out`); tests build into their own. */
const OUT = process.argv[2] ? resolve(process.argv[2]) : DEFAULT_OUT

const ENTRIES = ['server.ts', 'cli/verify-account.ts', 'cli/backup.ts', 'cli/restore.ts'].map((entry) => join(SERVER, 'src', entry))

const sourceAddresses: Plugin = {
  name: 'source-addresses',
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, async (args) => {
      const contents = await readFile(args.path, 'utf8')
      if (!contents.includes('import.meta.url')) return { contents, loader: 'ts' }
      const fromBundle = relative(OUT, args.path).split(sep).join('/')
      return {
        contents: contents.replaceAll('import.meta.url', `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`),
        loader: 'ts',
      }
    })
  },
}

const started = performance.now()
// Only the default folder is emptied first: a folder named on the command line may hold anything.
if (OUT === DEFAULT_OUT) await rm(OUT, { recursive: true, force: true })
await build({
  entryPoints: ENTRIES,
  outdir: OUT,
  // Flat, so that every bundle sits at the same depth and the rewritten addresses hold for all.
  entryNames: '[name]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [sourceAddresses],
})
// The bundles are ES modules wherever the folder is put, whatever package.json is above it.
await writeFile(join(OUT, 'package.json'), `${JSON.stringify({ type: 'module', private: true })}\n`)
console.log(`platform built into ${relative(process.cwd(), OUT) || OUT} in ${Math.round(performance.now() - started)} ms`)
