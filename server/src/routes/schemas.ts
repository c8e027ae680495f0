// Request schemas more than one route file takes.

/** Page numbers and sizes as every paged list accepts them; past these a page would only be empty or costly. */
export const PAGE_INDEX = { type: 'integer', minimum: 1, maximum: 100_000 } as const
export const PAGE_SIZE = { type: 'integer', minimum: 1, maximum: 50 } as const

/** The body of the plain paged lists: a page, its size and the client's user type. */
export const pageQuerySchema = {
  type: 'object',
  required: ['pageIndex', 'pageSize'],
  properties: { pageIndex: PAGE_INDEX, pageSize: PAGE_SIZE, userType: { type: 'integer' } },
} as const

export const BAD_PAGE = '分页参数不正确'

/** An id in the path; at most 15 digits, so it is exact as a JavaScript number. */
export const ID = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const

/** Path parameters that are just the id `name`. */
export const idParams = (name: string) => ({ type: 'object', required: [name], properties: { [name]: ID } }) as const
