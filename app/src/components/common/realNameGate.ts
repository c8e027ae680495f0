import { api } from '../../api'
import { AjaxFailure } from '../../core/ajax'
import { open, sToast } from '../../core/helpers'

/**
 * Asks the platform whether the account may publish. Verified: the encouraging toast, true.
 * Otherwise the platform's message again, and unless the answer says `success` the verification
 * screen 1500 ms later; false. A call that gets no reply never settles, as every platform call.
 */
export async function realNameGate(): Promise<boolean> {
  try {
    await api.judgeIsReal()
  } catch (error) {
    if (!(error instanceof AjaxFailure)) return false
    if (error.message) sToast(error.message)
    if (error.success !== true) open('/pages/profession/verified', 0, 1500)
    return false
  }
  sToast('快去发布货源吧！')
  return true
}
