/*
 * Checks the truck list's filters for load kind, departure day, weight and truck type, alone and
 * combined, against six trucks with known answers. shipper signs in, replaces the seeded trucks
 * with the fixture and returns helpers that query the list and translate ids back to fixture
 * names. Every filter case runs under both sort orders, after an unfiltered read, so that an
 * answer kept from the earlier read would show up as a wrong result. The last group uses the
 * seeded trucks instead and checks that the offered truck types match them.
 */
import { describe, expect, it } from 'vitest'
import type { Page, TruckRecord, TruckTypeList } from '../../contract/src/index'
import { truckColumns, type NewTruck, } from '../src/trucks/seed'
import {
  LEAVE_DAY_MALFORMED,
  LOAD_KIND_MALFORMED,
  TRUCK_TYPE_UNKNOWN,
  WEIGHT_MALFORMED,
  WEIGHT_REVERSED,
} from '../src/trucks/trucks'
import { START, testApp } from './helpers'
import { placeIn } from './truckPlaces'

type TestApp = ReturnType<typeof testApp>
const HOUR = 3_600_000

// START is 16:00 in Beijing on 1 May: that day ends 8 hours later, the next one 32 hours later.

interface Spec {
  name: string
  /** Hours after START. */
  leave: number
  /**
   * 0 is a whole truckload and 1 a part load, so the value reads the opposite way to the field's
   * name.
   */
  whole: 0 | 1
  type: string
  /**
   * The weight filters take tonnes too, while the stored column is in kilograms: 12.5 becomes
   * 12,500.
   */
  tonnes: number
  from: string
  /** Whether offers are still taken. */
  open: boolean
}

/**
 * B and C leave an hour apart on either side of the first Beijing midnight, D and E on either side
 * of the second, so a day window that is off by an hour or uses another time zone gives wrong
 * names. The weights 5 and 12.5 lie exactly on the ends of the tested range.
 */
const FIXTURE: Spec[] = [
  { name: 'A', leave: -2, whole: 0, type: '平板', tonnes: 3, from: '440106', open: true }, // today 14:00
  { name: 'B', leave: 7, whole: 1, type: '厢式', tonnes: 8, from: '440106', open: true }, // today 23:00
  { name: 'C', leave: 8, whole: 0, type: '半挂', tonnes: 30, from: '110105', open: true }, // tomorrow 00:00
  { name: 'D', leave: 31, whole: 1, type: '高栏', tonnes: 12.5, from: '440305', open: true }, // tomorrow 23:00
  { name: 'E', leave: 32, whole: 0, type: '厢式', tonnes: 45, from: '440106', open: true }, // after tomorrow 00:00
  { name: 'F', leave: 80, whole: 1, type: '冷藏', tonnes: 5, from: '330106', open: false },
]

/**
 * The index only sets the listing time: each truck is listed an hour after the one before it. The
 * deadline depends on `open` alone, not on the departure, so A still takes offers although it left
 * two hours ago.
 */
function fixtureTruck(spec: Spec, i: number): NewTruck {
  return {
    owner_name: `司机${spec.name}`,
    avatar_seed: `王-filter-${spec.name}`,
    official: 0,
    truck_type: spec.type,
    length_dm: 96,
    whole_or_part: spec.whole,
    free_weight_kg: spec.tonnes * 1000,
    cargo_type_name: '普货',
    remake: null,
    start: placeIn(spec.from),
    end: placeIn('430104'),
    leave_at: START + spec.leave * HOUR,
    arrive_at: START + (spec.leave + 12) * HOUR,
    deadline_at: START + (spec.open ? 100 : -1) * HOUR,
    created_at: START - (10 - i) * HOUR,
  }
}

/** A platform whose trucks are the fixture alone; answers the fixture's names by truck id. */
async function withFixture(t: TestApp): Promise<Map<number, string>> {
  const db = await t.store()
  await db.deleteFrom('trucks').execute()
  const names = new Map<number, string>()
  for (const [i, spec] of FIXTURE.entries()) {
    const row = await db.insertInto('trucks').values(truckColumns(fixtureTruck(spec, i))).returning('id').executeTakeFirstOrThrow()
    // A Map compares keys strictly, so the id must be a number here to be found by the id in the
    // reply.
    names.set(Number(row.id), spec.name)
  }
  return names
}

/**
 * Call this once per platform: a second call deletes the trucks and inserts them under new ids,
 * which leaves the first call's names useless.
 */
async function shipper(t: TestApp) {
  const { token } = await t.signIn('13800138000')
  const names = await withFixture(t)
  // The blank fields are sent along as an untouched form would send them; `fields` is spread last
  // and so overrides them.
  const list = (fields: Record<string, unknown>) =>
    t.call<Page<TruckRecord>>('POST', '/api/info/truck/getPageList', {
      token,
      json: { pageIndex: 1, pageSize: 10, userType: 1, leaveTime: '', weightMax: '', weightMin: '', time: '', ...fields },
    })
  const shown = async (fields: Record<string, unknown>) => {
    const { body } = await list(fields)
    expect(body.code, body.message).toBe(200)
    // Names are sorted, so these checks say which trucks match and nothing about their order. All
    // six fit on the page of 10.
    return body.data.records.map((r) => names.get(r.id)).sort()
  }
  return { token, list, shown }
}

const SORTS = [
  { sort: 'the platform order', time: '' },
  { sort: 'the departure order', time: 0 },
]

describe('the truck filters', () => {
  // The day windows are calendar days, not spans counted from now: A, gone since 14:00, still
  // counts as today. Choice 2 has no upper end, which is why F at 80 hours belongs to it. In the
  // combined case tomorrow leaves C and D, and the load kind then drops D.
  const cases = [
    { name: 'whole truckloads', filter: { wholeOrPart: 0 }, trucks: ['A', 'C', 'E'] },
    { name: 'part loads, sent as text', filter: { wholeOrPart: '1' }, trucks: ['B', 'D', 'F'] },
    { name: 'leaving today (Beijing)', filter: { leaveDay: 0 }, trucks: ['A', 'B'] },
    { name: 'leaving tomorrow', filter: { leaveDay: 1 }, trucks: ['C', 'D'] },
    { name: 'leaving after tomorrow', filter: { leaveDay: 2 }, trucks: ['E', 'F'] },
    { name: 'a weight range, both ends included', filter: { weightMin: '5', weightMax: '12.5' }, trucks: ['B', 'D', 'F'] },
    { name: 'a lowest weight only', filter: { weightMin: '40' }, trucks: ['E'] },
    { name: 'a highest weight only', filter: { weightMax: '3' }, trucks: ['A'] },
    { name: 'one truck type', filter: { truckTypes: '厢式' }, trucks: ['B', 'E'] },
    { name: 'two truck types', filter: { truckTypes: '半挂,厢式' }, trucks: ['B', 'C', 'E'] },
    { name: 'all of them together', filter: { wholeOrPart: 0, leaveDay: 1, weightMin: '20', truckTypes: '半挂,高栏' }, trucks: ['C'] },
    { name: 'a filter and a region', filter: { startId: '440000', truckTypes: '厢式,高栏' }, trucks: ['B', 'D', 'E'] },
    { name: 'empty choices', filter: { wholeOrPart: '', leaveDay: '', truckTypes: '' }, trucks: ['A', 'B', 'C', 'D', 'E', 'F'] },
    { name: 'nothing matching', filter: { truckTypes: '飞翼' }, trucks: [] },
  ]
  it.each(SORTS.flatMap((sort) => cases.map((c) => ({ ...c, ...sort }))))('$name, in $sort', async ({ filter, trucks, time }) => {
    const t = testApp()
    const s = await shipper(t)
    // the unfiltered page first: a kept page or count of it must not answer for the filter
    expect(await s.shown({ time })).toEqual(['A', 'B', 'C', 'D', 'E', 'F'])
    expect(await s.shown({ ...filter, time })).toEqual(trucks)
    const { body } = await s.list({ ...filter, time, pageSize: 1 })
    // With one truck per page the page count equals the number of matches, and it is 0 when
    // nothing matches.
    expect(body.data.pageNumber).toBe(trucks.length)
  })

  it('moves the day window at Beijing midnight, also for a kept page', async () => {
    const t = testApp()
    const s = await shipper(t)
    t.advance(7.5 * HOUR) // 23:30 on 1 May
    const pages = async (leaveDay: number) => (await s.list({ leaveDay, pageSize: 1 })).body.data.pageNumber
    expect(await s.shown({ leaveDay: 0 })).toEqual(['A', 'B'])
    // The repeated read gives the platform a chance to answer from a kept page, which must not
    // outlive midnight.
    expect(await s.shown({ leaveDay: 0 })).toEqual(['A', 'B'])
    expect(await pages(1)).toBe(2)
    t.advance(HOUR) // 00:30 on 2 May
    expect(await s.shown({ leaveDay: 0 })).toEqual(['C', 'D'])
    // Tomorrow now runs from 32 to 56 hours after START: E at 32 is in, F at 80 is not.
    expect(await s.shown({ leaveDay: 1 })).toEqual(['E'])
    expect(await pages(1)).toBe(1)
  })

  // The text 1e400 parses to Infinity in JavaScript, so it is a number and not negative, yet must
  // be refused. In the list of types one unknown name is enough to refuse the whole request.
  it.each([
    { name: 'a weight that is no number', filter: { weightMin: '五吨' }, message: WEIGHT_MALFORMED },
    { name: 'a negative weight', filter: { weightMax: '-3' }, message: WEIGHT_MALFORMED },
    { name: 'a weight past any truck', filter: { weightMax: '1e400' }, message: WEIGHT_MALFORMED },
    { name: 'the lowest weight above the highest', filter: { weightMin: '20', weightMax: '10' }, message: WEIGHT_REVERSED },
    { name: 'a load kind that is none', filter: { wholeOrPart: 2 }, message: LOAD_KIND_MALFORMED },
    { name: 'a day past the choices', filter: { leaveDay: 3 }, message: LEAVE_DAY_MALFORMED },
    { name: 'a truck type the platform lacks', filter: { truckTypes: '厢式,火箭' }, message: TRUCK_TYPE_UNKNOWN },
  ])('refuses $name', async ({ filter, message }) => {
    const t = testApp()
    const s = await shipper(t)
    const { status, body } = await s.list(filter)
    expect([status, body.message]).toEqual([400, message])
  })
})

describe('the truck types', () => {
  it('name every type a listed truck carries', async () => {
    const t = testApp()
    const { token } = await t.signIn('13800138000')
    const db = await t.store()
    const seeded = await db.selectFrom('trucks').select('truck_type').distinct().execute()
    const { body } = await t.call<TruckTypeList>('GET', '/api/info/truck/getTruckTypes', { token })
    expect(body.code).toBe(200)
    // arrayContaining lets the answer hold further types that no seeded truck has.
    expect(body.data).toEqual(expect.arrayContaining([...seeded.map((r) => r.truck_type), '厢式', '半挂']))
    // each offered type finds its trucks
    const s = { list: (truckTypes: string) => t.call<Page<TruckRecord>>('POST', '/api/info/truck/getPageList', { token, json: { pageIndex: 1, pageSize: 1, time: 0, truckTypes } }) }
    for (const type of seeded.map((r) => r.truck_type)) {
      const { body: page } = await s.list(type)
      // The type stands on both sides so that a failure names the type that found no truck.
      expect([type, page.data.records[0]?.truckTypeName]).toEqual([type, type])
    }
  })

  it('are for a signed-in shipper', async () => {
    const t = testApp()
    const { body } = await t.call('GET', '/api/info/truck/getTruckTypes')
    expect(body.code).not.toBe(200)
  })
})
