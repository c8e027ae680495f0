// Scripting time of one clock tick with 1000 trucks counting down on the truck tab: the real tab on
// the real clock, the list path answered with 100 pages of 10 trucks, the end of the list reached
// page after page until all 1000 are shown. Run: npm run bench:trucks
import { pagedAnswer, runBench } from './bench/harness'

const PAGES = 100
const PAGE_SIZE = 10

function truck(id: number) {
  return {
    id,
    startAdd: { province: '广东省', city: '广州市', district: '天河区' },
    endAdd: { province: '湖南省', city: '长沙市', district: '岳麓区' },
    leaveTime: '2026-01-05 11:37:24',
    arriveTime: '2026-01-06 09:00:00',
    wholeOrPart: id % 2,
    truckTypeName: '高栏',
    truckLength: 9.6,
    freeWeight: 12,
    // distinct, long enough not to run out during the run, with and without hours and days
    second: 600 + id * 97,
    headPic: null,
    truckName: `师傅${id}`,
    quoteUserType: id % 5 === 0 ? 0 : 1,
    ifbaojia: id % 7 === 0 ? 1 : 0,
  }
}

await runBench({
  name: 'trucks',
  answer: (page) => pagedAnswer(page, '**/api/info/truck/getPageList', PAGES, PAGE_SIZE, truck),
  scenarios: [
    {
      screen: 'source',
      rows: PAGES * PAGE_SIZE,
      countdown: '.truck-row .countdown',
      lastRow: '.truck-row',
      title: (rows, ticks) => `${rows} trucks counting down, appended page by page, ${ticks} ticks measured`,
    },
  ],
})
