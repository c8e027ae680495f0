/*
 * Pins the results of the listing form's rules as plain functions, with no screen mounted and no
 * network stubbed. Builders start from a form that passes the publishing checks, and each table
 * row alters just the fields its case is about, so a changed result points at those fields. A
 * second builder adds a stored listing, which turns on the republishing branch in the checks and
 * in the body. The rules that fill a form change it in place, so those cases build a new form,
 * call the rule and then read the fields back.
 */
import { describe, expect, it } from 'vitest'
import type { ListingRecord } from '@contract'
import {
  applyListing,
  applyPlace,
  buildPublishBody,
  cargoPopupNotice,
  cargoSummary,
  cargoTypesFrom,
  createListingForm,
  distanceAfterReply,
  formatDistance,
  opensCargoPopupAtStart,
  placePickerRoute,
  publishNotice,
  tripOf,
  type ListingForm,
  type Trip,
} from './publishRules'

/** A new listing that passes every check. */
function readyForm(changes: Partial<ListingForm> = {}): ListingForm {
  // The order of the spreads matters: the blank form gives `volume`, `remake`, `isUse` and
  // `supplyInfo` their empty state, the filled-in values go over it, and `changes` comes last so
  // that a case can also blank a field that is set here.
  return {
    ...createListingForm(),
    setOutLatitude: 22.543096,
    setOutLongitude: 114.057865,
    setOutCity: '广东省 深圳市 福田区',
    setOutAdress: '福田口岸',
    destinationLatitude: 23.12911,
    destinationLongitude: 113.264385,
    destinationCity: '广东省 广州市 越秀区',
    destinationAdress: '',
    cargoTypeList: [{ id: 3, name: '普货' }],
    cargoType: 3,
    itemIndex: 0,
    typeName: '货重5吨-货物类型普货',
    weight: '5',
    sendTimeStr: '2020-12-01 11:00',
    reciver: '张三',
    reciverPhone: '13800000000',
    cargoPhone: '15900000000',
    isAgree: true,
    ...changes,
  }
}

/**
 * Type, weight, contacts, places and `isUse` differ on purpose from those in `readyForm`, so an
 * expected body shows which source a value came from: `cargoTypeId` 3 is the form's and 2 is the
 * stored one.
 */
const storedListing = (changes: Partial<ListingRecord> = {}): ListingRecord => ({
  id: 41,
  infoNo: 'HX41',
  startAdd: { province: '广东省', city: '深圳市', district: '南山区', address: '科技园' },
  endAdd: { province: '北京市', city: '北京市', district: '朝阳区', address: '望京' },
  startLat: 22.54,
  startLon: 113.93,
  endLat: 39.99,
  endLon: 116.47,
  startAreaId: '440305',
  endAreaId: '110105',
  cargoTypeId: 2,
  cargoTypeName: '冷链',
  weight: 12,
  volume: 30,
  leaveTime: '2020-11-20 08:00:00',
  remake: '小心轻放',
  reciver: '李四',
  reciverPhone: '13911112222',
  cargoPhone: '13633334444',
  isUse: true,
  status: 4,
  depositMoney: 100,
  insertTime: '2020-11-19 10:00:00',
  expirationTime: '2020-11-19 12:00:00',
  ...changes,
})

/**
 * A `supplyInfo` other than the empty text is what makes a form count as republishing. The record
 * is not loaded through `applyListing`, so places and `isUse` stay those of the ready form.
 */
const republished = (changes: Partial<ListingForm> = {}) => readyForm({ supplyInfo: storedListing(), ...changes })

describe('publishing checks, in their fixed order', () => {
  // Several rows break two checks at once to prove the order, since the first failure is the one
  // reported: with both `typeName` and `sendTimeStr` empty the cargo message must win, and missing
  // consent must win over a missing loading region. Phones are matched untrimmed from end to end,
  // so a trailing blank fails just as a twelfth digit does.
  it.each([
    { name: 'no cargo information (comes before a missing time)', form: readyForm({ typeName: '', sendTimeStr: '' }), expected: { message: '请选择您的货物信息！', via: 'sToast' } },
    { name: 'no loading time, shown by the device toast', form: readyForm({ sendTimeStr: '', reciver: '' }), expected: { message: '请选择出发时间', via: 'com' } },
    { name: 'no receiver', form: readyForm({ reciver: '', reciverPhone: '' }), expected: { message: '请填写收货人姓名！', via: 'sToast' } },
    { name: 'no receiver phone', form: readyForm({ reciverPhone: '' }), expected: { message: '请填写收货人电话！', via: 'sToast' } },
    { name: 'a receiver phone whose second digit is 2', form: readyForm({ reciverPhone: '12800000000' }), expected: { message: '请输入正确的手机号！', via: 'sToast' } },
    { name: 'a receiver phone of twelve digits', form: readyForm({ reciverPhone: '138000000001' }), expected: { message: '请输入正确的手机号！', via: 'sToast' } },
    { name: 'no shipper phone', form: readyForm({ cargoPhone: '' }), expected: { message: '请填写货主电话！', via: 'sToast' } },
    { name: 'a shipper phone with a blank', form: readyForm({ cargoPhone: '1590000000 ' }), expected: { message: '请输入正确的手机号！', via: 'sToast' } },
    { name: 'no consent', form: readyForm({ isAgree: false, setOutCity: '' }), expected: { message: '需同意协议才能发布货源！', via: 'sToast' } },
    { name: 'no loading region', form: readyForm({ setOutCity: '' }), expected: { message: '请选择出发地址', via: 'com' } },
    { name: 'no loading point', form: readyForm({ setOutLongitude: 0 }), expected: { message: '请选择出发地址', via: 'com' } },
    { name: 'no unloading point', form: readyForm({ destinationLatitude: 0 }), expected: { message: '请选择目的地', via: 'com' } },
    { name: 'everything filled in', form: readyForm(), expected: null },
    { name: 'republishing: empty receiver and phones pass unchecked', form: republished({ reciver: '', reciverPhone: '', cargoPhone: '123' }), expected: null },
    { name: 'republishing still needs a cargo type', form: republished({ typeName: '' }), expected: { message: '请选择您的货物信息！', via: 'sToast' } },
    { name: 'republishing still needs a loading time', form: republished({ sendTimeStr: '' }), expected: { message: '请选择出发时间', via: 'com' } },
  ])('$name', ({ form, expected }) => {
    // The whole notice is compared, so moving a message to the other toast fails here even when
    // its text stays the same.
    expect(publishNotice(form)).toEqual(expected)
  })
})

describe('the cargo pop-up', () => {
  // Filled means "not the empty text" at this point, so "0" passes; `buildPublishBody` later reads
  // the same "0" as no amount.
  it.each([
    { name: 'neither weight nor volume', form: readyForm({ weight: '' }), expected: '货重/体积，必填一项!' },
    { name: 'a weight typed as 0 counts as filled', form: readyForm({ weight: '0' }), expected: null },
    { name: 'a volume only', form: readyForm({ weight: '', volume: '8' }), expected: null },
    { name: 'no cargo type', form: readyForm({ typeName: '' }), expected: '请选择货物类型!' },
    { name: 'republishing closes without checks', form: republished({ weight: '', typeName: '' }), expected: null },
  ])('confirm with $name', ({ form, expected }) => {
    // A closing pop-up gives null, and `?? null` keeps that null when there is no notice to take a
    // message from.
    expect(cargoPopupNotice(form)?.message ?? null).toBe(expected)
  })

  // A weight hides the volume, so 5 and 8 together mention 5 alone. With both empty the volume
  // wording is used without a number, because a chip can be tapped before anything is typed.
  it.each([
    { name: 'weight first', weight: '5', volume: '8', expected: '货重5吨-货物类型普货' },
    { name: 'the volume without a weight', weight: '', volume: '8', expected: '体积8方-货物类型普货' },
    { name: 'nothing typed yet', weight: '', volume: '', expected: '体积方-货物类型普货' },
  ])('summary with $name', ({ weight, volume, expected }) => {
    expect(cargoSummary(weight, volume, '普货')).toBe(expected)
  })

  it.each([
    { name: 'a null name', row: { id: 2, name: null } },
    { name: 'no name', row: { id: 2 } },
    { name: 'a name that is no text', row: { id: 2, name: { text: '普货' } } },
    { name: 'a blank name', row: { id: 2, name: ' ' } },
    { name: 'no id', row: { name: '冷链' } },
    { name: 'no record', row: null },
  ])('a cargo type with $name is not offered', ({ row }) => {
    // The unusable row sits between two good ones, which shows that filtering goes on past it and
    // keeps the order. The text id "3" must stay a text.
    expect(cargoTypesFrom([{ id: 1, name: '普货' }, row, { id: '3', name: '危险品' }])).toEqual([
      { id: 1, name: '普货' },
      { id: '3', name: '危险品' },
    ])
  })

  // The stored 0 must be told apart from the empty text: a plain truthiness test would treat both
  // alike and leave the pop-up closed for 0.
  it.each([
    { name: 'no stored key', stored: '', opens: false },
    { name: 'stored 1', stored: 1, opens: false },
    { name: 'stored 0', stored: 0, opens: true },
    { name: 'stored 2', stored: 2, opens: true },
  ])('opens at start with $name: $opens', ({ stored, opens }) => {
    expect(opensCargoPopupAtStart(stored)).toBe(opens)
  })
})

describe('the publish body', () => {
  // An amount that is empty or reads as 0 takes the stored value: "0" disappears from a new
  // listing but becomes the number 12 when republishing, while a typed "7.5" stays a text. An
  // empty detailed address is still sent, since just undefined and null are dropped. A region such
  // as "北京市" splits into one part, so city and district are left out.
  it.each([
    {
      name: 'a new listing: a weight of 0 and an empty volume and remark are left out',
      form: readyForm({ weight: '0', setOutCity: '广东省 深圳市 福田区', isUse: true }),
      json: '{"startAreaId":"","startAddress":{"province":"广东省","city":"深圳市","district":"福田区","address":"福田口岸"},"endAreaId":"","endAddress":{"province":"广东省","city":"广州市","district":"越秀区","address":""},"startLon":114.057865,"startLat":22.543096,"endLon":113.264385,"endLat":23.12911,"cargoTypeId":3,"leaveTime":"2020-12-01 11:00:00","reciver":"张三","reciverPhone":"13800000000","cargoPhone":"15900000000","isUse":true,"userType":1}',
    },
    {
      name: 'a new listing whose regions have fewer than three parts',
      form: readyForm({ setOutCity: '北京市', destinationCity: '上海市 上海市', weight: '', volume: '8', remake: '易碎' }),
      json: '{"startAreaId":"","startAddress":{"province":"北京市","address":"福田口岸"},"endAreaId":"","endAddress":{"province":"上海市","city":"上海市","address":""},"startLon":114.057865,"startLat":22.543096,"endLon":113.264385,"endLat":23.12911,"cargoTypeId":3,"volume":"8","leaveTime":"2020-12-01 11:00:00","remake":"易碎","reciver":"张三","reciverPhone":"13800000000","cargoPhone":"15900000000","isUse":false,"userType":1}',
    },
    {
      name: 'a re-published listing: empty fields fall back to the stored values',
      form: republished({ weight: '0', volume: '', cargoType: '', reciver: '', reciverPhone: '', cargoPhone: '', cargoTypeList: [] }),
      json: '{"startAreaId":"","startAddress":{"province":"广东省","city":"深圳市","district":"福田区","address":"福田口岸"},"endAreaId":"","endAddress":{"province":"广东省","city":"广州市","district":"越秀区","address":""},"startLon":114.057865,"startLat":22.543096,"endLon":113.264385,"endLat":23.12911,"cargoTypeId":2,"weight":12,"volume":30,"leaveTime":"2020-12-01 11:00:00","remake":"小心轻放","reciver":"李四","reciverPhone":"13911112222","cargoPhone":"13633334444","isUse":false,"userType":1}',
    },
    {
      name: 'a re-published listing: typed values win',
      form: republished({ weight: '7.5', remake: '加急', reciver: '王五' }),
      json: '{"startAreaId":"","startAddress":{"province":"广东省","city":"深圳市","district":"福田区","address":"福田口岸"},"endAreaId":"","endAddress":{"province":"广东省","city":"广州市","district":"越秀区","address":""},"startLon":114.057865,"startLat":22.543096,"endLon":113.264385,"endLat":23.12911,"cargoTypeId":3,"weight":"7.5","volume":30,"leaveTime":"2020-12-01 11:00:00","remake":"加急","reciver":"王五","reciverPhone":"13800000000","cargoPhone":"15900000000","isUse":false,"userType":1}',
    },
  ])('$name', ({ form, json }) => {
    // Comparing the JSON text pins the key order and the absence of left-out keys; `toEqual` would
    // overlook a changed order and keys holding undefined.
    expect(JSON.stringify(buildPublishBody(form))).toBe(json)
  })
})

describe('places', () => {
  // The expected lists run latitude, longitude, region, address. A record without `_str` stops
  // before anything is written, so the old address survives, whereas one naming a group overwrites
  // all four fields, with 0 or an empty text for what it cannot read.
  it.each([
    {
      name: 'a loading place with numeric texts overwrites the typed address',
      record: { city: '广东省 深圳市 南山区', formatted_address: '科技园', long: '113.93', lat: '22.54', _str: 'setOut' },
      setOut: [22.54, 113.93, '广东省 深圳市 南山区', '科技园'],
      destination: [0, 0, '', ''],
    },
    {
      name: 'an unloading place leaves the loading group alone',
      record: { city: '北京市 北京市 朝阳区', formatted_address: '望京', long: 116.47, lat: 39.99, _str: 'destination' },
      setOut: [0, 0, '', '旧地址'],
      destination: [39.99, 116.47, '北京市 北京市 朝阳区', '望京'],
    },
    { name: "the host's initial empty record", record: {}, setOut: [0, 0, '', '旧地址'], destination: [0, 0, '', ''] },
    {
      name: 'a record without usable values never shows undefined',
      record: { _str: 'setOut', lat: 'abc' },
      setOut: [0, 0, '', ''],
      destination: [0, 0, '', ''],
    },
  ])('$name', ({ record, setOut, destination }) => {
    // The old loading address is there to tell a group that was overwritten with empty values from
    // one that was not touched.
    const form = { ...createListingForm(), setOutAdress: '旧地址' }
    applyPlace(form, record)
    expect([form.setOutLatitude, form.setOutLongitude, form.setOutCity, form.setOutAdress]).toEqual(setOut)
    expect([form.destinationLatitude, form.destinationLongitude, form.destinationCity, form.destinationAdress]).toEqual(destination)
  })

  it('fills both places and isUse from a listing to publish again, keeping a missing region part empty', () => {
    const form = createListingForm()
    applyListing(form, storedListing({ endAdd: { province: '北京市', district: '朝阳区', address: '望京' } }))
    expect([form.setOutLatitude, form.setOutLongitude, form.setOutCity, form.setOutAdress]).toEqual([22.54, 113.93, '广东省 深圳市 南山区', '科技园'])
    // The two blanks are the empty city between its separators. They keep 朝阳区 in third position,
    // so `addressObject` still reads it as the district when it splits the text.
    expect([form.destinationCity, form.destinationAdress]).toEqual(['北京市  朝阳区', '望京'])
    // Cargo summary and loading time stay empty, so `publishNotice` asks for both again. The
    // weight stays empty too, which lets the body fall back to the stored 12.
    expect([form.isUse, form.typeName, form.sendTimeStr, form.weight]).toEqual([true, '', '', ''])
  })

  it('opens the picker with the place values read back intact', () => {
    // The region holds blanks and an "&", which would cut the value short if it went into the
    // query unencoded.
    const form = readyForm({ destinationCity: '上海市 上海市 黄浦区&2', destinationLatitude: 31.23 })
    const [route, query] = placePickerRoute(form, 'destination').split('?') as [string, string]
    expect(route).toBe('/pages/tabbar/city-map')
    expect(Object.fromEntries(new URLSearchParams(query))).toEqual({
      Latitude: '31.23',
      Longitude: '113.264385',
      City: '上海市 上海市 黄浦区&2',
      _str: 'destination',
    })
  })
})

describe('distance', () => {
  // The limit is exclusive, so 1000 stays in metres. Above it decimals are cut, not rounded, and
  // trailing zeros vanish: 1001 gives 100.1 hundredths, floored to 100, hence "1km"; 12345 gives
  // 1234.5, floored to 1234, hence 12.34.
  it.each([
    { metres: 0, text: '0m' },
    { metres: 1000, text: '1000m' },
    { metres: 1001, text: '1km' },
    { metres: 1150, text: '1.14km' },
    { metres: 12345, text: '12.34km' },
    { metres: 270430, text: '270.43km' },
  ])('$metres metres read $text', ({ metres, text }) => {
    expect(formatDistance(metres)).toBe(text)
  })

  // One zero coordinate is enough to prevent measuring; the region texts play no part in it.
  it.each([
    { name: 'only the loading place', changes: { destinationLatitude: 0, destinationLongitude: 0 }, measured: false },
    { name: 'one coordinate missing', changes: { destinationLongitude: 0 }, measured: false },
    { name: 'all four set', changes: {}, measured: true },
  ])('measures with $name: $measured', ({ changes, measured }) => {
    expect(tripOf(readyForm(changes)) !== null).toBe(measured)
  })

  // Along a meridian the great circle is the arc R·Δφ, R = 6378.137 km.
  const meridian = (toLat: number): Trip => ({ origin: { lng: 100, lat: 30 }, destination: { lng: 100, lat: toLat } })
  // One degree is 111.3195 km after rounding, cut to 111319 m and shown as 111.31km. For 0.008875
  // degrees, 0.98796 km rounds to 0.9880 and gives 988 m, where cutting straight away would give
  // 987.
  it.each([
    { name: 'a readable reply', reply: { metres: 12345 }, trip: meridian(31), text: '12.34km' },
    { name: 'a reply without a readable distance keeps the text', reply: { metres: undefined }, trip: meridian(31), text: undefined },
    { name: 'a failed or refused reply, one degree of meridian', reply: null, trip: meridian(31), text: '111.31km' },
    { name: 'a failed reply over a short arc', reply: null, trip: meridian(30.005), text: '556m' },
    { name: 'a failed reply rounds to a tenth of a metre before truncating (987.96 m)', reply: null, trip: meridian(30.008875), text: '988m' },
  ])('$name', ({ reply, trip, text }) => {
    // `toBe` keeps undefined, which tells the caller to leave the shown text as it is, distinct
    // from null or an empty text.
    expect(distanceAfterReply(reply, trip)).toBe(text)
  })
})
