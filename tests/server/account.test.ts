/*
 * Tests accounts over HTTP against one running server: signing in with a captcha, the life of a
 * session, changing a password and the public legal pages. The server and its data are shared by
 * the tests, so those that leave login records or a new password behind use accounts such as
 * zhoujie, sunhao and wujun. Refusals are read from _MSG_ in the answer. Where time has to pass,
 * the tests shift timestamps in the store's database and do not wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CaptchaStore, CAPTCHA_ALPHABET } from '../../server/captcha'
import { DEMO_ACCOUNTS } from '../../server/seed'
import { CAPTCHA, startServer } from './client'

let s: Awaited<ReturnType<typeof startServer>>
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

describe('sign-in', () => {
  it('answers token, user code and the organisation variables', async () => {
    const a = await s.login('wangqiang')
    expect(a._MSG_).toBe('OK,')
    // At least 40 characters that can stand in an address without escaping.
    expect(a.USER_TOKEN).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    expect(a.USER_CODE).toBe('U1102')
    // The role values are one string with each code in single quotes and commas between, not an
    // array. Further variables may be present, since toMatchObject checks only those listed.
    expect(a.ORG_VARS).toMatchObject({
      '@USER_CODE@': 'U1102',
      '@USER_NAME@': '王强',
      '@USER_MOBILE@': expect.stringMatching(/^1\d{10}$/),
      '@DEPT_CODE@': 'XF330101',
      '@DEPT_NAME@': '西湖消防救援站',
      '@ODEPT_CODE@': 'XF330101',
      '@ODEPT_NAME@': '西湖消防救援站',
      '@ROLE_CODES@': "'FIRE_COMMANDER','FIRE_EXEC'",
      '@ROLE_NAMES@': "'指挥员','执行员'",
    })
    // The position is written as longitude, then latitude.
    const loc = await s.get('ADAS_USER_OTHER.getDeptLoc.do', {}, a.USER_TOKEN)
    expect(loc._DATA_.POSITION).toBe('120.130630,30.259294')
  })

  it.each(DEMO_ACCOUNTS.map((d) => [d.loginName, d.role]))('demo account %s signs in with the demo password and has %s', async (login, role) => {
    const a = await s.login(login)
    // The quotes are part of the search, so a role is not found merely as a piece of a longer
    // code.
    expect(a.ORG_VARS['@ROLE_CODES@']).toContain(`'${role}'`)
  })

  it.each([
    ['wrong captcha', { captcha: 'ZZZZ' }, '验证码错误'],
    ['unknown captcha key', { captchaKey: 'nope' }, '验证码已过期，请刷新'],
    ['wrong password', { password: 'wrong-password' }, '用户名或密码错误'],
    ['unknown account', { loginName: 'nobody' }, '用户名或密码错误'],
    ['account with blanks', { loginName: ' diaodu' }, '用户名或密码错误'],
  ])('refuses a %s', async (_case, change, text) => {
    // The case's change is spread last and overrides one valid field. Each case gets a fresh
    // captcha key, so only that field can be the reason for the refusal.
    const form = { loginName: 'diaodu', password: s.password, captcha: CAPTCHA, captchaKey: await s.captchaKey(), ORG_VARS: true, ...change }
    const a = await s.post('SY_ORG_LOGIN.login.do', form)
    // toEqual allows nothing besides the message, so no token slips out. A wrong password and an
    // unknown account give the same text, which does not tell whether the account exists.
    expect(a).toEqual({ _MSG_: `ERROR,${text}` })
  })

  it('uses a captcha up on the first attempt, failed or not; the comparison ignores case', async () => {
    // One round fails on the password and one succeeds; the captcha must be used up in both.
    for (const password of ['wrong-password', s.password]) {
      const captchaKey = await s.captchaKey()
      const form = { loginName: 'diaodu', password, captcha: CAPTCHA.toLowerCase(), captchaKey, ORG_VARS: true }
      const first = await s.post('SY_ORG_LOGIN.login.do', form)
      expect(first._MSG_).toBe(password === s.password ? 'OK,' : 'ERROR,用户名或密码错误')
      // This attempt has the right password and the right text. What is left to refuse is the key,
      // already spent by the first attempt.
      const again = await s.post('SY_ORG_LOGIN.login.do', { ...form, password: s.password })
      expect(again._MSG_).toBe('ERROR,验证码已过期，请刷新')
    }
  })
})

describe('captcha', () => {
  it('draws a PNG picture of the same size, a different one for each key, not cached', async () => {
    const pics = []
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${s.url}/captcha?key=${await s.captchaKey()}`)
      expect(res.headers.get('content-type')).toBe('image/png')
      expect(res.headers.get('cache-control')).toBe('no-store')
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      const png = Buffer.from(await res.arrayBuffer())
      // In a PNG the letters follow one leading byte. Width and height are big-endian numbers at
      // bytes 16 and 20, after the 8-byte signature and the length and type of the first chunk.
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([100, 36])
      pics.push(png)
    }
    expect(pics[0].equals(pics[1])).toBe(false)
  })

  it('makes random texts from the alphabet, one use per key', () => {
    const store = new CaptchaStore()
    // The store is used directly here, without the server, and each key is made for a different
    // address.
    const keys = Array.from({ length: 20 }, (_, i) => store.create(`10.0.0.${i}`))
    expect(new Set(keys).size).toBe(20)
    // peek shows the text without spending the key, as the successful consume below proves.
    const texts = keys.map((k) => store.peek(k)!)
    for (const t of texts) expect(t).toMatch(new RegExp(`^[${CAPTCHA_ALPHABET}]{4}$`))
    // Only two different texts among twenty are required. Demanding all of them to differ could
    // fail by chance.
    expect(new Set(texts).size).toBeGreaterThan(1)
    // The lower-case form is accepted, and the same key is then expired even for the exact text.
    expect(store.consume(keys[0], texts[0].toLowerCase())).toBe('ok')
    expect(store.consume(keys[0], texts[0])).toBe('expired')
    expect(store.consume(keys[1], 'xxxx')).toBe('wrong')
  })
})

describe('session', () => {
  it.each([
    ['POST', 'ADAS_USER_OTHER.appLogin.do'],
    ['GET', 'ADAS_USER_OTHER.getDeptLoc.do'],
    ['POST', 'SY_ORG_USER.query.do'],
    ['POST', 'FIRE_ALARM_FOLLOW.byid.do'],
    ['GET', 'APP_PUSH_MSG.appUnReadTotal.do'],
    ['POST', 'SY_COMM_FILE.finds.do'],
  ])('%s %s refuses a missing or unknown token', async (method, path) => {
    // undefined stands for a request without a token. A made-up token must get the same answer.
    for (const token of [undefined, 'not-a-token']) {
      const a = method === 'GET' ? await s.get(path, {}, token) : await s.post(path, {}, token)
      expect(a).toEqual({ _MSG_: 'ERROR,登录已失效，请重新登录' })
    }
  })

  it('answers unknown paths with an error record', async () => {
    const token = await s.token('diaodu')
    // Asked with a valid token, so the answer concerns the path and not the session. Both the main
    // paths and those under wf/ are tried.
    expect(await s.post('NO_SUCH.thing.do', {}, token)).toEqual({ _MSG_: 'ERROR,接口不存在' })
    expect(await s.post('wf/NO_SUCH.thing.do', {}, token)).toEqual({ _MSG_: 'ERROR,接口不存在' })
  })

  it('takes the push client id without a session (the phone sends it with its old token)', async () => {
    expect(await s.post('ADAS_USER_OTHER.compareCid.do', { CID: 'cid-anon' })).toEqual({ _MSG_: 'OK,' })
    const token = await s.token('zhoujie')
    expect(await s.post('ADAS_USER_OTHER.compareCid.do', { CID: 'cid-1103' }, token)).toEqual({ _MSG_: 'OK,' })
    expect(s.app.store.getCid('U1103')).toBe('cid-1103')
    expect(await s.post('ADAS_USER_OTHER.appLogin.do', {}, token)).toEqual({ _MSG_: 'OK,' })
    // Exactly one entry: appLogin writes it, while signing in and sending the client id add none.
    expect(s.app.store.loginStates('U1103').map((r) => r.kind)).toEqual(['login'])
  })

  it('keeps a session through a cancelled sign-out and ends a confirmed one at the next sign-in', async () => {
    const cancelled = await s.token('sunhao')
    // appLogout is sent while the user may still cancel, so it only marks the session. The token
    // has to go on working after it.
    expect(await s.post('ADAS_USER_OTHER.appLogout.do', {}, cancelled)).toEqual({ _MSG_: 'OK,' })
    // the user cancelled the dialog and works on; a few minutes later the session counts as kept
    expect((await s.get('APP_PUSH_MSG.appUnReadTotal.do', {}, cancelled))._MSG_).toBe('OK,')
    // Moves the mark 180,000 ms back, which is three minutes, in place of waiting. It must run
    // before the second session signs out, or that one would be shifted as well.
    s.app.store.db.prepare('UPDATE sessions SET logout_at = logout_at - 180000 WHERE logout_at IS NOT NULL').run()
    expect((await s.get('APP_PUSH_MSG.appUnReadTotal.do', {}, cancelled))._MSG_).toBe('OK,')

    const confirmed = await s.token('sunhao')
    expect(await s.post('ADAS_USER_OTHER.appLogout.do', {}, confirmed)).toEqual({ _MSG_: 'OK,' })
    // The new sign-in follows the second sign-out at once, so that session ends. The first one was
    // used again after its older mark and survives the same sign-in.
    const next = await s.token('sunhao')
    expect((await s.get('APP_PUSH_MSG.appUnReadTotal.do', {}, confirmed))._MSG_).toBe('ERROR,登录已失效，请重新登录')
    for (const t of [cancelled, next]) expect((await s.get('APP_PUSH_MSG.appUnReadTotal.do', {}, t))._MSG_).toBe('OK,')
    expect(s.app.store.loginStates('U1104').map((r) => r.kind)).toEqual(['logout', 'logout'])
  })

  it('changes the password only with the right old one and ends the other sessions', async () => {
    // Two sessions of one user: the change is made with the second, and the first must stop
    // working.
    const other = await s.token('wujun')
    const token = await s.token('wujun')
    // Each call overrides one field of a valid form. The refused calls leave the password as it
    // was, so s.password remains the right old one until the last call.
    const change = (form: Record<string, string>) =>
      s.post('SY_ORG_USER_PASSWD.saveInfo.do', { OLD_PASSWORD: s.password, USER_PASSWORD: 'new-pass-1', CONFRIM_PASSWORD: 'new-pass-1', _PK_: 'U1203', ...form }, token)
    expect((await change({ OLD_PASSWORD: 'bad' }))._MSG_).toBe('ERROR,原始密码错误')
    // The trailing blank counts as a difference, so the two entries are not trimmed before they
    // are compared.
    expect((await change({ CONFRIM_PASSWORD: 'new-pass-1 ' }))._MSG_).toBe('ERROR,两次密码不一致')
    expect((await change({ _PK_: 'U1001' }))._MSG_).toBe('ERROR,只能修改本人的密码')
    expect((await change({}))._MSG_).toBe('OK,')
    expect((await s.get('APP_PUSH_MSG.appUnReadTotal.do', {}, other))._MSG_).toBe('ERROR,登录已失效，请重新登录')
    expect((await s.login('wujun'))._MSG_).toBe('ERROR,用户名或密码错误')
    expect((await s.login('wujun', 'new-pass-1'))._MSG_).toBe('OK,')
  })

  it('ends a session left unused past the idle time, a signed-out one sooner', async () => {
    // The limit is read from the store, so the test follows the setting.
    const idle = s.app.store.sessionIdleMs
    const used = await s.token('wangqiang')
    const left = await s.token('wangqiang')
    const signedOut = await s.token('wangqiang')
    expect(await s.post('ADAS_USER_OTHER.appLogout.do', {}, signedOut)).toEqual({ _MSG_: 'OK,' })
    // Sets when a session was last used, ms before now. The table is keyed by a hash of the token,
    // so the row is found through the store's session.
    const age = (token: string, ms: number) =>
      s.app.store.db.prepare('UPDATE sessions SET last_seen = ? WHERE token_hash = ?').run(Date.now() - ms, s.app.store.session(token)!.tokenHash)
    // One minute on either side of the limit: the first session must live and the second must end.
    // The signed-out one gets a fixed age of 25 hours.
    age(used, idle - 60_000)
    age(left, idle + 60_000)
    age(signedOut, 25 * 3600 * 1000)
    expect((await s.get('APP_PUSH_MSG.appUnReadTotal.do', {}, used))._MSG_).toBe('OK,')
    for (const t of [left, signedOut]) expect((await s.get('APP_PUSH_MSG.appUnReadTotal.do', {}, t))._MSG_).toBe('ERROR,登录已失效，请重新登录')
  })

  it('publishes the two legal pages the about screen links to, and nothing else there', async () => {
    for (const [name, title] of [['agreement_c.html', '服务协议'], ['policy_c.html', '隐私政策']]) {
      const res = await fetch(`${s.url}/app-pages/html/${name}`)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8')
      expect(res.headers.get('content-security-policy')).toContain("default-src 'none'")
      expect(await res.text()).toContain(`<title>${title}</title>`)
    }
    // The last two names decode to ../app.ts and ../store.ts. The slash is encoded because fetch
    // would fold a plain ../ before sending, and the server would never see it.
    for (const name of ['other.html', '..%2Fapp.ts', '%2e%2e%2fstore.ts']) expect((await fetch(`${s.url}/app-pages/html/${name}`)).status).toBe(404)
  })
})
