/*
 * Checks the signed upload and the signed read address from the bottom up: the HMAC and Base64
 * helpers, the policy built on them, the object key, then the form and the whole upload with a
 * replaced `fetch`. Clock and random bytes are passed in where an exact key is expected.
 * Signatures are compared with published vectors, with the module's own tested helpers, or with
 * Node's separate HMAC implementation.
 */
import { createHmac } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  KEY_ALPHABET,
  UploadFailure,
  base64,
  extensionOf,
  hmacSha1,
  objectKey,
  policyText,
  readStringToSign,
  signedReadAddress,
  signPolicy,
  uploadFields,
  uploadForm,
  uploadPicture,
  utf8,
} from './upload'

const bytes = (value: number, length: number) => new Uint8Array(length).fill(value)
/**
 * The padding keeps two digits per byte: 0x0b must become "0b", or the digests would come out too
 * short.
 */
const hex = (data: Uint8Array) => [...data].map((b) => b.toString(16).padStart(2, '0')).join('')

describe('HMAC-SHA1 against the RFC 2202 vectors', () => {
  // Each digest is given twice, in hex and in Base64, so a mismatch in the second alone points to
  // `base64` and not to `hmacSha1`.
  it.each([
    { name: 'case 1', key: bytes(0x0b, 20), data: utf8('Hi There'), hex: 'b617318655057264e28bc0b6fb378c8ef146be00', b64: 'thcxhlUFcmTii8C2+zeMjvFGvgA=' },
    { name: 'case 2', key: utf8('Jefe'), data: utf8('what do ya want for nothing?'), hex: 'effcdf6ae5eb2fa2d27416d5f184df9c259a7c79', b64: '7/zfauXrL6LSdBbV8YTfnCWafHk=' },
    { name: 'case 3', key: bytes(0xaa, 20), data: bytes(0xdd, 50), hex: '125d7342b9ac11cd91a39af48aa17b4f63f175d3', b64: 'El1zQrmsEc2Ro5r0iqF7T2PxddM=' },
    // A key longer than the block is hashed first (RFC 2202 case 6).
    { name: 'case 6', key: bytes(0xaa, 80), data: utf8('Test Using Larger Than Block-Size Key - Hash Key First'), hex: 'aa4ae5e15272d00e95705637ce8a3b55ed402112', b64: 'qkrl4VJy0A6VcFY3zoo7Ve1AIRI=' },
  ])('$name', async ({ key, data, hex: expectedHex, b64 }) => {
    const digest = await hmacSha1(key, data)
    expect(hex(digest)).toBe(expectedHex)
    expect(base64(digest)).toBe(b64)
  })
})

describe('policy and signature', () => {
  it('writes the two members in order without blanks', () => {
    // Compared as text, not as parsed JSON, because the signature covers the exact characters. The
    // upper limit comes from the shared contract: 100 × 1024 × 1024 = 104857600.
    expect(policyText('2026-12-23T20:35:00Z')).toBe(
      '{"expiration":"2026-12-23T20:35:00Z","conditions":[["content-length-range",0,104857600]]}',
    )
  })

  it('sends the Base64 of exactly the signed text, signed with the secret', async () => {
    const { policy, signature } = await signPolicy('2026-12-23T20:35:00Z', 'secret')
    expect(atob(policy)).toBe(policyText('2026-12-23T20:35:00Z'))
    // The message is the Base64 text, not the JSON inside it; signing the JSON would give a
    // different signature from the one expected for the `policy` field.
    expect(signature).toBe(base64(await hmacSha1(utf8('secret'), utf8(policy))))
    // A changed secret or expiry changes the signature.
    expect((await signPolicy('2026-12-23T20:35:00Z', 'secreT')).signature).not.toBe(signature)
    // The expiry enters the signature through the policy text, so even one second more has to
    // change it.
    expect((await signPolicy('2026-12-23T20:35:01Z', 'secret')).signature).not.toBe(signature)
  })
})

describe('object key', () => {
  it('is the folder, the time, two characters of the alphabet and the extension', () => {
    // The first and last index of the 48-character alphabet: byte 0 picks "A" and byte 47 picks
    // "8", hence the "A8" after the time.
    const byteSeq = [0, 47]
    const key = objectKey(1766522100123, 'png', () => byteSeq.shift()!)
    expect(key).toBe('tamseldev/1766522100123A8.png')
    for (let i = 0; i < 50; i++) {
      expect(objectKey(1766522100123, 'jpg')).toMatch(new RegExp(`^tamseldev/1766522100123[${KEY_ALPHABET}]{2}\\.jpg$`))
    }
  })

  it('draws bytes above the last whole multiple of 48 again, so every character is equally likely', () => {
    // 256 % 48 is 16, so the limit is 240. Bytes 240 and 255 are skipped, 48 gives index 0, and
    // 239, the highest accepted byte, gives 239 - 192 = 47. Without the redraw the first 16
    // characters would come up more often than the rest.
    const byteSeq = [240, 255, 48, 239]
    expect(objectKey(1, 'jpg', () => byteSeq.shift()!)).toBe(`tamseldev/1${KEY_ALPHABET[0]}${KEY_ALPHABET[239 % 48]}.jpg`)
  })

  it('gives keys started in the same millisecond different names unless their characters match', () => {
    // With 48 × 48 = 2304 pairs, 200 draws give about 200 × 199 / 2 / 2304 ≈ 9 repeats, so around
    // 191 distinct keys; the bound of 180 leaves room for chance.
    const keys = new Set(Array.from({ length: 200 }, () => objectKey(1766522100123, 'jpg')))
    // 200 draws from 2304 pairs: a few repeats are expected, most keys differ.
    expect(keys.size).toBeGreaterThan(180)
  })

  it.each([
    { name: 'plain', file: 'IMG_0001.JPG', type: 'image/jpeg', ext: 'JPG' },
    { name: 'last dot wins', file: 'card.front.png', type: 'image/png', ext: 'png' },
    { name: 'no dot: from the type', file: 'image', type: 'image/webp', ext: 'webp' },
    { name: 'no dot, unknown type', file: 'image', type: '', ext: 'jpg' },
    { name: 'odd tail stays out of the key', file: 'x./../a', type: 'image/png', ext: 'png' },
  ])('extension: $name', ({ file, type, ext }) => {
    // The extension keeps its case ("JPG"). For "x./../a" the text after the last dot is "/a",
    // which is not purely letters and digits, so the type decides; otherwise the slash would end
    // up in the object key.
    expect(extensionOf(file, type)).toBe(ext)
  })
})

describe('the upload form and its answer', () => {
  const credentials = {
    accessKeyId: 'STS.abc',
    accessKeySecret: 'secret',
    securityToken: 'token-1',
    expiration: '2026-12-23T20:35:00Z',
  }
  // Takes the replaced `fetch` away after each test, so a stub does not carry over into the next
  // one.
  afterEach(() => vi.unstubAllGlobals())

  it('holds the fields in the bucket order with the file last', async () => {
    const fields = await uploadFields('tamseldev/1AB.jpg', credentials)
    const form = uploadForm(fields, new Blob(['x'], { type: 'image/jpeg' }), 'a.jpg')
    // The order comes from the object literal in `uploadFields`, which `Object.entries` preserves,
    // so reordering that literal changes the form.
    expect([...form.keys()]).toEqual([
      'key',
      'policy',
      'OSSAccessKeyId',
      'x-oss-security-token',
      'success_action_status',
      'signature',
      'file',
    ])
    expect(form.get('OSSAccessKeyId')).toBe('STS.abc')
    expect(form.get('x-oss-security-token')).toBe('token-1')
    expect(form.get('success_action_status')).toBe('200')
    expect(form.has('accessKeySecret')).toBe(false)
    // The secret only goes into the signature. Searching the values as well catches it under any
    // field name, not just its own.
    expect([...form.values()].some((v) => v === 'secret')).toBe(false)
  })

  it.each([
    { name: 'stored (200)', status: 200, result: 'address' },
    { name: 'default success status (204) is not what was asked', status: 204, result: 'refused' },
    { name: 'refused (403)', status: 403, result: 'refused' },
  ])('$name', async ({ status, result }) => {
    const seen: { url: string; body: FormData }[] = []
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      seen.push({ url, body: init.body as FormData })
      // A Response with status 204 may not have a body: passing even an empty string makes the
      // constructor throw, which would look like a bucket that never answered.
      return new Response(status === 204 ? null : '', { status })
    })
    const file = new File(['x'], 'front.jpg', { type: 'image/jpeg' })
    // The fixed clock and the constant byte 0 make the key predictable: the time followed by "AA".
    const upload = uploadPicture(file, credentials, { bucketUrl: 'http://b.test/bucket', bucketName: 'cargo', now: () => 1766522100123, randomByte: () => 0 })
    if (result === 'address') {
      const address = 'http://b.test/bucket/tamseldev/1766522100123AA.jpg'
      // The expected preview is computed without the fixed clock. That gives the same result,
      // because the clock matters only when the expiration cannot be parsed as a date.
      await expect(upload).resolves.toEqual({
        address,
        preview: await signedReadAddress(address, 'tamseldev/1766522100123AA.jpg', credentials, { bucketName: 'cargo' }),
      })
    } else await expect(upload).rejects.toEqual(new UploadFailure(status))
    // Checked for the refused cases too: the form is sent to the bucket address itself, and the
    // key travels as a field, not in the URL.
    expect(seen[0]!.url).toBe('http://b.test/bucket')
    expect(seen[0]!.body.get('key')).toBe('tamseldev/1766522100123AA.jpg')
  })

  it('counts a bucket that cannot be reached as a failure', async () => {
    // A rejected `fetch` has no status, so `uploadPicture` turns it into an `UploadFailure` with
    // status 0 instead of letting the TypeError through.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    const file = new File(['x'], 'front.jpg', { type: 'image/jpeg' })
    await expect(uploadPicture(file, credentials, { bucketUrl: 'http://b.test', bucketName: 'cargo' })).rejects.toBeInstanceOf(UploadFailure)
  })
})

describe('signed read address of a private photo', () => {
  // The token contains "+", "/" and "=" on purpose: these are the characters that get lost or
  // misread in a query when they are not escaped.
  const credentials = {
    accessKeyId: 'STS.abc',
    accessKeySecret: 'secret',
    securityToken: 'to+k/en=',
    expiration: '2026-12-23T20:35:00Z',
  }
  const key = 'tamseldev/1766522100123AA.jpg'

  it('signs the verb, the expiry and the resource with the token as a sub-resource', () => {
    // The two empty lines after the verb stand for the unused MD5 and content type and must stay,
    // since they are part of the signed text. The token appears raw here; it is escaped only in
    // the address.
    expect(readStringToSign('cargo', key, 1798058100, 'tok')).toBe(
      'GET\n\n\n1798058100\n/cargo/tamseldev/1766522100123AA.jpg?security-token=tok',
    )
  })

  it('carries the key id, the credentials expiry, the HMAC-SHA1 signature and the token, each encoded', async () => {
    const address = await signedReadAddress(`http://b.test/bucket/${key}`, key, credentials, { bucketName: 'cargo' })
    const [path, query] = address.split('?')
    expect(path).toBe(`http://b.test/bucket/${key}`)
    // Base64 characters are escaped: a raw "+" would read back as a space.
    expect(query!.split('&').filter((pair) => !/^[^=]+=[^+/=]*$/.test(pair))).toEqual([])
    // The expiry is in seconds, while `Date.parse` gives milliseconds. The date falls on a whole
    // second, so the division leaves no fraction and matches the rounded-down value in the
    // address: 1798058100.
    const expires = Date.parse(credentials.expiration) / 1000
    // Signs the raw token with Node's own HMAC, so a mistake in the Web Crypto path cannot hide by
    // appearing on both sides of the comparison.
    const signature = createHmac('sha1', 'secret').update(readStringToSign('cargo', key, expires, 'to+k/en=')).digest('base64')
    expect(Object.fromEntries(new URLSearchParams(query))).toEqual({
      OSSAccessKeyId: 'STS.abc',
      Expires: String(expires),
      Signature: signature,
      'security-token': 'to+k/en=',
    })
  })
})
