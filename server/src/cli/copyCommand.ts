import { loadConfig } from '../platform/config'
import { CopyError, type CopyReport, type StoreLocation } from './storeCopy'

/** Runs a backup or restore on the store the settings name, printing what it did or why it did not. */
export async function copyCommand(
  name: 'backup' | 'restore',
  work: (store: StoreLocation, file: string) => Promise<CopyReport>,
): Promise<void> {
  const file = process.argv[2]?.trim()
  if (!file) {
    console.error(`用法: npm run ${name} -- <文件>`)
    process.exit(2)
  }
  const started = performance.now()
  try {
    const { dbFile, databaseUrl } = loadConfig()
    const report = await work({ dbFile, databaseUrl }, file)
    console.log(`${name === 'backup' ? '备份完成' : '恢复完成'}: ${report.summary}, ${Math.round(performance.now() - started)} ms`)
  } catch (error) {
    // A refusal is said plainly; anything else keeps its stack for whoever investigates.
    console.error(`${name === 'backup' ? '备份失败' : '恢复失败'}: ${error instanceof CopyError ? error.message : String((error as Error).stack ?? error)}`)
    process.exit(1)
  }
}
