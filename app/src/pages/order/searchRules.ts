/** The search history: most recent first, at most eight entries, no two equal. */
export const HISTORY_SIZE = 8
/** The results page is pushed first; the field empties and the history changes this much later. */
export const HISTORY_DELAY_MS = 500

/** The stored history (JSON text of an array of texts); anything else reads as an empty one. */
export function readHistory(stored: unknown): string[] {
  if (!Array.isArray(stored)) return []
  return stored.filter((entry): entry is string => typeof entry === 'string').slice(0, HISTORY_SIZE)
}

/** An equal entry moves to the front, a new one enters there; past eight the last one goes. */
export function addToHistory(history: readonly string[], keyword: string): string[] {
  const next = [keyword, ...history.filter((entry) => entry !== keyword)]
  return next.slice(0, HISTORY_SIZE)
}

/** Only the empty text is refused; blanks are a keyword like any other. */
export function keywordProblem(keyword: string): string | null {
  return keyword === '' ? '关键词不能为空' : null
}
