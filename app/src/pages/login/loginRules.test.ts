/*
 * Calls the two login checks directly with plain values and compares the message, where empty text
 * means the input passed. The first table probes the edges of the number pattern, the second the
 * order of the sign-in checks.
 */
import { describe, expect, it } from 'vitest'
import { codeRequestError, signInError } from './loginRules'

describe('code request checks', () => {
  it.each([
    { name: 'empty', phone: '', error: '手机号不能为空' },
    { name: 'second digit 2', phone: '12812345678', error: '请输入正确的手机号' },
    { name: 'second digit 6', phone: '16812345678', error: '请输入正确的手机号' },
    { name: 'ten digits', phone: '1381234567', error: '请输入正确的手机号' },
    { name: 'twelve digits', phone: '138123456789', error: '请输入正确的手机号' },
    { name: 'letters inside', phone: '1381234567a', error: '请输入正确的手机号' },
    { name: '199 accepted', phone: '19912345678', error: '' },
    { name: '147 accepted', phone: '14712345678', error: '' },
  ])('$name', ({ phone, error }) => expect(codeRequestError(phone)).toBe(error))
})

describe('sign-in checks run in order', () => {
  // Each of the first three rows meets one more condition than the row before, so the message
  // moves on by one check. The last row passes with "123" because here the number only has to be
  // filled in.
  it.each([
    { name: 'everything missing: the number first', phone: '', code: '', checked: false, error: '手机号不能为空' },
    { name: 'then the code', phone: '13812345678', code: '', checked: false, error: '验证码不能为空' },
    { name: 'then the box', phone: '13812345678', code: '123456', checked: false, error: '请先阅读并勾选协议' },
    { name: 'the pattern is not tested here', phone: '123', code: '1', checked: true, error: '' },
  ])('$name', ({ phone, code, checked, error }) => expect(signInError(phone, code, checked)).toBe(error))
})
