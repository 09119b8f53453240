import { reactive } from 'vue'
import { platform, Screen } from '@/platform'
import { removeDraftsOf } from '@/utils/Drafts'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'
import { screenUrl } from '@/utils/screenUrl'
import { appBadge, UNREAD_MSG_KEY } from '@/store/appBadge'
import { endSession, PRIMARY } from './session'

/** A sign-out whose notice never reached the service: the session stays, and the user knows why. */
export const MSG_UNREACHABLE = '网络异常，未能退出登录，请检查网络后重试'

/** The fourth tab: who is signed in, the way to password, messages and about, and sign-out. */
export default class MeScreen extends Screen {
  readonly state = reactive({
    // Read once: the tab is made again after each sign-in, which clears the stack.
    userName: Utils.text(Utils.getCurrentUser().USER_NAME),
    deptName: Utils.text(Utils.getCurrentUser().DEPT_NAME),
    unread: 0,
  })

  override onShow(): void {
    this.state.unread = Utils.toInt(appBadge.get(UNREAD_MSG_KEY))
  }

  openPassword(): void {
    void platform().nav.navigateTo(screenUrl('pages/me/password'))
  }

  openMessages(): void {
    void platform().nav.navigateTo(screenUrl('pages/me/messageTypeList'))
  }

  openAbout(): void {
    void platform().nav.navigateTo(screenUrl('pages/aboutus/index'))
  }

  /**
   * The service hears of it first; only then is the user asked. A notice that never arrived asks
   * nothing (try again once the service is back). A refusal (the transport has shown its text) still
   * asks: a service that no longer knows the session refuses every notice, and would keep the user
   * signed in for good.
   */
  async logout(): Promise<void> {
    try {
      await this.scope.keep(ServiceApi.savelogoutState())
    } catch (reason) {
      // the transport fails a refusal with no reason, a lost request with the platform's record
      if (reason !== undefined) return void Utils.showMessage('none', MSG_UNREACHABLE)
    }
    const res = await this.scope.keep(
      platform().feedback.showModal({ title: '退出登录', content: '确认退出当前用户登录？', showCancel: true, confirmColor: PRIMARY }),
    )
    if (!res.confirm) return
    // unsent forms hold personal data: they leave the phone with the user
    await removeDraftsOf()
    await endSession()
  }
}
