import type { RealNameBody } from '@contract'

export interface VerifiedState {
  img1: string
  img2: string
  realName: string
  idCardNum: string
}

/**
 * The submit checks in their fixed order; the first failing one's message, or null. Only the
 * number's length is checked here: its characters and check digit are the platform's to judge.
 */
export function submitCheck(state: VerifiedState): string | null {
  if (!state.img1) return '请上传身份证正面照'
  if (!state.img2) return '请上传身份证反面照'
  if (!state.realName) return '请填写您的真实姓名'
  if (!state.idCardNum) return '请填写你的身份证证件号'
  // Counted in characters, not UTF-16 units, so a wide character counts once.
  if ([...state.idCardNum].length !== 18) return '请填写正确的身份证证件号'
  return null
}

export function realNameBody(state: VerifiedState): RealNameBody {
  return { idCardPic: [state.img1, state.img2], realName: state.realName, idCardNum: state.idCardNum }
}
