/** Hides the soft keyboard. A browser shows it while a field has the focus, so the focus goes. */
export function hideKeyboard(): void {
  const active = typeof document === 'undefined' ? null : document.activeElement
  if (active instanceof HTMLElement) active.blur()
}
