// @vitest-environment happy-dom
import { beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountApp } from '../../testing/mountApp'
import { stack } from '../../core/stack'
import { ui } from '../../core/ui'
import { settings } from '../../core/settings'
import { screenHooks } from '../../testing/screenHooks'

/**
 * Hoisted together with the mock that reads it. The mock looks up `files` at call time, so a test
 * can replace the array before it picks.
 */
const picked = vi.hoisted(() => ({ files: [] as File[], sources: [] as string[] }))
vi.mock('../../adapters/imagePicker', () => ({
  pickImages: async (options: { source: string }) => {
    picked.sources.push(options.source)
    return picked.files
  },
}))

const CREDENTIALS = '/api/oss/getSecurityTokenService'
const REAL_NAME = '/api/user/cargo/cargoRealName'
/**
 * The expiry lies far ahead, and the signed picture address carries it in whole seconds:
 * 2099-01-01T00:00:00Z becomes 4070908800.
 */
const credentials = {
  accessKeyId: 'STS.key',
  accessKeySecret: 'secret',
  securityToken: 'token',
  expiration: '2099-01-01T00:00:00Z',
}

interface Sent {
  url: string
  init: RequestInit
}
let sent: Sent[]
/**
 * Statuses for the coming bucket requests, taken from the front one by one; once the queue is
 * empty the bucket answers 200.
 */
let bucketStatus: number[]
let releaseBucket: (() => void) | null
/**
 * While true, a bucket request stays open until `releaseBucket` is called, which lets a test look
 * at the screen in the middle of an upload.
 */
let holdBucket: boolean
let credentialAnswer: unknown
/**
 * Tells `upload` that the credential call will be refused, so it does not wait for a bucket
 * request that never comes.
 */
let failing: boolean
let app: VueWrapper

// Web Crypto settles on its own, outside the faked timers: wait for it in real time.
const realSetTimeout = globalThis.setTimeout
/**
 * Polls up to 50 times with 2 ms between rounds and then returns even if the condition never held.
 * A stuck upload therefore shows up in the assertions that follow instead of hanging the test.
 */
async function settle(until: () => boolean) {
  for (let i = 0; i < 50 && !until(); i++) {
    await new Promise((resolve) => realSetTimeout(resolve, 2))
    await flushPromises()
  }
}

screenHooks({ mounted: () => [app] })
beforeEach(() => {
  sent = []
  bucketStatus = []
  releaseBucket = null
  holdBucket = false
  credentialAnswer = { code: 200, message: 'ok', data: credentials }
  failing = false
  picked.files = [new File(['front'], 'front.jpg', { type: 'image/jpeg' })]
  picked.sources = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // Recorded before any answer or waiting, so a request that is being held already counts as
    // sent.
    sent.push({ url, init })
    if (url === settings.bucketUrl) {
      // Only the latest resolver is kept, so this serves one held upload at a time.
      if (holdBucket) await new Promise<void>((resolve) => (releaseBucket = resolve))
      return new Response('', { status: bucketStatus.shift() ?? 200 })
    }
    // The base only matters for relative addresses, which `URL` cannot parse without one.
    const path = new URL(url, 'http://app.test').pathname
    if (path === CREDENTIALS) return new Response(JSON.stringify(credentialAnswer))
    if (path === REAL_NAME) return new Response(JSON.stringify({ code: 200, message: '提交成功', data: null }))
    return new Response(JSON.stringify({ code: 200, message: 'ok', data: null }))
  })
})

const screen = () => app.find('[data-route="pages/profession/verified"]')
const slot = (name: 'img1' | 'img2') => screen().find(`[data-slot="${name}"]`)
const bucketCalls = () => sent.filter((s) => s.url === settings.bucketUrl)
/** A slot's picture address: the plain address and the query it is signed with. */
function shown(name: 'img1' | 'img2') {
  // Splits at the question mark, so tests can compare the stored address apart from the signing
  // values.
  const [address, query] = slot(name).find('img').attributes('src')!.split('?')
  return { address: address!, query: Object.fromEntries(new URLSearchParams(query)) }
}

/**
 * Goes the way a user does: tap the slot, choose a source in the sheet, then wait for the upload
 * to end.
 */
async function upload(name: 'img1' | 'img2', source: '拍照' | '从相册选择' = '从相册选择') {
  await slot(name).trigger('click')
  const choice = screen().findAll('.sheet button').find((b) => b.text() === source)!
  // Counted before the click so that only requests made from here on end the wait; the bucket call
  // of an earlier upload would otherwise satisfy it at once.
  const asked = sent.length
  await choice.trigger('click')
  // Done once the bucket has been asked (or the credential call has failed) and the indicator is gone.
  await settle(() => !ui.loading.visible && sent.slice(asked).some((s) => s.url === settings.bucketUrl || failing))
}

it('uploads a picked picture into the bucket with the indicator, then shows it in its slot', async () => {
  app = await mountApp('/pages/profession/verified')
  expect(slot('img1').find('svg[role="img"]').attributes('aria-label')).toBe('身份证正面示例')
  // With the bucket held the indicator never goes away, so `upload` returns only after its rounds
  // run out and the test sees the upload still in progress.
  holdBucket = true
  await upload('img1', '拍照')
  expect(picked.sources).toEqual(['camera'])
  expect(ui.loading).toMatchObject({ visible: true, text: '全力上传中' })

  releaseBucket!()
  await settle(() => !ui.loading.visible)
  expect(ui.loading.visible).toBe(false)
  expect(ui.toast.text).toBe('上传成功')
  const form = bucketCalls()[0]!.init.body as FormData
  const key = String(form.get('key'))
  // The signature checked below is 28 characters long, 27 and one `=`, which is the base64 form of
  // a 20-byte digest.
  expect(key).toMatch(/^tamseldev\/\d+[A-Za-z2-8]{2}\.jpg$/)
  // The photo is private: the slot reads it through an address signed with the upload's credentials.
  expect(shown('img1')).toEqual({
    address: `${settings.bucketUrl}/${key}`,
    query: {
      OSSAccessKeyId: 'STS.key',
      Expires: String(Date.parse('2099-01-01T00:00:00Z') / 1000),
      Signature: expect.stringMatching(/^[A-Za-z0-9+/]{27}=$/),
      'security-token': 'token',
    },
  })
  expect(slot('img2').find('img').exists()).toBe(false)
})

it('shows the sample again when the bucket cannot deliver the uploaded picture, and a new upload its own', async () => {
  app = await mountApp('/pages/profession/verified')
  await upload('img1')
  // The event is sent by hand, standing for a browser that could not load the signed address.
  await slot('img1').find('img').trigger('error')
  expect(slot('img1').find('img').exists()).toBe(false)
  expect(slot('img1').find('svg[role="img"]').attributes('aria-label')).toBe('身份证正面示例')

  // The earlier failure must not stick to the slot: a new upload has a new address and has to be
  // shown again.
  await upload('img1')
  expect(slot('img1').find('img').attributes('alt')).toBe('身份证正面照片')
})

it.each([
  { name: 'a refusal by the bucket', status: 403 },
  { name: 'a bucket that answers the default 204', status: 204 },
])('$name leaves the slot as it was and the indicator gone', async ({ status }) => {
  app = await mountApp('/pages/profession/verified')
  await upload('img1')
  // Taken after a successful upload, so the slot has a real picture to lose when the next upload
  // fails.
  const before = slot('img1').find('img').attributes('src')
  // Set between the two uploads, so that the second one uses it up and the first still gets 200.
  bucketStatus = [status]
  await upload('img1')
  expect(bucketCalls()).toHaveLength(2)
  expect(ui.loading.visible).toBe(false)
  expect(ui.toast.text).toBe('上传失败,请重新上传')
  expect(slot('img1').find('img').attributes('src')).toBe(before)
})

it('starts no upload when the credential call fails', async () => {
  credentialAnswer = { code: 500, message: '获取凭证失败', data: null }
  // Without this the wait in `upload` would run through all its rounds, since no bucket request
  // follows a refused credential call.
  failing = true
  app = await mountApp('/pages/profession/verified')
  await upload('img2')
  expect(bucketCalls()).toHaveLength(0)
  expect(ui.toast.text).toBe('获取凭证失败')
  expect(ui.loading.visible).toBe(false)
  expect(slot('img2').find('img').exists()).toBe(false)
})

it('uploads two picked pictures side by side, each with its own key', async () => {
  picked.files = [new File(['a'], 'a.png', { type: 'image/png' }), new File(['b'], 'b.png', { type: 'image/png' })]
  app = await mountApp('/pages/profession/verified')
  await upload('img2')
  // Credentials are fetched once for each file, not once for the whole pick.
  expect(sent.filter((s) => s.url.endsWith(CREDENTIALS))).toHaveLength(2)
  const keys = bucketCalls().map((c) => (c.init.body as FormData).get('key'))
  expect(keys).toHaveLength(2)
  expect(ui.loading.visible).toBe(false)
  // The slot shows one picture and either upload may finish last, so either key is accepted. The
  // extra 1 drops the slash between bucket address and key.
  expect(keys).toContain(shown('img2').address.slice(settings.bucketUrl.length + 1))
})

it('checks before sending, then submits and opens the main tab screen 1500 ms after the message', async () => {
  app = await mountApp('/pages/profession/verified')
  // The button is looked up again on every call, so a redraw between two submits cannot leave a
  // stale element behind.
  const submit = () => screen().findAll('button').find((b) => b.text() === '提交')!.trigger('click')
  // The back is uploaded first, which leaves the front as the missing picture that the first
  // submit has to name.
  await upload('img2')
  await submit()
  expect(ui.toast.text).toBe('请上传身份证正面照')
  await upload('img1')
  await screen().find('input[placeholder="请填写您的真实姓名"]').setValue('张三')
  // Only 17 characters, one short of a full number; the check character X is added further down.
  await screen().find('input[placeholder="请填写您的身份证号码"]').setValue('11010519491231002')
  await submit()
  expect(ui.toast.text).toBe('请填写正确的身份证证件号')
  // The refusals so far came from the screen's own checks, as nothing has reached the real-name
  // address.
  expect(sent.some((s) => s.url.endsWith(REAL_NAME))).toBe(false)

  await screen().find('input[placeholder="请填写您的身份证号码"]').setValue('11010519491231002X')
  await submit()
  await flushPromises()
  // What is sent is the plain addresses, never the signed ones the slots show.
  const [front, back] = [shown('img1'), shown('img2')].map((s) => s.address)
  expect(front).toMatch(new RegExp(`^${settings.bucketUrl}/tamseldev/\\d+[A-Za-z2-8]{2}\\.jpg$`))
  const body = JSON.parse(String(sent.find((s) => s.url.endsWith(REAL_NAME))!.init.body)) as unknown
  // The pictures are sent front first, although the back was uploaded before it: the order follows
  // the slots, not the uploads.
  expect(body).toEqual({ idCardPic: [front, back], realName: '张三', idCardNum: '11010519491231002X' })
  expect(ui.toast.text).toBe('提交成功')
  // The two steps fix the delay at exactly 1500 ms: the form is still on top after 1499 and
  // replaced by the tab screen one millisecond later.
  await vi.advanceTimersByTimeAsync(1499)
  expect(stack.at(-1)!.route).toBe('pages/profession/verified')
  await vi.advanceTimersByTimeAsync(1)
  expect(stack.at(-1)!.route).toBe('pages/tabbar/index')
  expect(stack.at(-1)!.query).toEqual({ state: '0' })
})
