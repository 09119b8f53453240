import type { CaptchaStore } from '../captcha'
import type { SignInGuard } from '../signin'
import { ServiceError } from '../errors'
import { text, type Registry } from '../registry'
import type { User } from '../store'

/** Sign-in, push client id, sign-in and sign-out states, password change. */

function device(headers: Record<string, unknown>): string {
  const v = headers['x-device-name']
  return typeof v === 'string' ? v : ''
}

/** `@KEY@` organisation variables of the sign-in answer. */
export function orgVars(user: User): Record<string, string> {
  const quoted = (list: string) =>
    list
      .split(',')
      .filter((s) => s !== '')
      .map((s) => `'${s}'`)
      .join(',')
  return {
    '@USER_CODE@': user.USER_CODE,
    '@USER_NAME@': user.USER_NAME,
    '@USER_LOGIN_NAME@': user.USER_LOGIN_NAME,
    '@USER_MOBILE@': user.USER_MOBILE,
    '@DEPT_CODE@': user.DEPT_CODE,
    '@DEPT_NAME@': user.DEPT_CODE__NAME,
    '@ODEPT_CODE@': user.ODEPT_CODE,
    '@ODEPT_NAME@': user.ODEPT_CODE__NAME,
    '@ROLE_CODES@': quoted(user.ROLE_CODES),
    '@ROLE_NAMES@': quoted(user.ROLE_NAMES),
  }
}

export function registerAccount(reg: Registry, captchas: CaptchaStore, signIns: SignInGuard): void {
  reg.main.addPublic('SY_ORG_LOGIN.login.do', async ({ params, store, request }) => {
    const check = captchas.consume(text(params, 'captchaKey'), text(params, 'captcha'))
    const login = text(params, 'loginName')
    // An account that failed too often, from anywhere, waits (and is told how long); so does an
    // address that failed too often at any accounts.
    signIns.check(login, request.ip)
    if (check === 'expired') throw new ServiceError('验证码已过期，请刷新')
    if (check === 'wrong') throw new ServiceError('验证码错误')
    // the hashing takes turns by address: a flood from some waits behind itself
    const user = await store.checkPassword(login, text(params, 'password'), request.ip)
    if (!user) {
      signIns.failed(login, request.ip)
      throw new ServiceError('用户名或密码错误')
    }
    signIns.succeeded(login)
    const token = store.createSession(user.USER_CODE, device(request.headers), request.ip)
    return { USER_TOKEN: token, USER_CODE: user.USER_CODE, ORG_VARS: orgVars(user), _MSG_: 'OK,' }
  })

  // The phone sends this with the token it held before signing in (none after a sign-out), so a
  // request without a session is answered OK and changes nothing: the id cannot be tied to anyone.
  reg.main.addPublic('ADAS_USER_OTHER.compareCid.do', ({ params, store, user }) => {
    const cid = text(params, 'CID').slice(0, 200)
    if (user) store.setCid(user.USER_CODE, cid)
    return { _MSG_: 'OK,' }
  })

  reg.main.add('ADAS_USER_OTHER.appLogin.do', ({ store, user, request }) => {
    store.recordLoginState(user.USER_CODE, 'login', device(request.headers))
    return { _MSG_: 'OK,' }
  })

  // Sent before the user confirms the sign-out; a cancelled one must keep working, a confirmed one
  // ends on the service once its grace is over unused (see flagLogout).
  reg.main.add('ADAS_USER_OTHER.appLogout.do', ({ store, user, session, request }) => {
    store.recordLoginState(user.USER_CODE, 'logout', device(request.headers))
    store.flagLogout(session)
    return { _MSG_: 'OK,' }
  })

  reg.main.add('SY_ORG_USER_PASSWD.saveInfo.do', async ({ params, store, user, session, request }) => {
    const oldPw = text(params, 'OLD_PASSWORD')
    const newPw = text(params, 'USER_PASSWORD')
    const pk = text(params, '_PK_')
    if (pk !== '' && pk !== user.USER_CODE) throw new ServiceError('只能修改本人的密码')
    if (newPw === '') throw new ServiceError('请输入新密码')
    if (newPw !== text(params, 'CONFRIM_PASSWORD')) throw new ServiceError('两次密码不一致')
    if (newPw.length < 6) throw new ServiceError('新密码至少 6 位')
    if (!(await store.checkPasswordOf(user.USER_CODE, oldPw, request.ip))) throw new ServiceError('原始密码错误')
    await store.setPassword(user.USER_CODE, newPw)
    // Every session ends: the others at once, this one after the phone's dialog.
    store.endAfterPasswordChange(user.USER_CODE, session)
    return { _MSG_: 'OK,' }
  })
}
