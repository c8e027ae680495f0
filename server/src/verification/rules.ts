import { checkedKey } from '../sandbox/bucket/keys'

export const MESSAGES = {
  photosMissing: '请上传身份证正面照和反面照',
  photoInvalid: '身份证照片无效,请重新上传',
  photosSame: '身份证正面照与反面照不能是同一张照片',
  nameMissing: '请填写您的真实姓名',
  nameInvalid: '请填写正确的真实姓名',
  numberMissing: '请填写你的身份证证件号',
  numberInvalid: '请填写正确的身份证证件号',
  alreadyVerified: '您已完成实名认证,无需重复提交',
  pending: '您的实名认证正在审核中,请耐心等待',
  numberTaken: '该身份证号已认证其他账号',
  approved: '提交成功,实名认证已通过',
  submitted: '提交成功,请等待审核',
} as const

const NAME_MAX = 30
const HAN_NAME = /^[\p{Script=Han}]+(?:[·•・][\p{Script=Han}]+)*$/u
const LATIN_NAME = /^[A-Za-z]+(?:[ .'-][A-Za-z]+)*$/

/**
 * A holder's name as printed on the card: Chinese characters, parts of a transcribed name joined
 * by a middle dot, or a Latin-letter name; 2 to 30 characters.
 */
export function normalName(input: string): string | null {
  const name = input.trim().replace(/\s+/g, ' ')
  const length = [...name].length
  if (length < 2 || length > NAME_MAX) return null
  return HAN_NAME.test(name) || LATIN_NAME.test(name) ? name : null
}

/**
 * The object key a photo address names, when the address lies in one of the bucket's own public
 * addresses (`bases`, without a trailing slash); null for any other address.
 */
export function photoKey(address: string, bases: string[]): string | null {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (url.search || url.hash || url.username || url.password) return null
  for (const base of bases) {
    let baseUrl: URL
    try {
      baseUrl = new URL(base)
    } catch {
      continue
    }
    const prefix = baseUrl.pathname.replace(/\/+$/, '') + '/'
    if (url.origin !== baseUrl.origin || !url.pathname.startsWith(prefix)) continue
    try {
      return checkedKey(decodeURIComponent(url.pathname.slice(prefix.length)))
    } catch {
      return null
    }
  }
  return null
}
