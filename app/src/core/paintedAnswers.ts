/**
 * What index.html and the app agree on about a screen's last drawing: a copy of the screen as it
 * stood with the platform's last answer, kept on the phone, that the inline script paints in place
 * of the screen's empty shell before any of the app's code has arrived (app/build/inlineScripts.ts
 * paints it, core/paintedScreens.ts keeps it). Nothing here may import: the build reads it too.
 */

/** The shells whose last drawing is kept: every one but the publish form, whose fields are the shipper's own. */
export const PAINTED_SHELLS = ['tab:0', 'tab:1', 'tab:3', 'tab:4', 'pages/order/order-details', 'pages/profession/quoteDetails']

/** The localStorage key of a shell's drawing: read synchronously by the inline script, so not IndexedDB. */
export const PAINTED_PREFIX = 'painted:'

/** The id of the marker the inline script paints beside a drawing, until the app's own takes over. */
export const FIRST_MARKER_ID = 'first-marker'

/** The marker's look (core/keptMarker.ts draws the same). */
export const MARKER_STYLE = 'position:fixed;top:calc(env(safe-area-inset-top) + 6px);right:8px;z-index:1500;pointer-events:none'
export const MARKER_PILL_STYLE =
  'display:inline-block;padding:2px 8px;border-radius:10px;background:rgba(0,0,0,.62);color:#fff;font-size:.75rem;line-height:1.125rem'
export const MARKER_TEXT = '正在刷新'

/** A kept drawing, as stored. */
export interface PaintedScreen {
  /** The entry script of the build that drew it: another build's markup may not fit its styles. */
  build: string
  /** The signed-in user it was drawn for, as core/kept.ts names users ("u" and the id). */
  user: string
  /** The kept answers the screen showed: read ahead, so the app draws the same rows at once. */
  keys: string[]
  /** The screen's own section, as markup. */
  html: string
}
