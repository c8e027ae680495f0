const KB = 1024
const MB = 1024 * 1024
const GB = 1024 * 1024 * 1024

/** The cache size as the settings screen shows it: "0B", "512B", "1.50KB", "1024.00KB", "2.00MB". */
export function cacheSizeText(bytes: number): string {
  const n = Math.max(0, Math.trunc(Number.isFinite(bytes) ? bytes : 0))
  if (n === 0) return '0B'
  if (n < KB) return `${n}B`
  if (n < MB) return `${(n / KB).toFixed(2)}KB`
  if (n < GB) return `${(n / MB).toFixed(2)}MB`
  return `${(n / GB).toFixed(2)}GB`
}
