/**
 * Rules of the truck filter layer, kept out of the screen so they are tested without a browser:
 * what each section's choice asks of the platform, the checks of the typed weights, and how many
 * sections restrict the list.
 */
import type { TruckListBody } from '@contract'

export const LOAD_CHIPS = ['不限类型', '整车', '零担'] as const
export const DAY_CHIPS = ['不限', '今天', '明天', '明天以后'] as const
export const WEIGHT_CHIPS = ['不限', '0-5', '5-10', '10-20', '20-30', '30-40', '40以上'] as const
export const ANY_TYPE = '不限'
/** Shown until the platform's own types arrive, and if they never do. */
export const FALLBACK_TYPES = ['平板', '高栏', '集装箱'] as const

export const WEIGHT_NOT_NUMBER = '请输入正确的吨位'
export const WEIGHT_REVERSED = '最小吨位不能大于最大吨位'
export const EMPTY_TEXT = '没有符合条件的车源'

/** The layer's choice: a chip of each single-choice section, the two typed weights, the chosen types. */
export interface FilterChoice {
  /** Index into LOAD_CHIPS. */
  load: number
  /** Index into DAY_CHIPS. */
  day: number
  /** Index into WEIGHT_CHIPS; -1 while the typed weights stand instead. */
  weight: number
  weightMin: string
  weightMax: string
  types: string[]
}

export const emptyChoice = (): FilterChoice => ({ load: 0, day: 0, weight: 0, weightMin: '', weightMax: '', types: [] })

export const copyChoice = (choice: FilterChoice): FilterChoice => ({ ...choice, types: [...choice.types] })

/** The request's fields of a choice, beside the list's own; a section left at "不限" sends nothing. */
export type FilterFields = Pick<TruckListBody, 'weightMin' | 'weightMax' | 'wholeOrPart' | 'leaveDay' | 'truckTypes'>

export type FilterOutcome = { ok: true; fields: Partial<FilterFields> } | { ok: false; message: string }

/** Tonnes as typed: digits with at most three decimals, up to 9999 t. */
const TONNES = /^\d{1,4}(\.\d{1,3})?$/

/** The bounds of a weight chip: "5-10" is 5 to 10 t, "40以上" from 40 t. */
function chipBounds(chip: string): [string, string] {
  const above = /^(\d+)以上$/.exec(chip)
  if (above) return [above[1]!, '']
  const range = /^(\d+)-(\d+)$/.exec(chip)
  return range ? [range[1]!, range[2]!] : ['', '']
}

/** The weight bounds of a choice, checked: the typed ones if either is filled, else the chip's. */
function weightBounds(choice: FilterChoice): { min: string; max: string } | { message: string } {
  const min = choice.weightMin.trim()
  const max = choice.weightMax.trim()
  if (min === '' && max === '') {
    const [chipMin, chipMax] = chipBounds(WEIGHT_CHIPS[choice.weight] ?? '不限')
    return { min: chipMin, max: chipMax }
  }
  if ((min !== '' && !TONNES.test(min)) || (max !== '' && !TONNES.test(max))) return { message: WEIGHT_NOT_NUMBER }
  if (min !== '' && max !== '' && Number(min) > Number(max)) return { message: WEIGHT_REVERSED }
  return { min, max }
}

export function filterFields(choice: FilterChoice): FilterOutcome {
  const weight = weightBounds(choice)
  if ('message' in weight) return { ok: false, message: weight.message }
  const fields: Partial<FilterFields> = {}
  if (weight.min !== '') fields.weightMin = weight.min
  if (weight.max !== '') fields.weightMax = weight.max
  // 整车 is 0 on the wire, 零担 1
  if (choice.load === 1 || choice.load === 2) fields.wholeOrPart = choice.load - 1
  // 今天 0, 明天 1, 明天以后 2
  if (choice.day >= 1 && choice.day <= 3) fields.leaveDay = choice.day - 1
  if (choice.types.length > 0) fields.truckTypes = choice.types.join(',')
  return { ok: true, fields }
}

/** How many sections of a choice restrict the list: the count the bar shows. */
export function activeCount(choice: FilterChoice): number {
  const outcome = filterFields(choice)
  if (!outcome.ok) return 0
  const f = outcome.fields
  return [f.wholeOrPart !== undefined, f.leaveDay !== undefined, f.weightMin !== undefined || f.weightMax !== undefined, f.truckTypes !== undefined].filter(
    Boolean,
  ).length
}

/** The list request with a choice's fields: the weights replace the empty ones in place, the rest follow. */
export function filteredBody(body: TruckListBody, fields: Partial<FilterFields>): TruckListBody {
  return { ...body, ...fields }
}

/** Tapping a type: "不限" clears them all, another type comes or goes. */
export function toggleType(types: readonly string[], type: string): string[] {
  if (type === ANY_TYPE) return []
  return types.includes(type) ? types.filter((t) => t !== type) : [...types, type]
}

/** The types to offer: the platform's, when it answered a list of names, else the fallback. */
export function offeredTypes(answer: unknown): string[] {
  if (!Array.isArray(answer)) return [...FALLBACK_TYPES]
  const names = answer.filter((name): name is string => typeof name === 'string' && name !== '')
  return names.length > 0 ? names : [...FALLBACK_TYPES]
}
