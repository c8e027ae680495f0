// Scripting time of one clock tick with 1000 listings counting down on the business tab: the real
// tab on the real clock, the list path answered with 100 pages of 10 listings, scrolled until all
// 1000 are shown. Run: npm run bench
import { pagedAnswer, runBench } from './bench/harness'

const PAGES = 100
const PAGE_SIZE = 10

function listing(id: number) {
  return {
    id,
    startAdd: { city: '北京市', district: '朝阳区' },
    endAdd: { city: '上海市', district: '浦东新区' },
    wholeOrPart: id % 2,
    cargoTypeName: '钢材',
    status: 1,
    // distinct, long enough not to run out during the run, with and without hours and days
    second: 600 + id * 97,
    isCancelOrder: 1,
    cargoQuoteCount: id % 3,
    leaveTime: '2021-01-05 11:37:24',
  }
}

await runBench({
  name: 'countdown',
  answer: (page) => pagedAnswer(page, '**/api/info/cargo/getInfoCargoByUserList', PAGES, PAGE_SIZE, listing),
  scenarios: [
    {
      screen: 'profession',
      rows: PAGES * PAGE_SIZE,
      countdown: '.listing-card .countdown',
      lastRow: '.listing-card',
      title: (rows, ticks) => `${rows} listings counting down, ${ticks} ticks measured`,
    },
  ],
})
