import type { OssCredentials } from '../../contract/src/index'
import { objectKey, uploadFields } from '../../app/src/services/upload'
import type { testApp } from './helpers'

type App = ReturnType<typeof testApp>

/** A 1 × 1 PNG: the smallest picture the bucket takes as a photo. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

/** The address `inject` calls the platform by. */
export const BUCKET = 'http://localhost:80/bucket'

/** Posts the upload form to the bucket stand-in as a browser encodes it: the fields, then the file. */
export async function postToBucket(t: App, fields: object, data: Buffer = PNG) {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) form.append(name, String(value))
  form.append('file', new Blob([new Uint8Array(data)], { type: 'image/png' }), 'card.png')
  const request = new Request('http://localhost/bucket', { method: 'POST', body: form })
  return t.app.inject({
    method: 'POST',
    url: '/bucket',
    headers: { 'content-type': request.headers.get('content-type')! },
    payload: Buffer.from(await request.arrayBuffer()),
  })
}

/** Uploads one picture the way the client does, with fresh credentials; its public address and the bucket's reply. */
export async function uploadPhoto(t: App, token: string, data: Buffer = PNG) {
  const credentials = (await t.call<OssCredentials>('GET', '/api/oss/getSecurityTokenService', { token })).body.data
  const key = objectKey(Date.now(), 'png')
  const reply = await postToBucket(t, await uploadFields(key, credentials), data)
  return { address: `${BUCKET}/${key}`, status: reply.statusCode, body: reply.body }
}
