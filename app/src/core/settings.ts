/**
 * Build-time settings (VITE_* variables, see .env.example at the repository root). Every default
 * points at the local platform, so a plain build runs against `npm start`.
 */
const env = import.meta.env

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
}

/** Same host as the page, another port: the sandbox services run beside the platform. */
function sameHost(port: string): string {
  if (typeof location === 'undefined' || !location.hostname) return `http://localhost:${port}`
  return `${location.protocol}//${location.hostname}:${port}`
}

export const settings = {
  /** Platform address without a trailing slash; empty means the address the client was served from. */
  baseUrl: text(env.VITE_BASE_URL, '').replace(/\/+$/, ''),
  mapKeyServe: text(env.VITE_MAP_KEY_SERVE, '0123456789abcdef0123456789abcdef'),
  legacyMapKey: text(env.VITE_LEGACY_MAP_KEY, 'fedcba9876543210fedcba9876543210'),
  mapServiceUrl: text(env.VITE_MAP_SERVICE_URL, sameHost('8081')).replace(/\/+$/, ''),
  mapTileUrl: text(env.VITE_MAP_TILE_URL, 'https://webrd01.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}'),
  bucketUrl: text(env.VITE_BUCKET_URL, sameHost('8082')).replace(/\/+$/, ''),
  appStoreId: text(env.VITE_APP_STORE_ID, '1000000000'),
  servicePhone: text(env.VITE_SERVICE_PHONE, '4000000000'),
  serviceAccount: text(env.VITE_SERVICE_ACCOUNT, '800000000'),
  orderServicePhone: text(env.VITE_ORDER_SERVICE_PHONE, '4000000001'),
}
