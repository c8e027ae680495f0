/*
 * Maps path-like route names to what is needed to show a screen: a bar title, a bar style and a
 * function that imports the component. The keys of the table are also the source of the
 * `RouteName` type, so the set of valid names is kept in one place. A string that may or may not
 * be a route goes through `isRoute`, which narrows it, and `pageRow` can then look the row up
 * without an undefined case.
 */
import type { Component } from 'vue'

/**
 * The page table: every screen of the app, in registration order (the first row is the entry).
 * `bar`: "own" — the screen draws its own header below the status bar; "white" — white navigation
 * bar with a black title and a back arrow; "default" — the app's blue bar.
 */
export type BarStyle = 'own' | 'white' | 'default'

export interface PageRow {
  /**
   * Empty in the rows with an "own" bar, but also in two rows with the "default" bar, so an empty
   * title alone does not tell which bar a row has.
   */
  title: string
  bar: BarStyle
  /** Light status-bar text over an own top area; "dark" for the one screen that asks for it. */
  statusText?: 'light' | 'dark'
  /**
   * Holding a function delays the import until it is called, so building the table loads no
   * screen. The type leaves it optional although each row below sets it, so code that receives a
   * `PageRow` must handle its absence.
   */
  load?: () => Promise<{ default: Component }>
}

/**
 * `satisfies` checks the rows against `PageRow` without widening them: a misspelt `bar` fails to
 * compile, yet the keys stay literal. With a plain `Record<string, PageRow>` annotation `keyof`
 * would give `string`, and `RouteName` would accept any text.
 */
const pages = {
  'pages/start/start': { title: '', bar: 'default', load: () => import('./pages/start/start.vue') },
  'pages/login/login': { title: '', bar: 'own', load: () => import('./pages/login/login.vue') },
  'pages/tabbar/index': { title: '', bar: 'own', load: () => import('./pages/tabbar/index.vue') },
  'pages/profession/index': { title: '', bar: 'own', load: () => import('./pages/profession/index.vue') },
  'pages/mine/index': { title: '', bar: 'own', load: () => import('./pages/mine/index.vue') },
  'pages/carSource/index': { title: '', bar: 'own', statusText: 'light', load: () => import('./pages/carSource/index.vue') },
  'pages/order/index': { title: '', bar: 'own', load: () => import('./pages/order/index.vue') },
  'pages/profession/recordList': { title: '业务记录', bar: 'white', load: () => import('./pages/profession/recordList.vue') },
  'pages/profession/pay': { title: '立即支付', bar: 'white', load: () => import('./pages/profession/pay.vue') },
  'pages/profession/quoteDetails': {
    title: '报价详情',
    bar: 'white',
    load: () => import('./pages/profession/quoteDetails.vue'),
  },
  'pages/profession/verified': { title: '实名认证', bar: 'white', load: () => import('./pages/profession/verified.vue') },
  'pages/order/order-details': { title: '订单详情', bar: 'white', load: () => import('./pages/order/order-details.vue') },
  'pages/mine/noticeList': { title: '系统通知', bar: 'white', load: () => import('./pages/mine/noticeList.vue') },
  'pages/mine/customer': { title: '帮助客服', bar: 'white', load: () => import('./pages/mine/customer.vue') },
  'pages/mine/setting': { title: '设置中心', bar: 'white', load: () => import('./pages/mine/setting.vue') },
  'pages/publish/index': { title: '', bar: 'own', load: () => import('./pages/publish/index.vue') },
  'pages/publish/release': { title: '常用发布', bar: 'white', load: () => import('./pages/publish/release.vue') },
  'pages/publish/pay': { title: '', bar: 'own', load: () => import('./pages/publish/pay.vue') },
  'pages/carSource/recordList': { title: '竞价记录', bar: 'white', load: () => import('./pages/carSource/recordList.vue') },
  'pages/carSource/details': { title: '竞价详情', bar: 'white', load: () => import('./pages/carSource/details.vue') },
  'pages/login/agreement': {
    title: '平台用户服务协议',
    bar: 'white',
    load: () => import('./pages/login/agreement.vue'),
  },
  'pages/publish/citySelect': {
    title: '',
    bar: 'own',
    statusText: 'dark',
    load: () => import('./pages/publish/citySelect.vue'),
  },
  'pages/publish/mapSlect': { title: '位置信息', bar: 'white', load: () => import('./pages/publish/mapSlect.vue') },
  'pages/publish/map': { title: '位置信息', bar: 'white', load: () => import('./pages/publish/map.vue') },
  'pages/publish/supplyIndex': { title: '', bar: 'own', load: () => import('./pages/publish/supplyIndex.vue') },
  'pages/order/search': { title: '', bar: 'own', load: () => import('./pages/order/search.vue') },
  'pages/carSource/pay': { title: '立即支付', bar: 'white', load: () => import('./pages/carSource/pay.vue') },
  'pages/mine/about': { title: '关于我们', bar: 'white', load: () => import('./pages/mine/about.vue') },
  'pages/publish/add': { title: 'Halvex物流', bar: 'default', load: () => import('./pages/publish/add.vue') },
  'pages/tabbar/city-map': { title: '选择位置', bar: 'white', load: () => import('./pages/tabbar/city-map.vue') },
  'pages/tabbar/sel_city': { title: '选择城市', bar: 'default', load: () => import('./pages/tabbar/sel_city.vue') },
  'components/index/addadd': { title: '', bar: 'default', load: () => import('./components/index/addadd.vue') },
  'pages/login/privacyAgreement': {
    title: '隐私协议',
    bar: 'white',
    load: () => import('./pages/login/privacyAgreement.vue'),
  },
} as const satisfies Record<string, PageRow>

export type RouteName = keyof typeof pages

/**
 * Written out, not derived from the row order: moving rows leaves it unchanged, while renaming the
 * start row without this line stops the type check.
 */
export const ENTRY_ROUTE: RouteName = 'pages/start/start'

/**
 * Counts own keys only: "toString" would pass an `in` test through the prototype, but answers
 * false here. The match is exact, so "/pages/login/login" with a leading slash is no route either.
 */
export function isRoute(name: string): name is RouteName {
  return Object.prototype.hasOwnProperty.call(pages, name)
}

/**
 * The declared return type widens the literal row, so `statusText` can be read on rows that leave
 * it out and is then undefined.
 */
export function pageRow(name: RouteName): PageRow {
  return pages[name]
}
