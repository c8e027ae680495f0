/** Identity of the shipper client; the update check sends the version name and compares it as text. */
export const APP_NAME = 'Halvex物流货主'
export const APP_VERSION_NAME = '1.0.17'
export const APP_VERSION_CODE = 117
