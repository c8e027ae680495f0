import { paths, type Envelope, type NoticeRecord, type Page } from '@contract'
import { call } from './index'

const PAGE_SIZE = 10
/** Notices are addressed to the shipper side as user type 0. */
const USER_TYPE = 0

export const noticesApi = {
  notices: (pageIndex: number) =>
    call<Page<NoticeRecord>>(paths.notices, { pageIndex, pageSize: PAGE_SIZE, userType: USER_TYPE }),
  /** Resolves only on code 200; the reply carries nothing the screen reads. */
  markRead: (id: number | string) => call<unknown>(paths.noticeRead, { id }),
} satisfies Record<string, (...args: never[]) => Promise<Envelope<unknown>>>
