/*
 * Checks the rules behind the place picker as plain functions, with no map, network or mounted
 * screen. The cases follow a choice through the picker: where the map opens, how an address text
 * splits into units, what a suggestion answer does to the list, and how a chosen row becomes the
 * record handed back. A null from the geocode rule is the signal to go on to the reverse geocode.
 * The last block covers the return from the city list, and its name lookup reads the real list.
 */
import { describe, expect, it } from 'vitest'
import type { Geocode, PlaceTip, ReverseGeocode } from '../../services/mapService'
import {
  adminUnits,
  cityFromAddressText,
  cityFromHandBack,
  geocodeAddress,
  recordFromGeocode,
  recordFromRegeocode,
  startCenter,
  suggestionOutcome,
  type PlaceEntry,
} from './cityMapRules'
import { findCity } from './selCityRules'

const here = { lng: 121.4737, lat: 31.2304 }
/**
 * The phone's position spells its longitude `long`, while centres use `lng`; with the wrong key
 * the longitude reads as absent and the centre becomes null.
 */
const phone = { long: 120.1551, lat: 30.2741 }

describe('where the picker opens', () => {
  // Each source counts only as a whole pair: latitude '0' with a good longitude discards both and
  // moves on to the phone, and a phone with only `long` gives null rather than half a point.
  it.each([
    { name: 'the caller’s place', query: { Latitude: '31.2304', Longitude: '121.4737' }, device: phone, centre: here },
    { name: 'latitude 0: the phone', query: { Latitude: '0', Longitude: '121.4737' }, device: phone, centre: { lng: 120.1551, lat: 30.2741 } },
    { name: 'empty longitude: the phone', query: { Latitude: '31.2304', Longitude: '' }, device: phone, centre: { lng: 120.1551, lat: 30.2741 } },
    { name: 'nothing in the query: the phone', query: {}, device: phone, centre: { lng: 120.1551, lat: 30.2741 } },
    { name: 'no place, phone not located', query: { Latitude: '0', Longitude: '0' }, device: {}, centre: null },
    { name: 'no place, phone half located', query: { Latitude: '', Longitude: '' }, device: { long: 120.1 }, centre: null },
  ])('$name', ({ query, device, centre }) => {
    expect(startCenter(query, device)).toEqual(centre)
  })
})

describe('administrative units of a text', () => {
  // A run ends at the first suffix met, and text after the last suffix is dropped, so 望京街道… adds
  // no unit. A bare 州 is no suffix, which keeps 杭州市 whole.
  it.each([
    { text: '北京市朝阳区望京街道方恒国际中心B座', units: ['北京市', '朝阳区'] },
    { text: '浙江省杭州市西湖区文三路', units: ['浙江省', '杭州市', '西湖区'] },
    { text: '内蒙古自治区呼和浩特市新城区', units: ['内蒙古自治区', '呼和浩特市', '新城区'] },
    { text: '吉林省延边朝鲜族自治州延吉市', units: ['吉林省', '延边朝鲜族自治州', '延吉市'] },
    { text: '河北省张家口市蔚县', units: ['河北省', '张家口市', '蔚县'] },
    { text: '望京SOHO', units: [] },
  ])('$text', ({ text, units }) => {
    expect(adminUnits(text)).toEqual(units)
    // The second unit may be a district: for 北京市朝阳区… it is 朝阳区. With no units, both sides are
    // undefined.
    expect(cityFromAddressText(text)).toBe(units[1])
  })
})

describe('suggestions', () => {
  const tip = (id: string, district: string, location?: { lng: number; lat: number }): PlaceTip => ({
    id,
    name: `名${id}`,
    district,
    address: `址${id}`,
    location,
  })

  it('rebuilds the list in order, with province and city from the district, leaving out pointless tips', () => {
    // B3 has a district but no point and is dropped; B4 has a point but no district and stays,
    // with province and city undefined.
    const tips = [
      tip('B1', '北京市朝阳区', { lng: 116.47, lat: 39.99 }),
      tip('B2', '上海市', { lng: 121.47, lat: 31.23 }),
      tip('B3', '北京市', undefined),
      tip('B4', '', { lng: 116.3, lat: 39.9 }),
    ]
    // `returned` matters only for being 0 or not, so 5 against four tips changes nothing.
    expect(suggestionOutcome({ tips, returned: 5 })).toEqual({
      kind: 'list',
      list: [
        { name: '名B1', address: '址B1', province: '北京市', city: '朝阳区', location: { lng: 116.47, lat: 39.99 } },
        { name: '名B2', address: '址B2', province: '上海市', city: undefined, location: { lng: 121.47, lat: 31.23 } },
        { name: '名B4', address: '址B4', province: undefined, city: undefined, location: { lng: 116.3, lat: 39.9 } },
      ],
    })
  })

  // The first two answers both carry an empty `tips`; only `returned` tells "leave the old rows"
  // (0) from "show an empty list" (2).
  it.each([
    { name: 'no tips at all keeps the list', answer: { tips: [], returned: 0 }, kind: 'keep' },
    { name: 'only bare keywords empty the list', answer: { tips: [], returned: 2 }, kind: 'list' },
    { name: 'a failed call falls back to the nearby search', answer: null, kind: 'fallback' },
  ])('$name', ({ answer, kind }) => {
    expect(suggestionOutcome(answer).kind).toBe(kind)
  })
})

describe('the hand-back record', () => {
  // Each doubled backslash in the literal is one character in the address. The two record rules
  // differ here: the geocode one strips them, the reverse one keeps them.
  const entry: PlaceEntry = {
    name: '马驹桥物流园',
    address: '兴贸二街\\16号\\院',
    province: '北京市',
    city: '通州区',
    location: { lng: 116.558214, lat: 39.75631 },
  }
  // There is no district by default, so `geo({})` is the match at city level.
  const geo = (parts: Partial<Geocode>): Geocode[] => [{ province: '北京市', city: '北京市', ...parts }]
  const regeo = (parts: Partial<ReverseGeocode>): ReverseGeocode => ({ province: '北京市', ...parts })

  it('geocodes the entry’s parts run together, missing ones adding nothing', () => {
    // The geocoded text keeps its backslashes; they are removed only when the record is built.
    expect(geocodeAddress(entry)).toBe('北京市通州区兴贸二街\\16号\\院马驹桥物流园')
    expect(geocodeAddress({ name: '站', address: '路', location: entry.location })).toBe('路站')
  })

  // The record's city comes from the geocode, not from the entry's own 北京市 and 通州区. A missing part
  // still takes its place in the join, hence the two spaces in '上海市  浦东新区'.
  it.each([
    {
      name: 'geocode with a district: its three names, backslashes removed from the address',
      geocodes: geo({ district: '通州区' }),
      str: 'destination',
      record: { city: '北京市 北京市 通州区', formatted_address: '兴贸二街16号院', long: 116.558214, lat: 39.75631, _str: 'destination' },
    },
    {
      name: 'geocode without a city text keeps an empty part',
      geocodes: [{ province: '上海市', district: '浦东新区' }],
      str: 'setOut',
      record: { city: '上海市  浦东新区', formatted_address: '兴贸二街16号院', long: 116.558214, lat: 39.75631, _str: 'setOut' },
    },
  ])('$name', ({ geocodes, str, record }) => {
    expect(recordFromGeocode(entry, geocodes, str)).toStrictEqual(record)
  })

  it.each([
    { name: 'no answer', geocodes: null },
    { name: 'no geocode', geocodes: [] },
    { name: 'a match at city level', geocodes: geo({}) },
  ])('geocode with $name leaves the choice to the reverse geocode', ({ geocodes }) => {
    expect(recordFromGeocode(entry, geocodes, 'setOut')).toBeNull()
  })

  // Without a city text the province fills the middle part, and a missing district leaves a
  // trailing space, so there are three parts in every case.
  it.each([
    {
      name: 'a municipality writes the province twice, address unchanged',
      answer: regeo({ district: '通州区' }),
      city: '北京市 北京市 通州区',
    },
    {
      name: 'a city text is used as it is',
      answer: { province: '浙江省', city: '杭州市', district: '西湖区' },
      city: '浙江省 杭州市 西湖区',
    },
    { name: 'a missing district stays an empty part', answer: regeo({}), city: '北京市 北京市 ' },
  ])('reverse geocode: $name', ({ answer, city }) => {
    expect(recordFromRegeocode(entry, answer, 'destination')).toStrictEqual({
      city,
      formatted_address: '兴贸二街\\16号\\院',
      long: 116.558214,
      lat: 39.75631,
      _str: 'destination',
    })
  })

  it('without a reverse geocode there is no record', () => {
    expect(recordFromRegeocode(entry, null, 'setOut')).toBeNull()
  })
})

describe('the city list’s hand-back to the picker', () => {
  // Numeric texts are converted to numbers, and a missing point or city rejects the whole
  // hand-back.
  it.each([
    { name: 'numbers', place: { lat: 30.27, long: 120.15, city: '杭州市' }, picked: { center: { lng: 120.15, lat: 30.27 }, city: '杭州市' } },
    { name: 'numeric texts', place: { lat: '30.27', long: '120.15', city: '杭州市' }, picked: { center: { lng: 120.15, lat: 30.27 }, city: '杭州市' } },
    { name: 'no point (a current city outside the list)', place: { city: '朝阳区' }, picked: null },
    { name: 'no city', place: { lat: 30.27, long: 120.15 }, picked: null },
  ])('$name', ({ place, picked }) => {
    expect(cityFromHandBack(place)).toEqual(picked)
  })

  // A final 市 is ignored on both sides of the comparison, so 北京 finds 北京市. An empty name returns
  // before the search.
  it.each([
    { name: '北京', found: '北京市' },
    { name: '杭州市', found: '杭州市' },
    { name: '延边朝鲜族自治州', found: '延边朝鲜族自治州' },
    { name: '朝阳区', found: undefined },
    { name: '', found: undefined },
  ])('the current city "$name" is listed as $found', ({ name, found }) => {
    expect(findCity(name)?.cityName).toBe(found)
  })
})
