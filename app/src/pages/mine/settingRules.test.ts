import { expect, it } from 'vitest'
import { cacheSizeText } from './settingRules'

it.each([
  { bytes: 0, text: '0B' },
  { bytes: 1, text: '1B' },
  { bytes: 1023, text: '1023B' },
  { bytes: 1024, text: '1.00KB' },
  { bytes: 1536, text: '1.50KB' },
  { bytes: 1048575, text: '1024.00KB' },
  { bytes: 1048576, text: '1.00MB' },
  { bytes: 1073741823, text: '1024.00MB' },
  { bytes: 1073741824, text: '1.00GB' },
  { bytes: 2048.9, text: '2.00KB' },
])('$bytes bytes → $text', ({ bytes, text }) => expect(cacheSizeText(bytes)).toBe(text))
