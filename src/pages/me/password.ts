/*
 * Checks the three password entries on the phone, sends them with the user code, and after success
 * makes the user sign in again. The dialog has no cancel button, and the session ends only once it
 * is confirmed.
 */
import { reactive } from 'vue'
import { platform, Screen } from '@/platform'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'
import { endSession, PRIMARY } from './session'

/** The first failed check's text, or '' when all pass. */
export function passwordProblem(oldPassword: string, newPassword: string, confirmPassword: string): string {
  if (oldPassword === '') return '请输入原始密码'
  // Checked before the comparison: two empty new entries are equal and would otherwise pass.
  if (newPassword === '') return '请输入更改密码'
  if (newPassword !== confirmPassword) return '两次密码不一致'
  return ''
}

export default class PasswordScreen extends Screen {
  readonly state = reactive({
    oldPassword: '',
    newPassword: '',
    confirmPassword: '',
  })

  /**
   * Read once, when the screen is made, from the user record stored at sign-in.
   */
  private readonly userCode = Utils.text(Utils.getCurrentUser().USER_CODE)

  /** A refused change keeps what was typed; a done one ends the session only from the dialog. */
  async change(): Promise<void> {
    const s = this.state
    const problem = passwordProblem(s.oldPassword, s.newPassword, s.confirmPassword)
    if (problem) {
      void Utils.showMessage('none', problem)
      return
    }
    try {
      await this.scope.keep(ServiceApi.password(s.oldPassword, s.newPassword, s.confirmPassword, this.userCode))
    } catch {
      // Stops here, so a failed request never reaches the success dialog.
      return
    }
    const res = await this.scope.keep(
      platform().feedback.showModal({ title: '修改密码', content: '密码修改成功，需要重新登录', showCancel: false, confirmColor: PRIMARY }),
    )
    if (res.confirm) await endSession()
  }
}
