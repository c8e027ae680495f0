/**
 * Build-time settings (VITE_* variables, see .env.example at the repository root). Every default
 * points at the local platform, so a plain build runs against `npm start`.
 */
const env = import.meta.env

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
}

/** The address the page was served from: the platform also answers the map web service paths. */
function ownOrigin(): string {
  if (typeof location === 'undefined' || !location.origin || location.origin === 'null') return ''
  return location.origin
}

export const settings = {
  /** Platform address without a trailing slash; empty means the address the client was served from. */
  baseUrl: text(env.VITE_BASE_URL, '').replace(/\/+$/, ''),
  mapKeyServe: text(env.VITE_MAP_KEY_SERVE, '0123456789abcdef0123456789abcdef'),
  legacyMapKey: text(env.VITE_LEGACY_MAP_KEY, 'fedcba9876543210fedcba9876543210'),
  mapServiceUrl: text(env.VITE_MAP_SERVICE_URL, ownOrigin()).replace(/\/+$/, ''),
  mapTileUrl: text(env.VITE_MAP_TILE_URL, 'https://webrd01.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}'),
  /** The platform also answers as the image bucket, under /bucket of its own address. */
  bucketUrl: text(env.VITE_BUCKET_URL, `${ownOrigin()}/bucket`).replace(/\/+$/, ''),
  /** The bucket's name, signed into the addresses that read its private objects (the platform's BUCKET_NAME). */
  bucketName: text(env.VITE_BUCKET_NAME, 'halvex-cargo'),
  appStoreId: text(env.VITE_APP_STORE_ID, '1000000000'),
  servicePhone: text(env.VITE_SERVICE_PHONE, '4000000000'),
  serviceAccount: text(env.VITE_SERVICE_ACCOUNT, '800000000'),
  orderServicePhone: text(env.VITE_ORDER_SERVICE_PHONE, '4000000001'),
}
