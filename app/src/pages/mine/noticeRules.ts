import type { NoticeRecord } from '@contract'

export interface NoticeRow {
  id: number | string
  date: string
  title: string
  content: string
  unread: boolean
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

/** What one row shows; whatever the platform sends, nothing reads "undefined" or "null". */
export function noticeRow(record: Partial<NoticeRecord>): NoticeRow {
  return {
    id: typeof record.id === 'number' || typeof record.id === 'string' ? record.id : '',
    // The date part of "YYYY-MM-DD hh:mm:ss".
    date: text(record.createTime).slice(0, 10),
    title: text(record.title),
    content: text(record.content),
    // 0 is unread, any other value read; a text "0" from a loosely typed reply counts as 0.
    unread: record.isRead === 0 || (record.isRead as unknown) === '0',
  }
}

/** The rows after one notice was read: the same rows, that one marked read. */
export function markedRead<T extends Partial<NoticeRecord>>(records: T[], id: number | string): T[] {
  return records.map((record) => (String(record.id) === String(id) ? { ...record, isRead: 1 } : record))
}
