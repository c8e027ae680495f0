import { createHmac, randomBytes } from 'node:crypto'
import { deflateSync } from 'node:zlib'
import { OBJECT_KEY_FOLDER, UPLOAD_MAX_BYTES, type OssCredentials } from '../../../contract/src/index'
import { platformDateTime } from '../platform/time'
import type { Db } from '../store/index'

/**
 * The receipt photo a driver takes on arrival. Nothing here draws with a native library: the
 * picture is a slip of paper with the order number and the time, drawn with a small bitmap font and
 * written as a PNG by hand (deflate from zlib, the rest is a few bytes of framing).
 */

/** 5 × 7 glyphs, a row a string, "#" inked; only what an order number and a time are made of. */
const GLYPHS: Record<string, string[]> = {
  '0': [' ### ', '#   #', '#  ##', '# # #', '##  #', '#   #', ' ### '],
  '1': ['  #  ', ' ##  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  '2': [' ### ', '#   #', '    #', '   # ', '  #  ', ' #   ', '#####'],
  '3': ['#####', '   # ', '  #  ', '   # ', '    #', '#   #', ' ### '],
  '4': ['   # ', '  ## ', ' # # ', '#  # ', '#####', '   # ', '   # '],
  '5': ['#####', '#    ', '#### ', '    #', '    #', '#   #', ' ### '],
  '6': ['  ## ', ' #   ', '#    ', '#### ', '#   #', '#   #', ' ### '],
  '7': ['#####', '    #', '   # ', '  #  ', ' #   ', ' #   ', ' #   '],
  '8': [' ### ', '#   #', '#   #', ' ### ', '#   #', '#   #', ' ### '],
  '9': [' ### ', '#   #', '#   #', ' ####', '    #', '   # ', ' ##  '],
  A: [' ### ', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  D: ['#### ', '#   #', '#   #', '#   #', '#   #', '#   #', '#### '],
  E: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#####'],
  I: [' ### ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  M: ['#   #', '## ##', '# # #', '# # #', '#   #', '#   #', '#   #'],
  N: ['#   #', '##  #', '# # #', '#  ##', '#   #', '#   #', '#   #'],
  O: [' ### ', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  P: ['#### ', '#   #', '#   #', '#### ', '#    ', '#    ', '#    '],
  R: ['#### ', '#   #', '#   #', '#### ', '# #  ', '#  # ', '#   #'],
  T: ['#####', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  '],
  '-': ['     ', '     ', '     ', '#####', '     ', '     ', '     '],
  ':': ['     ', '  #  ', '  #  ', '     ', '  #  ', '  #  ', '     '],
  '.': ['     ', '     ', '     ', '     ', '     ', ' ##  ', ' ##  '],
  ' ': ['     ', '     ', '     ', '     ', '     ', '     ', '     '],
}

const SCALE = 3
const ADVANCE = 6 * SCALE
const LINE = 10 * SCALE
const MARGIN = 24

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crc32(data: Buffer): number {
  let c = 0xffffffff
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A grey-scale PNG of the lines of text, dark ink on a light slip with a border. */
export function textPng(lines: readonly string[]): Buffer {
  const columns = Math.max(...lines.map((l) => l.length))
  const width = MARGIN * 2 + columns * ADVANCE
  const height = MARGIN * 2 + lines.length * LINE
  // One filter byte (0, none) before each row.
  const rows = Buffer.alloc((width + 1) * height, 0xf4)
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0
  const ink = (x: number, y: number, shade: number) => {
    rows[y * (width + 1) + 1 + x] = shade
  }
  for (let x = 0; x < width; x++) for (const y of [4, 5, height - 6, height - 5]) ink(x, y, 0x88)
  for (let y = 4; y < height - 4; y++) for (const x of [4, 5, width - 6, width - 5]) ink(x, y, 0x88)
  lines.forEach((text, row) => {
    ;[...text].forEach((character, column) => {
      const glyph = GLYPHS[character.toUpperCase()] ?? GLYPHS[' ']
      glyph.forEach((bits, gy) => {
        for (let gx = 0; gx < bits.length; gx++) {
          if (bits[gx] !== '#') continue
          for (let dy = 0; dy < SCALE; dy++) {
            for (let dx = 0; dx < SCALE; dx++) {
              ink(MARGIN + column * ADVANCE + gx * SCALE + dx, MARGIN + row * LINE + gy * SCALE + dy, 0x22)
            }
          }
        }
      })
    })
  })
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bits per sample
  header[9] = 0 // grey scale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The receipt photo of an order delivered at `at`. */
export function receiptPng(orderSn: string, at: number): Buffer {
  return textPng(['POD', orderSn, platformDateTime(at)])
}

/**
 * The key a receipt photo is stored under: in the private folder of the identity photos, so it is
 * read only through a signed address of its shipper's credentials, like them.
 */
export function receiptKey(orderId: number, at: number): string {
  return `${OBJECT_KEY_FOLDER}receipt/${orderId}-${Math.trunc(at)}${randomBytes(2).toString('hex')}.png`
}

/** The signed upload form's fields, as the client builds them, the file to go last. */
export function receiptFormFields(key: string, credentials: OssCredentials): Record<string, string> {
  const policy = Buffer.from(
    JSON.stringify({ expiration: credentials.expiration, conditions: [['content-length-range', 0, UPLOAD_MAX_BYTES]] }),
    'utf8',
  ).toString('base64')
  return {
    key,
    policy,
    OSSAccessKeyId: credentials.accessKeyId,
    'x-oss-security-token': credentials.securityToken,
    success_action_status: '200',
    signature: createHmac('sha1', credentials.accessKeySecret).update(policy, 'utf8').digest('base64'),
  }
}

/** Puts one receipt photo into the bucket for the shipper `userId`; throws when the bucket refuses it. */
export type ReceiptUploader = (userId: number, key: string, png: Buffer) => Promise<void>

/**
 * Who uploads for a store: the platform's app, which holds the bucket, registers itself once it is
 * ready. A store without one (the bucket kept elsewhere, a bare store in a test) gets no photos.
 */
const uploaders = new WeakMap<Db, ReceiptUploader>()

export function setReceiptUploader(db: Db, upload: ReceiptUploader | null): void {
  if (upload) uploaders.set(db, upload)
  else uploaders.delete(db)
}

/** At most this many photos a tick: arrivals come a few at a time, and an upload is a whole form. */
const PER_TICK = 20

/**
 * On arrival the driver photographs the signed receipt and uploads it: each order whose truck has
 * arrived and that has no photo yet gets one, stored by a conditional update so a second run (or
 * another instance) keeps the first.
 */
export async function receiptStep(db: Db, now: number): Promise<void> {
  const upload = uploaders.get(db)
  if (!upload) return
  const due = await db
    .selectFrom('order_routes as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .select(['r.order_id', 'r.user_id', 'o.order_sn', 'o.status'])
    .where('r.moving', '=', 0)
    .where('r.proof_at', 'is', null)
    .where('o.status', '>=', 3)
    .limit(PER_TICK)
    .execute()
  for (const order of due) {
    const key = receiptKey(order.order_id, now)
    await upload(order.user_id, key, receiptPng(order.order_sn ?? String(order.order_id), now))
    await db
      .updateTable('order_routes')
      .set({ proof_key: key, proof_at: now })
      .where('order_id', '=', order.order_id)
      .where('proof_at', 'is', null)
      .execute()
  }
}
