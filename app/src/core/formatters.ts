/** Display formatters for countdowns and date-times; each returns "" where nothing is shown. */

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n))

function wholeSeconds(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null
  if (typeof value === 'string' && value.trim() === '') return null
  const n = Number(value)
  return Number.isFinite(n) ? Math.trunc(n) : null
}

/** Countdown text: "1天 01:01:01", "10:00:00", "00:59"; 0 is "已结束"; below 0 nothing. */
export function getTime(value: unknown): string {
  const seconds = wholeSeconds(value)
  if (seconds === null || seconds < 0) return ''
  if (seconds === 0) return '已结束'
  const days = Math.floor(seconds / 86400)
  const hours = Math.floor(seconds / 3600) % 24
  const minutes = Math.floor(seconds / 60) % 60
  const dayPart = days > 0 ? `${days}天 ` : ''
  const hourPart = hours > 9 ? `${hours}:` : hours > 0 ? `0${hours}:` : ''
  return `${dayPart}${hourPart}${pad2(minutes)}:${pad2(seconds % 60)}`
}

/** Short countdown: minutes unbounded ("100:00"); up to 60 the bare seconds ("05", "45", "60"). */
export function getsecond(value: unknown): string {
  const seconds = wholeSeconds(value)
  if (seconds === null || seconds < 0) return ''
  if (seconds === 0) return '已结束'
  if (seconds > 60) return `${pad2(Math.floor(seconds / 60))}:${pad2(seconds % 60)}`
  return seconds < 10 ? `0${seconds}` : String(seconds)
}

const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/

/** "2021-01-05 11:37:24" → "01月05日 11:37"; a text too short to hold a date and time gives nothing. */
export function leaveTime(value: unknown): string {
  if (typeof value !== 'string' || !DATE_TIME.test(value)) return ''
  return `${value.slice(5, 10).replace('-', '月')}日 ${value.slice(11, 16)}`
}

/** "2021-01-05 11:37:24" → "2021-01-05 11:37". */
export function arriveTime(value: unknown): string {
  if (typeof value !== 'string') return ''
  return value.slice(0, 16)
}

/** A moment as the wire writes date-times: "YYYY-MM-DD hh:mm:ss", local time, zero-padded. */
export function gettime(date: Date = new Date()): string {
  const d = `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
  return `${d} ${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
}
