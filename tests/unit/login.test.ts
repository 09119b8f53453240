/*
 * Drives the sign-in screen against a fake platform with scripted answers, from its appearance to
 * the opening of the first tab. Each test gets a fresh fake and a captcha counter at zero, scripts
 * the service, then sets the screen's state and calls its methods directly. After flush has let
 * pending promises run, requests, toasts and navigation are read from the fake. Timers are faked
 * because a refused sign-in waits 1500 ms before it fetches a new captcha. The last group checks
 * how the organisation variables become roles and the current user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import LoginScreen, { buildCurrentUser, buildRoles } from '@/pages/login/index'
import { Utils } from '@/utils/Utils'
import type { FakePlatform } from '@/platform/fake'
import type { HttpRequest } from '@/platform'
import { flush, installFake, pathOf, scriptTransport } from '../helpers/fake'

let p: FakePlatform
let keys: number

/**
 * Codes and names are quoted lists that belong together by position; one has a blank after its
 * comma, the other none. The inner "@" of the department key has to go as well, which gives
 * DEPTNAME.
 */
const ORG_VARS = {
  '@USER_CODE@': 'U1001',
  '@USER_NAME@': '王强',
  '@ROLE_CODES@': "'FIRE_DISPATCH', 'FIRE_EXEC'",
  '@ROLE_NAMES@': "'调度员','执行员'",
  '@DEPT@NAME@': '一中队',
}

function paths(): string[] {
  return p.requests.map(pathOf)
}

/**
 * Captcha keys count up as k1, k2 and so on, so a test can tell a refreshed captcha from the
 * first. Both calls that follow a sign-in are accepted.
 */
function loginWith(answer: object | ((r: HttpRequest) => object)) {
  scriptTransport(p, {
    'captcha?createKey': () => ({ key: `k${++keys}` }),
    'SY_ORG_LOGIN.login.do': answer,
    'ADAS_USER_OTHER.compareCid.do': { _MSG_: 'OK,' },
    'ADAS_USER_OTHER.appLogin.do': { _MSG_: 'OK,' },
  })
}

/**
 * Returns once onShow has done its work: depending on the stored token, the first tab has been
 * opened or a captcha is shown.
 */
async function shownScreen(): Promise<LoginScreen> {
  const s = new LoginScreen()
  s.onShow()
  await flush()
  return s
}

beforeEach(() => {
  vi.useFakeTimers()
  p = installFake()
  keys = 0
})
afterEach(() => vi.useRealTimers())

describe('appearance', () => {
  it('with a stored token opens the first tab without asking the service', async () => {
    Utils.setToken('tok')
    loginWith({})
    await shownScreen()
    expect(p.requests).toEqual([])
    expect(p.callsOf('reLaunch')).toEqual([['pages/location/index']])
  })

  it.each([[null], ['']])('with token %j shows a captcha', async (token) => {
    Utils.setToken(token)
    loginWith({})
    const s = await shownScreen()
    expect(paths()).toEqual(['captcha?createKey'])
    expect(p.requests[0].header['Content-Type']).toBeUndefined()
    expect(s.state.captchaKey).toBe('k1')
    expect(s.state.captchaImgUrl).toBe('http://localhost:8080/captcha?key=k1')
  })

  it('overlapping captcha fetches: the last to complete sets key and picture together', async () => {
    // Keeps the resolvers, so the test sets the order of the answers: the second request is
    // answered first, the first one last.
    const pending: ((v: object) => void)[] = []
    scriptTransport(p, { 'captcha?createKey': () => new Promise((r) => pending.push(r)) })
    const s = new LoginScreen()
    s.refreshCaptcha()
    s.refreshCaptcha()
    await flush()
    pending[1]({ key: 'second' })
    await flush()
    pending[0]({ key: 'first' })
    await flush()
    // The order of completion decides, not the order of asking. Key and picture must come from the
    // same answer, or the user would read one captcha and send the key of another.
    expect(s.state.captchaKey).toBe('first')
    expect(s.state.captchaImgUrl.endsWith('key=first')).toBe(true)
  })

  // A missing key, an empty one and an object in its place are treated alike: picture and key stay
  // the pair fetched on appearance, so the user can still sign in with them.
  it.each([[{}], [{ key: '' }], [{ key: { a: 1 } }]])('an answer %j without a key leaves the shown captcha', async (answer) => {
    loginWith({})
    const s = await shownScreen()
    scriptTransport(p, { 'captcha?createKey': answer })
    s.refreshCaptcha()
    await flush()
    expect(s.state).toMatchObject({ captchaKey: 'k1', captchaImgUrl: 'http://localhost:8080/captcha?key=k1' })
  })
})

describe('sign-in', () => {
  // The checks run in the order account, password, captcha. The last row has three empty fields
  // and gets the message for the first.
  it.each([
    [{ phone: '', password: 'x', captcha: 'c' }, '账号不合法'],
    [{ phone: 'a', password: '', captcha: 'c' }, '密码不合法'],
    [{ phone: 'a', password: 'x', captcha: '' }, '验证码不合法'],
    [{ phone: '', password: '', captcha: '' }, '账号不合法'],
  ])('%j stops with "%s" and sends nothing', async (fields, text) => {
    loginWith({})
    // onShow is not called, so no captcha is fetched and the request list can be required to be
    // empty.
    const s = new LoginScreen()
    Object.assign(s.state, fields)
    s.login()
    await flush()
    expect(p.toasts).toEqual([{ title: text, icon: 'none', duration: 2000 }])
    expect(p.requests).toEqual([])
  })

  it('sends the inputs as typed and stores the session, then opens the first tab', async () => {
    loginWith({ USER_TOKEN: 'T-NEW', USER_CODE: 'U1001', ORG_VARS })
    const s = await shownScreen()
    // Two blanks as the account pass the check, which stops an empty string, and reach the service
    // untrimmed.
    Object.assign(s.state, { phone: '  ', password: 'pw', captcha: 'AB12' })
    s.login()
    // Read before any flush: login() shows the indicator at once, not when the answer comes.
    expect(p.loading).toBe('登录中……')
    await flush(20)
    const login = p.requests.find((r) => pathOf(r) === 'SY_ORG_LOGIN.login.do')!
    expect(login.data).toEqual({ loginName: '  ', password: 'pw', captcha: 'AB12', captchaKey: 'k1', ORG_VARS: true })
    expect(p.loading).toBeNull()
    expect(Utils.getToken()).toBe('T-NEW')
    expect(Utils.getUserCode()).toBe('U1001')
    // Keys lose their "@" but values stay as received: the role lists keep their quotes here,
    // while getUserRoles gives them split, unquoted and paired.
    expect(Utils.getCurrentUser()).toEqual({ USER_CODE: 'U1001', USER_NAME: '王强', ROLE_CODES: ORG_VARS['@ROLE_CODES@'], ROLE_NAMES: ORG_VARS['@ROLE_NAMES@'], DEPTNAME: '一中队' })
    expect(Utils.getUserRoles()).toEqual([{ value: 'FIRE_DISPATCH', label: '调度员' }, { value: 'FIRE_EXEC', label: '执行员' }])
    expect(p.callsOf('reLaunch')).toEqual([['pages/location/index']])
    // The client-id check carries the token stored before this sign-in (none here); the sign-in state the new one.
    const cid = p.requests.find((r) => pathOf(r) === 'ADAS_USER_OTHER.compareCid.do')!
    expect(cid.data).toEqual({ CID: p.clientId })
    expect(cid.header['X-XSRF-TOKEN']).toBe('')
    expect(cid.header['X-DEVICE-NAME']).toBe(Utils.deviceName())
    const state = p.requests.find((r) => pathOf(r) === 'ADAS_USER_OTHER.appLogin.do')!
    expect(state.header['X-XSRF-TOKEN']).toBe('T-NEW')
    // The sign-in state goes out last because it depends on the client-id check being accepted.
    expect(paths().slice(-1)).toEqual(['ADAS_USER_OTHER.appLogin.do'])
  })

  it('a sign-in over a stored token sends that token with the client-id check', async () => {
    loginWith({ USER_TOKEN: 'T-NEW', USER_CODE: 'U1001', ORG_VARS })
    const s = await shownScreen()
    // Stored after the screen has appeared; with a token present earlier, onShow would have opened
    // the first tab and shown no captcha.
    Utils.setToken('T-OLD')
    Object.assign(s.state, { phone: 'a', password: 'pw', captcha: 'AB12' })
    s.login()
    await flush(20)
    const header = (path: string) => p.requests.find((r) => pathOf(r) === path)!.header['X-XSRF-TOKEN']
    expect(header('ADAS_USER_OTHER.compareCid.do')).toBe('T-OLD')
    expect(header('ADAS_USER_OTHER.appLogin.do')).toBe('T-NEW')
  })

  it('a refused compareCID means no saveLoginState, and the sign-in is unaffected', async () => {
    scriptTransport(p, {
      'captcha?createKey': { key: 'k' },
      'SY_ORG_LOGIN.login.do': { USER_TOKEN: 'T', USER_CODE: 'U', ORG_VARS },
      'ADAS_USER_OTHER.compareCid.do': { _MSG_: 'ERROR,无效的客户端' },
    })
    const s = await shownScreen()
    Object.assign(s.state, { phone: 'a', password: 'b', captcha: 'c' })
    s.login()
    await flush(20)
    // The clock moves on by the delay used after a refused sign-in, so a late sign-in state or a
    // second relaunch would be noticed too.
    vi.advanceTimersByTime(1500)
    await flush(20)
    expect(paths()).not.toContain('ADAS_USER_OTHER.appLogin.do')
    expect(p.callsOf('reLaunch')).toEqual([['pages/location/index']])
  })

  it('a refusal: the toast in place of the indicator, 1500 ms later a new captcha, inputs kept', async () => {
    loginWith({ _MSG_: 'ERROR,验证码错误' })
    const s = await shownScreen()
    Object.assign(s.state, { phone: 'zhang', password: 'secret', captcha: 'WRONG' })
    s.login()
    await flush()
    expect(p.toastTexts()).toEqual(['验证码错误'])
    // one overlay: the toast hides the indicator; the screen's own hiding still comes after it
    expect(p.loading).toBeNull()
    vi.advanceTimersByTime(1500)
    await flush(10)
    // The filter drops navigation and other calls, so the overlay calls can be compared as one
    // exact sequence. A second toast or an extra hide would fail here.
    expect(p.calls.map((c) => c.kind).filter((k) => /Loading|toast/.test(k))).toEqual(['showLoading', 'toast', 'hideLoading'])
    expect(p.toastTexts()).toEqual(['验证码错误'])
    // k1 was fetched on appearance, so k2 means exactly one further fetch. The wrong captcha text
    // stays in its field along with the other inputs.
    expect(s.state).toMatchObject({ phone: 'zhang', password: 'secret', captcha: 'WRONG', captchaKey: 'k2' })
    expect(p.callsOf('reLaunch')).toEqual([])
  })

  it('no network: the indicator goes, a new captcha is tried, nothing is shown', async () => {
    // With nothing scripted, requests fail as they would without a network.
    scriptTransport(p, {})
    const s = new LoginScreen()
    Object.assign(s.state, { phone: 'a', password: 'b', captcha: 'c', captchaKey: 'old', captchaImgUrl: 'old-url' })
    s.login()
    await flush(10)
    expect(p.loading).toBeNull()
    // The captcha fetch follows the failed sign-in and fails as well, so the old picture has to
    // remain.
    expect(paths()).toEqual(['SY_ORG_LOGIN.login.do', 'captcha?createKey'])
    expect(s.state.captchaImgUrl).toBe('old-url')
    expect(p.toasts).toEqual([])
  })

  it('a success without USER_TOKEN stores the rest, stays and shows a new captcha', async () => {
    loginWith({ USER_CODE: 'U9', ORG_VARS })
    const s = await shownScreen()
    Object.assign(s.state, { phone: 'a', password: 'b', captcha: 'c' })
    s.login()
    await flush(20)
    // The token alone decides whether the screen moves on: the user code from the same answer is
    // stored, yet no tab is opened.
    expect(Utils.getToken()).toBe('')
    expect(Utils.getUserCode()).toBe('U9')
    expect(p.callsOf('reLaunch')).toEqual([])
    expect(s.state.captchaKey).toBe('k2')
  })

  it('a second tap while signing in starts a second sign-in with the same captcha', async () => {
    loginWith({ _MSG_: 'ERROR,x' })
    const s = new LoginScreen()
    Object.assign(s.state, { phone: 'a', password: 'b', captcha: 'c', captchaKey: 'k0' })
    // Both calls run before an answer can arrive, so both read the key k0 that is still in the
    // state.
    s.login()
    s.login()
    await flush()
    const logins = p.requests.filter((r) => pathOf(r) === 'SY_ORG_LOGIN.login.do')
    expect(logins.map((r) => (r.data as Record<string, unknown>).captchaKey)).toEqual(['k0', 'k0'])
  })

  it('the captcha input keeps at most 10 characters', () => {
    const s = new LoginScreen()
    // Twelve characters go in; the last two, K and L, are cut.
    s.setCaptcha('ABCDEFGHIJKL')
    expect(s.state.captcha).toBe('ABCDEFGHIJ')
  })
})

describe('roles and current user', () => {
  // The codes set the number of roles: two codes with one name give a second role with an empty
  // label. Missing variables give one role with empty value and label, not an empty list. Quotes
  // and surrounding blanks are removed.
  it.each([
    [{}, [{ value: '', label: '' }]],
    [{ '@ROLE_CODES@': "'A','B'", '@ROLE_NAMES@': "'甲'" }, [{ value: 'A', label: '甲' }, { value: 'B', label: '' }]],
    [{ '@ROLE_CODES@': ' A , B ', '@ROLE_NAMES@': ' 甲 , 乙 ' }, [{ value: 'A', label: '甲' }, { value: 'B', label: '乙' }]],
  ])('%j gives %j', (vars, roles) => {
    expect(buildRoles(vars)).toEqual(roles)
  })

  it('every "@" leaves the keys, inner ones too', () => {
    expect(buildCurrentUser({ '@A@B@': 1, C: 2 })).toEqual({ AB: 1, C: 2 })
  })
})
