/** The count the title carries while the app is hidden: "(3) " before the screen's own title. */
const COUNT_PREFIX = /^\(\d+\) /

type TitledDocument = Pick<Document, 'title' | 'visibilityState'>

/**
 * What happened while the shipper was away shows on the browser's tab or the phone's app switcher,
 * the only place they can see it then. The screen's own title comes back as soon as they return.
 */
export function createTitleCount(doc: TitledDocument) {
  let unread = 0
  return {
    /** Something the shipper has not seen happened; counts only while the app is hidden. */
    note(): void {
      if (doc.visibilityState !== 'hidden') return
      unread += 1
      doc.title = `(${unread}) ${doc.title.replace(COUNT_PREFIX, '')}`
    },
    /** Called on each change of visibility: back in view, the title is the screen's own again. */
    visibilityChanged(): void {
      if (doc.visibilityState === 'hidden') return
      unread = 0
      doc.title = doc.title.replace(COUNT_PREFIX, '')
    },
  }
}
