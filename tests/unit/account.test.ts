/*
 * Drives the profile and password screens as plain objects on a fake platform, without rendering
 * them. Each test starts signed in as U1102 with the token 'tok', and the scripted transport
 * answers by path. The checks then read the recorded requests, dialogs and toasts and the stored
 * session. Sign-out and password change both end by clearing the token and relaunching onto the
 * sign-in page, but sign-out can be cancelled and a completed password change cannot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import MeScreen from '@/pages/me/index'
import PasswordScreen, { passwordProblem } from '@/pages/me/password'
import { Utils, StoreKeys } from '@/utils/Utils'
import { appBadge } from '@/store/appBadge'
import { installFake, pathOf, scriptTransport } from '../helpers/fake'

let p: FakePlatform

const OK = { _MSG_: 'OK,' }
const USER = { USER_CODE: 'U1102', USER_NAME: '王强', DEPT_NAME: '西湖消防救援站' }

function sent(path: string): HttpRequest[] {
  return p.requests.filter((r) => pathOf(r) === path)
}

beforeEach(() => {
  vi.useFakeTimers()
  // The fake comes first because the token set below is written into its store. appBadge is shared
  // by the whole module, so a count left by an earlier test has to be reset.
  p = installFake()
  appBadge.reset()
  Utils.setToken('tok')
  Utils.setCurrentUser(USER)
  Utils.setUserCode('U1102')
})
afterEach(() => vi.useRealTimers())

describe('profile tab', () => {
  it('shows the user read when it was made, and the unread count of each showing', () => {
    const s = new MeScreen()
    // Changed after the screen was made, so it must not show; the unread count is read again at
    // each onShow.
    Utils.setCurrentUser({ USER_NAME: '别人' })
    appBadge.setItemNum({ key: 'badge_unreadMsgNum', step: 12 })
    s.onShow()
    expect(s.state).toMatchObject({ userName: '王强', deptName: '西湖消防救援站', unread: 12 })
    // step is the new count, not an amount to add: 12 followed by 0 gives 0.
    appBadge.setItemNum({ key: 'badge_unreadMsgNum', step: 0 })
    s.onShow()
    expect(s.state.unread).toBe(0)
  })

  it('rows open password, messages and about', () => {
    const s = new MeScreen()
    s.openPassword()
    s.openMessages()
    s.openAbout()
    expect(p.callsOf('navigateTo').flat()).toEqual(['pages/me/password', 'pages/me/messageTypeList', 'pages/aboutus/index'])
  })
})

describe('sign-out', () => {
  it('tells the service before asking; confirming clears the token and the stack onto sign-in', async () => {
    scriptTransport(p, { 'ADAS_USER_OTHER.appLogout.do': OK })
    const s = new MeScreen()
    const done = s.logout()
    // Not awaited yet: at this point the notice has not been answered, so no dialog may be up.
    expect(p.modals).toEqual([])
    await done
    expect(p.requests.map(pathOf)).toEqual(['ADAS_USER_OTHER.appLogout.do'])
    expect(p.modals).toEqual([{ title: '退出登录', content: '确认退出当前用户登录？', showCancel: true, confirmColor: '#e64340' }])
    expect(p.store.get(StoreKeys.TOKEN)).toBeNull()
    expect(p.callsOf('reLaunch')).toEqual([['pages/login/index']])
    // the rest of the session record stays until the next sign-in
    expect(Utils.getCurrentUser()).toEqual(USER)
    expect(Utils.getUserCode()).toBe('U1102')
  })

  // Puts a draft straight into the fake's storage. The user stands both in the key and in the
  // record.
  const draftOf = (user: string, key: string) =>
    p.drafts.kept.set(`${user}/${key}`, { key: `${user}/${key}`, user, savedAt: Date.now(), meta: {}, data: { fields: {}, photos: [] }, pictures: [] })

  it('takes every draft of the user off the phone, and only his', async () => {
    scriptTransport(p, { 'ADAS_USER_OTHER.appLogout.do': OK })
    draftOf('U1102', 'fire-end:FA1')
    draftOf('U1102', 'alarm:new:x')
    // Two users hold a draft of the same name, so a removal that ignored the user would take this
    // one as well.
    draftOf('U2001', 'fire-end:FA1')
    await new MeScreen().logout()
    expect([...p.drafts.kept.keys()]).toEqual(['U2001/fire-end:FA1'])
    expect(p.callsOf('reLaunch')).toEqual([['pages/login/index']])
  })

  it('a cancel keeps the session; a notice that never arrived asks nothing and says why', async () => {
    scriptTransport(p, { 'ADAS_USER_OTHER.appLogout.do': OK })
    draftOf('U1102', 'fire-end:FA1')
    // Answers the dialog with a cancel.
    p.modalAnswers = [false]
    await new MeScreen().logout()
    expect(p.modals).toHaveLength(1)
    expect(Utils.getToken()).toBe('tok')
    expect(p.callsOf('reLaunch')).toEqual([])
    expect(p.drafts.kept.size).toBe(1)

    // Runs on with the session the cancel left, so the one dialog counted below is still the
    // earlier one.
    scriptTransport(p, { 'ADAS_USER_OTHER.appLogout.do': { errMsg: 'request:fail' } })
    const out = new MeScreen().logout()
    // The clock is moved before the await: under fake timers a wait inside logout would otherwise
    // never end.
    await vi.advanceTimersByTimeAsync(1600)
    await out
    expect(p.modals).toHaveLength(1)
    expect(Utils.getToken()).toBe('tok')
    expect(p.toastTexts()).toEqual(['网络异常，未能退出登录，请检查网络后重试'])
  })

  // A session the service has ended (a password change on another phone, its idle time) is refused
  // every notice: the user must still get out.
  it.each([
    ['a session the service no longer knows', 'ERROR,登录已失效，请重新登录', '登录已失效，请重新登录'],
    ['a busy service', 'ERROR,服务繁忙', '服务繁忙'],
  ])('a notice refused for %s shows its text, then asks; confirming signs out', async (_case, msg, shown) => {
    // Unlike a lost connection, a refusal proves that the service was reached, so the user is
    // still asked and can leave.
    scriptTransport(p, { 'ADAS_USER_OTHER.appLogout.do': { _MSG_: msg } })
    draftOf('U1102', 'fire-end:FA1')
    const out = new MeScreen().logout()
    // Moving the clock by 0 ms lets pending promises run without using up the 1500 ms wait: the
    // text is up, the dialog is not.
    await vi.advanceTimersByTimeAsync(0)
    expect(p.toastTexts()).toEqual([shown])
    expect(p.modals).toEqual([])
    await vi.advanceTimersByTimeAsync(1500)
    await out
    expect(p.modals).toEqual([{ title: '退出登录', content: '确认退出当前用户登录？', showCancel: true, confirmColor: '#e64340' }])
    expect(Utils.getToken()).toBeNull()
    expect(p.callsOf('reLaunch')).toEqual([['pages/login/index']])
    expect(p.drafts.kept.size).toBe(0)
  })
})

describe('password change', () => {
  // The checks run in order, so three empty fields name only the old password. Nothing is trimmed:
  // a trailing space makes the confirmation differ, and single spaces pass as passwords.
  it.each([
    ['', '', '', '请输入原始密码'],
    ['old', '', 'x', '请输入更改密码'],
    ['old', 'new-pass', 'new-pass ', '两次密码不一致'],
    ['old', 'new-pass', '', '两次密码不一致'],
    ['old', 'new-pass', 'new-pass', ''],
    [' ', ' ', ' ', ''],
  ])('old %j, new %j, confirmation %j: %j', (o, n, c, text) => {
    expect(passwordProblem(o, n, c)).toBe(text)
  })

  // Writes the fields into the state directly, in the order old, new, confirmation.
  function typed(s: PasswordScreen, o: string, n: string, c: string) {
    Object.assign(s.state, { oldPassword: o, newPassword: n, confirmPassword: c })
  }

  it('a failed check shows its text and sends nothing', async () => {
    scriptTransport(p, { 'SY_ORG_USER_PASSWD.saveInfo.do': OK })
    const s = new PasswordScreen()
    // The confirmation differs as well, but the empty new password is reported first.
    typed(s, 'old', '', 'abc')
    await s.change()
    expect(p.toastTexts()).toEqual(['请输入更改密码'])
    expect(p.requests).toEqual([])
  })

  it('sends the three texts as typed with the user code; the dialog ends the session', async () => {
    scriptTransport(p, { 'SY_ORG_USER_PASSWD.saveInfo.do': OK })
    const s = new PasswordScreen()
    typed(s, ' old ', 'new pass', 'new pass')
    await s.change()
    // The spaces around the old password must arrive unchanged. The key CONFRIM_PASSWORD is
    // compared as spelled, and _PK_ is the stored user code.
    expect(sent('SY_ORG_USER_PASSWD.saveInfo.do')[0].data).toEqual({ OLD_PASSWORD: ' old ', USER_PASSWORD: 'new pass', CONFRIM_PASSWORD: 'new pass', _PK_: 'U1102' })
    // With no cancel button, the dialog leaves sign-in as the only way on.
    expect(p.modals).toEqual([{ title: '修改密码', content: '密码修改成功，需要重新登录', showCancel: false, confirmColor: '#e64340' }])
    expect(Utils.getToken()).toBeNull()
    expect(p.callsOf('reLaunch')).toEqual([['pages/login/index']])
  })

  it('a refused change shows the service text and keeps what was typed and the session', async () => {
    scriptTransport(p, { 'SY_ORG_USER_PASSWD.saveInfo.do': { _MSG_: 'ERROR,原始密码错误' } })
    const s = new PasswordScreen()
    typed(s, 'bad', 'new-pass', 'new-pass')
    const done = s.change()
    // 1600 ms goes past the 1500 ms that HttpClient waits before it fails an "ERROR," answer.
    await vi.advanceTimersByTimeAsync(1600)
    await done
    expect(p.toastTexts()).toEqual(['原始密码错误'])
    // The fields stay filled, so the user can correct the old password without typing the new one
    // again.
    expect(s.state).toEqual({ oldPassword: 'bad', newPassword: 'new-pass', confirmPassword: 'new-pass' })
    expect(p.modals).toEqual([])
    expect(Utils.getToken()).toBe('tok')
  })
})
