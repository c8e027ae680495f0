// Scripting time of one clock tick on the order screens with 1000 records: quote details with 1000
// and with 5,000 quotes under its running countdown (the listing's id is its number of quotes), the
// business records with 1000 records appended page by page, and the orders tab holding 1000 orders
// (an answer far beyond the platform's page of 10).
// Run: npm run bench:orders
import { envelope, pagedAnswer, runBench } from './bench/harness'

const ROWS = 1000
const MANY_QUOTES = 5000
const PAGE_SIZE = 10

const place = (city: string, district: string) => ({ province: '江苏省', city, district, address: '中山路1号' })

// A few hundred drivers' pictures over the quotes, as a busy listing has drivers quoting again.
function quote(id: number) {
  return { id, headPic: `/media/avatar/d${id % 300}.svg`, realName: `司机${id}`, quoteUserType: id % 5 === 0 ? 0 : 1, price: 1000 + id, truckTypeName: '高栏', arriveTime: '2026-01-03 10:00' }
}
function order(id: number) {
  return {
    id,
    orderSn: `OD${100000 + id}`,
    status: id % 5,
    startAdd: place('南京市', '玄武区'),
    endAdd: place('杭州市', '西湖区'),
    leaveTime: '2026-01-02 09:00:00',
    arriveTime: '2026-01-03 10:00',
    wholeOrPart: id % 2,
    truckTypeName: '厢式',
    weight: 10,
    volume: 20,
    headPic: null,
    userName: `司机${id}`,
    consignorType: 1,
    carrierType: id % 7 === 0 ? 0 : 1,
    payable: 1200,
    second: 900,
  }
}
function record(id: number) {
  return {
    id,
    infoNo: `HX${id}`,
    startAdd: place('南京市', '玄武区'),
    endAdd: place('杭州市', '西湖区'),
    wholeOrPart: id % 2,
    cargoTypeName: '钢材',
    status: id % 7,
    isUse: id % 2,
    depositMoney: 100,
    second: 600,
    leaveTime: '2026-01-02 09:00:00',
  }
}
const cargo = {
  id: 1,
  infoNo: 'HX1',
  startAddress: place('南京市', '玄武区'),
  endAddress: place('杭州市', '西湖区'),
  startLon: 118.79,
  startLat: 32.06,
  endLon: 120.15,
  endLat: 30.28,
  cargoTypeName: '钢材',
  leaveTime: '2026-01-02 09:00:00',
  remake: null,
  status: 1,
  second: 3600,
  ifGenerateOrder: 0,
}

const title = (name: string, extra = '') => (rows: number, ticks: number) => `${name}: ${rows} rows${extra}, ${ticks} ticks measured`

await runBench({
  name: 'orders',
  signedIn: true,
  async answer(page) {
    const json = (data: unknown) => ({ contentType: 'application/json', body: envelope(data) })
    await page.route('**/api/info/cargo/getCargoDeliverGoodInfo/**', (route) => {
      const count = Number(new URL(route.request().url()).pathname.split('/').pop())
      return route.fulfill(json({ hxInfoCargo: cargo, infoCargoQuoteList: Array.from({ length: count }, (_, i) => quote(i + 1)) }))
    })
    await page.route('**/media/avatar/**', (route) =>
      route.fulfill({ contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"/>' }),
    )
    await page.route('**/api/hxOrder/getUserOrderPageList', (route) =>
      route.fulfill(json({ records: Array.from({ length: ROWS }, (_, i) => order(i + 1)), pageNumber: 1 })),
    )
    await pagedAnswer(page, '**/api/info/cargo/businessRecord', ROWS / PAGE_SIZE, PAGE_SIZE, record)
    await page.route('**/api/hxOrder/getCargoOrderNumber', (route) => route.fulfill(json(0)))
  },
  scenarios: [
    { screen: 'quotes', rows: ROWS, query: { goodId: String(ROWS) }, title: title('quotes') },
    { screen: 'quotes', rows: MANY_QUOTES, query: { goodId: String(MANY_QUOTES) }, title: title('quotes') },
    { screen: 'records', rows: ROWS, title: title('records', ` appended over ${ROWS / PAGE_SIZE} pages`) },
    { screen: 'orders', rows: ROWS, title: title('orders') },
  ],
})
