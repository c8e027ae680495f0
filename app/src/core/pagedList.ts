import { ref, shallowRef } from 'vue'
import type { Page } from '@contract'
import { isKeptReply } from './kept'

export type FooterState = '' | 'more' | 'nomore'

/**
 * A paged list: page counter, number of pages, footer state, replace-or-append. Each request
 * counts as one generation; a reply that arrives after a newer request was started is dropped,
 * so a late answer for an old page or filter never overwrites a newer one.
 */
export interface PagedListOptions {
  /**
   * Whether a failed next page puts the counter back (default true). A list whose counter only
   * ever grows, as the common routes', passes false.
   */
  counterBackOnFailure?: boolean
  /**
   * Whether page 1 shows the answer the phone kept for it at once, until the platform's arrives
   * (for reads that keep theirs, see core/kept.ts).
   */
  keptFirst?: boolean
}

export function usePagedList<T>(
  fetchPage: (pageIndex: number) => Promise<{ data: Page<T> | null | undefined }>,
  options: PagedListOptions = {},
) {
  const counterBackOnFailure = options.counterBackOnFailure ?? true
  const rows = shallowRef<T[]>([])
  const page = ref(1)
  const pageNumber = ref(0)
  const footer = ref<FooterState>('')
  let generation = 0
  /** The next page on its way, if any: a second end of list meanwhile must not skip past it. */
  let nextPage: Promise<T[] | null> | null = null

  /** Resolves with the rows that arrived, or null when nothing was applied. */
  async function load(pageIndex: number, append: boolean): Promise<T[] | null> {
    const mine = ++generation
    let answer: { data: Page<T> | null | undefined }
    const reply = fetchPage(pageIndex)
    if (options.keptFirst && !append && isKeptReply(reply)) {
      void reply.kept((kept) => {
        if (mine === generation) apply(kept, false)
      })
    }
    try {
      answer = await reply
    } catch (error) {
      if (mine === generation && append && counterBackOnFailure) page.value = pageIndex - 1
      throw error
    }
    if (mine !== generation) return null
    return apply(answer, append)
  }

  function apply(answer: { data: Page<T> | null | undefined }, append: boolean): T[] | null {
    const records = answer.data?.records
    if (!Array.isArray(records)) return null
    rows.value = append ? [...rows.value, ...records] : records
    pageNumber.value = Number(answer.data?.pageNumber) || 0
    footer.value = pageNumber.value > page.value ? 'more' : 'nomore'
    return records
  }

  return {
    rows,
    page,
    pageNumber,
    footer,
    /** Page 1 again, replacing the rows. */
    reload() {
      nextPage = null
      page.value = 1
      return load(1, false)
    },
    /** The page the counter stands at again, replacing the rows. */
    reloadCurrent() {
      nextPage = null
      return load(page.value, false)
    },
    /**
     * End of list: the counter goes up; the next page is fetched only when there is one. While a
     * next page is on its way the end of list waits for it: asking for the page after it would
     * drop the first reply as outdated and lose its rows.
     */
    loadMore() {
      if (nextPage) return nextPage
      page.value += 1
      if (page.value > pageNumber.value) return Promise.resolve(null)
      const pending = load(page.value, true)
      nextPage = pending
      const settle = () => {
        if (nextPage === pending) nextPage = null
      }
      pending.then(settle, settle)
      return pending
    },
  }
}
