/** "4008001234" → "400-800-1234": groups of 3, 3 and 4 digits. */
export function phoneDisplay(phone: string): string {
  // Separators go first, and empty groups are dropped, so "4008" gives "400-8".
  const digits = phone.replace(/\D/g, '')
  return [digits.slice(0, 3), digits.slice(3, 6), digits.slice(6)].filter(Boolean).join('-')
}
