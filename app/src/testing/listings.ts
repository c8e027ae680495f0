import type { ListingSummary } from '@contract'

/** A listing summary as the platform sends it; `fields` override the defaults. */
export function listing(id: number, fields: Partial<ListingSummary> = {}): ListingSummary {
  return {
    id,
    infoNo: `HX${id}`,
    startAdd: { province: '北京市', city: '北京市', district: '朝阳区', address: '望京' },
    endAdd: { province: '上海市', city: '上海市', district: '浦东新区', address: '张江' },
    startLat: 39.9,
    startLon: 116.4,
    endLat: 31.2,
    endLon: 121.5,
    startAreaId: '110105',
    endAreaId: '310115',
    cargoTypeId: 1,
    cargoTypeName: '钢材',
    weight: 10,
    leaveTime: '2021-01-05 11:37:24',
    remake: '',
    reciver: '王',
    reciverPhone: '13800000000',
    cargoPhone: '13800000001',
    isUse: true,
    status: 1,
    depositMoney: 100,
    insertTime: '2021-01-05 11:00:00',
    expirationTime: '2021-01-05 11:30:00',
    wholeOrPart: 0,
    second: 100,
    isCancelOrder: 0,
    cargoQuoteCount: 0,
    ...fields,
  }
}

/**
 * A platform that answers one paged list path from `pages` (the book may change between calls) and
 * every other path from `answers` by prefix, recording what was asked.
 */
export function pagedPlatform<T>(listPath: string, book: { pages: T[][]; listFailure?: unknown }) {
  const sent: { path: string; body: Record<string, unknown> | null }[] = []
  const answers: Record<string, unknown> = {}
  const fetchStub = async (url: string, init: RequestInit) => {
    const path = new URL(url, 'http://app.test').pathname
    const body = typeof init.body === 'string' && init.body.startsWith('{') ? (JSON.parse(init.body) as Record<string, unknown>) : null
    sent.push({ path, body })
    let reply: unknown
    if (path === listPath) {
      reply = book.listFailure ?? {
        code: 200,
        message: 'ok',
        data: { records: book.pages[Number(body?.pageIndex) - 1] ?? [], pageNumber: book.pages.length },
      }
    } else {
      reply = Object.entries(answers).find(([prefix]) => path.startsWith(prefix))?.[1] ?? { code: 200, message: 'ok', data: null }
    }
    return new Response(JSON.stringify(reply))
  }
  /** The pages asked for of the list path, in order. */
  const pagesAsked = () => sent.filter((s) => s.path === listPath).map((s) => s.body?.pageIndex)
  return { sent, answers, fetchStub, pagesAsked }
}
