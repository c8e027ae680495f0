/** Mainland mobile numbers: 1, then 3/4/5/7/8/9, then nine digits. */
export const MOBILE_PATTERN = /^1[345789]\d{9}$/

export const CODE_SECONDS = 60

/** Checks before requesting a code, in the order the user meets them. */
export function codeRequestError(phone: string): string {
  if (phone === '') return '手机号不能为空'
  if (!MOBILE_PATTERN.test(phone)) return '请输入正确的手机号'
  return ''
}

/** Checks before signing in; the number's pattern is only tested when a code is requested. */
export function signInError(phone: string, smsCode: string, isChecked: boolean): string {
  if (phone === '') return '手机号不能为空'
  if (smsCode === '') return '验证码不能为空'
  if (!isChecked) return '请先阅读并勾选协议'
  return ''
}

export const countdownCaption = (count: number) => `${count}s重新获取`
export const RESEND_CAPTION = '重新发送'
