/*
 * Checks that submitCheck returns the first failing check's message and that realNameBody keeps
 * the photo order. One complete record is the base, and the cases after the empty one override
 * fields in a copy of it, so the expected message shows which check stopped the run.
 */
import { describe, expect, it } from 'vitest'
import { realNameBody, submitCheck, type VerifiedState } from './verifiedRules'

const full: VerifiedState = {
  img1: 'http://b.test/bucket/tamseldev/1AA.jpg',
  img2: 'http://b.test/bucket/tamseldev/2BB.jpg',
  realName: '张三',
  idCardNum: '11010519491231002X',
}

describe('submit checks, first failure wins', () => {
  // "No back photo" and "no name" each leave a later field empty too, so they pass only while the
  // earlier check runs first. Lengths 17 and 19 fence in the required 18.
  it.each([
    { name: 'nothing filled', state: { img1: '', img2: '', realName: '', idCardNum: '' }, message: '请上传身份证正面照' },
    { name: 'only the back photo', state: { ...full, img1: '' }, message: '请上传身份证正面照' },
    { name: 'no back photo', state: { ...full, img2: '', realName: '' }, message: '请上传身份证反面照' },
    { name: 'no name', state: { ...full, realName: '', idCardNum: '' }, message: '请填写您的真实姓名' },
    { name: 'no number', state: { ...full, idCardNum: '' }, message: '请填写你的身份证证件号' },
    { name: '17 characters', state: { ...full, idCardNum: '11010519491231002' }, message: '请填写正确的身份证证件号' },
    { name: '19 characters', state: { ...full, idCardNum: '110105194912310021X' }, message: '请填写正确的身份证证件号' },
    { name: '17 digits and X', state: full, message: null },
    // Characters and check digit are left to the platform.
    { name: '18 letters', state: { ...full, idCardNum: 'abcdefghijklmnopqr' }, message: null },
  ])('$name', ({ state, message }) => {
    expect(submitCheck(state)).toBe(message)
  })
})

it('sends the front photo first', () => {
  // Array order counts in toEqual, so swapped photos fail here.
  expect(realNameBody(full)).toEqual({
    idCardPic: [full.img1, full.img2],
    realName: '张三',
    idCardNum: '11010519491231002X',
  })
})
