import { reactive } from 'vue'
import { platform, Screen, type Dict } from '@/platform'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils, type RoleEntry } from '@/utils/Utils'
import { TAB_PATHS } from '@/app/routes'

export const FIRST_TAB = TAB_PATHS[0]
export const CAPTCHA_MAX = 10

function splitList(text: unknown): string[] {
  return String(text ?? '').replace(/'/g, '').split(',')
}

/** Role codes and names are parallel lists; names may run out. */
export function buildRoles(orgVars: Dict): RoleEntry[] {
  const codes = splitList(orgVars['@ROLE_CODES@'])
  const names = splitList(orgVars['@ROLE_NAMES@'])
  return codes.map((code, i) => ({ value: code.trim(), label: (names[i] ?? '').trim() }))
}

/** The current-user record: every "@" removed from each key. */
export function buildCurrentUser(orgVars: Dict): Dict {
  const user: Dict = {}
  for (const [k, v] of Object.entries(orgVars)) user[k.replace(/@/g, '')] = v
  return user
}

export default class LoginScreen extends Screen {
  readonly state = reactive({
    phone: '',
    password: '',
    captcha: '',
    captchaKey: '',
    captchaImgUrl: '',
  })

  override onShow(): void {
    this.appear()
  }

  /** A stored token is trusted as it is: straight to the first tab, nothing asked of the server. */
  appear(): void {
    if (Utils.getToken()) {
      void platform().nav.reLaunch(FIRST_TAB)
      return
    }
    this.refreshCaptcha()
  }

  /** Each answer sets key and picture together, so overlapping fetches stay consistent. */
  refreshCaptcha(): void {
    ServiceApi.getCaptchaKey().then(
      (res) => {
        const key = typeof res.key === 'string' || typeof res.key === 'number' ? String(res.key) : ''
        // an answer without a key (an error page, a proxy's text) leaves the captcha shown
        if (!key) return
        this.state.captchaKey = key
        this.state.captchaImgUrl = ServiceApi.getCaptchaImgUrl() + encodeURIComponent(key)
      },
      () => {},
    )
  }

  setCaptcha(text: string): void {
    this.state.captcha = text.slice(0, CAPTCHA_MAX)
  }

  login(): void {
    const s = this.state
    const missing = !s.phone ? '账号不合法' : !s.password ? '密码不合法' : !s.captcha ? '验证码不合法' : ''
    if (missing) {
      void Utils.showMessage('none', missing)
      return
    }
    const fb = platform().feedback
    fb.showLoading('登录中……')
    ServiceApi.login(s.phone, s.password, s.captcha, s.captchaKey).then(
      (res) => {
        fb.hideLoading()
        this.registerPush(Utils.getToken() ?? '')
        const orgVars: Dict = res.ORG_VARS && typeof res.ORG_VARS === 'object' ? res.ORG_VARS : {}
        Utils.setUserRoles(buildRoles(orgVars))
        const user = buildCurrentUser(orgVars)
        Utils.setToken(typeof res.USER_TOKEN === 'string' ? res.USER_TOKEN : '')
        Utils.setUserCode(String(res.USER_CODE ?? ''))
        Utils.setCurrentUser(user)
        this.appear()
      },
      () => {
        this.refreshCaptcha()
        fb.hideLoading()
      },
    )
  }

  // In the background; the sign-in never waits for it. The client-id check carries the token
  // stored before this sign-in (none after a sign-out); the sign-in state carries the new one.
  private registerPush(previousToken: string): void {
    platform()
      .push.getClientId()
      .then((cid) => ServiceApi.compareCID(cid, previousToken))
      .then(() => ServiceApi.saveLoginState())
      .catch(() => {})
  }
}
