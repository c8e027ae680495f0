import type { Generated } from 'kysely'

/** Notices: `user_id` null for a system notice every shipper sees, else the one shipper's. */
export interface NoticesTable {
  id: Generated<number>
  user_id: number | null
  title: string
  content: string
  created_at: number
}

/** Who has read which notice; a row per reader, so a system notice read by one stays unread for the rest. */
export interface NoticeReadsTable {
  notice_id: number
  user_id: number
  read_at: number
}

export interface NoticeTables {
  notices: NoticesTable
  notice_reads: NoticeReadsTable
}
