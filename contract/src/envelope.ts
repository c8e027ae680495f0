/** The reply envelope every platform path answers with. */
export interface Envelope<T = unknown> {
  /** 200 success, 401 sign-in expired, anything else failure. */
  code: number
  message: string
  data: T
  /** Only on the real-name check: false or missing on failure means "still to be verified". */
  success?: boolean
}

export const CODE_OK = 200
export const CODE_UNAUTHORIZED = 401

/** Request fields shared by every paged list. */
export interface PageQuery {
  pageIndex: number
  pageSize: number
  userType?: number
}

/** The `data` of every paged reply. */
export interface Page<T> {
  records: T[]
  /** Number of pages, not of rows. */
  pageNumber: number
}
