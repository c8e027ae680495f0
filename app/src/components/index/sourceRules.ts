/**
 * Rules of the truck list, kept out of the screen so they are tested without a browser: the list
 * request body, the region ids of a picker's choice, the sort options, the layers and what a row
 * shows.
 */
import type { TruckListBody } from '@contract'
import { com } from '../../core/com'

const PAGE_SIZE = 10
/** The shipper side of the platform. */
const USER_TYPE = 1

/** "" the platform's own order; 0 by departure time. */
export type SortTime = '' | 0

export const SORT_OPTIONS = [
  { label: '智能排序', sortTime: '' },
  { label: '时间排序', sortTime: 0 },
] as const satisfies readonly { label: string; sortTime: SortTime }[]

export interface TruckFilters {
  /** Comma-joined region ids; undefined until a departure choice is first confirmed. */
  startId?: string
  endId?: string
  sortTime: SortTime
}

/**
 * The JSON of `/api/info/truck/getPageList`, keys in the wire's order. The region keys are left
 * out until the shipper first confirms a choice; the volume and cargo-type keys are never sent.
 */
export function truckListBody(pageIndex: number, filters: TruckFilters): TruckListBody {
  const body: TruckListBody = {
    pageIndex,
    pageSize: PAGE_SIZE,
    userType: USER_TYPE,
    leaveTime: '',
    weightMax: '',
    weightMin: '',
    time: filters.sortTime,
  }
  // insert the region keys before `time`, as the wire orders them
  const { time, ...head } = body
  return {
    ...head,
    ...(filters.startId !== undefined ? { startId: filters.startId } : {}),
    ...(filters.endId !== undefined ? { endId: filters.endId } : {}),
    time,
  }
}

/** The ids of a picker's payload joined by commas; "全国" alone, or nothing, gives "". */
export function regionIds(payload: readonly { id?: unknown }[] | null | undefined): string {
  if (!Array.isArray(payload)) return ''
  return payload.map((entry) => (typeof entry?.id === 'string' || typeof entry?.id === 'number' ? String(entry.id) : '')).join(',')
}

/** The seconds a truck counts down from, or null when its time to offer is already over. */
export function truckSeconds(row: { second?: unknown }): number | null {
  const raw = row.second
  if (typeof raw !== 'number' && (typeof raw !== 'string' || raw.trim() === '')) return null
  const seconds = Math.trunc(Number(raw))
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null
}

/** A text or a finite number as text; anything else (null, objects) shows nothing. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}
const text = shownText

/** "城市 区县" of a place record; parts the record lacks show nothing. */
export function placeText(place: unknown): string {
  const record = typeof place === 'object' && place !== null ? (place as Record<string, unknown>) : {}
  return [text(record.city), text(record.district)].filter((part) => part !== '').join(' ')
}

/** "整车" for 0, "零担" for 1, nothing for anything else. */
export function loadKind(wholeOrPart: unknown): string {
  const n = Number(wholeOrPart)
  if (wholeOrPart === null || wholeOrPart === '' || Number.isNaN(n)) return ''
  return n === 0 ? '整车' : n === 1 ? '零担' : ''
}

/** Whether the platform's number marks the official badge (0) or the shipper's offer (non-zero). */
export const isZero = (value: unknown) => value !== null && value !== undefined && value !== '' && Number(value) === 0

// --- layers ------------------------------------------------------------------------------------

export type Layer = 'start' | 'end' | 'sort' | 'filter'

/** How long a layer takes to go before the next one drops. */
export const LAYER_SWITCH_MS = 100

export interface LayerStep {
  /** The layer to close now, if any. */
  close: Layer | null
  /** The layer to open, if any, after `delay` ms. */
  open: Layer | null
  delay: number
}

/** At most one layer is open: its own item closes it; another item swaps it 100 ms later. */
export function layerStep(current: Layer | null, requested: Layer): LayerStep {
  if (current === requested) return { close: current, open: null, delay: 0 }
  if (current === null) return { close: null, open: requested, delay: 0 }
  return { close: current, open: requested, delay: LAYER_SWITCH_MS }
}

/** Where the region layers start: header, status bar and item bar. */
export function layerTop(statusBarHeight = com.statusBarHeight): number {
  return 50 + statusBarHeight + 50
}

/** The filter layer's largest scrolling height. */
export function filterHeight(windowHeight = com.windowHeight, statusBarHeight = com.statusBarHeight): number {
  return Math.max(0, windowHeight - layerTop(statusBarHeight) - 150)
}

/** The filter layer's sections: shown, each first chip drawn as chosen; no control of it acts. */
export const FILTER_SECTIONS = [
  { title: '用车类型', chips: ['不限类型', '整车', '零担'] },
  { title: '发车时间', chips: ['不限', '今天', '明天', '明天以后'] },
  { title: '重量范围（吨）', chips: ['不限', '0-5', '5-10', '10-20', '20-30', '30-40', '40以上'], inputs: true },
  { title: '车型（可多选）', chips: ['不限', '平板', '高栏', '集装箱'] },
] as const

/** The tonnage bands the tab holds; no control shows them. */
export const TONNAGE_BANDS = ['不限', '0-5', '6-10', '11-15', '16-20', '21-25', '26-30', '30以上'].map((name, id) => ({ id, name }))
