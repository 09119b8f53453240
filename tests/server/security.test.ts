// The substitute as an attacker meets it: reading a captcha off its file, guessing passwords,
// flooding, and one user reaching for another's records, pictures and sessions.
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CaptchaStore, GLYPHS } from '../../server/captcha'
import { SignInGuard } from '../../server/signin'
import { Passwords } from '../../server/store/passwords'
import { CAPTCHA, queryForm, startServer, type Answer } from './client'

/**
 * One server and its database serve nearly the whole file, so failed sign-ins, saved records and
 * sessions left by one test are still there for the next. Tests that lock, re-hash or age an
 * account therefore pick a login the other tests do not use.
 */
let s: Awaited<ReturnType<typeof startServer>>
let first: string // zhixing, station XF330101
let second: string // zhangwei, station XF330102
beforeAll(async () => {
  s = await startServer()
  first = await s.token('zhixing')
  second = await s.token('zhangwei')
})
afterAll(() => s.close())

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/** a WGS-84 point in 西湖站's area */
const IN_WEST_LAKE = { LATITUDE: '30.2612345', LONGITUDE: '120.1312345' }

const catOf = (serv: string) => (serv === 'FIRE_ALARM_FOLLOW' ? 'ALARM_PHOTO' : 'PHOTO')

/**
 * Sends the picture as a multipart form. No Content-Type is set, because `fetch` has to write it
 * itself with the boundary of the form. A refusal comes back as a JSON answer and does not throw,
 * so each caller has to look at `_MSG_`.
 */
async function upload(serv: string, dataId: string, token: string): Promise<Answer> {
  const form = new FormData()
  for (const [k, v] of Object.entries({ SERV_ID: serv, DATA_ID: dataId, FILE_CAT: catOf(serv), FILE_SORT: '1' })) form.append(k, v)
  form.append('Filedata', new Blob([PNG], { type: 'image/png' }), 'a.png')
  return (await fetch(`${s.url}/file`, { method: 'POST', headers: { 'X-XSRF-TOKEN': token }, body: form })).json()
}

const files = async (serv: string, dataId: string, token: string) => (await s.post('SY_COMM_FILE.finds.do', { SERV_ID: serv, DATA_ID: dataId, FILE_CAT: catOf(serv) }, token))._DATA_ as Answer[]

describe('the captcha', () => {
  it('cannot be read by a lookup table of the glyph outlines', async () => {
    const res = await fetch(`${s.url}/captcha?key=${await s.captchaKey()}`)
    // latin1 turns each byte into exactly one character, so ASCII text can be searched for even in
    // a binary picture, where UTF-8 decoding would replace invalid bytes.
    const body = Buffer.from(await res.arrayBuffer()).toString('latin1')
    // The old reader: find each character's outline in the file, in order of appearance.
    const found = Object.entries(GLYPHS)
      .map(([ch, d]) => [ch, body.indexOf(`d="${d}"`)] as const)
      .filter(([, at]) => at >= 0)
      .sort((a, b) => a[1] - b[1])
      .map(([ch]) => ch)
      .join('')
    expect(found).toBe('')
    expect(body).not.toContain(CAPTCHA)
    expect(body).not.toMatch(/<svg|<path|<text/)
  })

  it('draws each letter and digit of a fixed test text (CAPTCHA_FIXED=1234) as itself, not as another', () => {
    const chars = [...'0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ']
    // A missing glyph must be ruled out first: one `undefined` would count as one more distinct
    // value in the set below and leave its size at 36.
    expect(chars.filter((c) => !GLYPHS[c])).toEqual([])
    expect(new Set(chars.map((c) => GLYPHS[c])).size).toBe(chars.length)
  })

  it('is refused to a flood from one address, and no flood expires a captcha already shown', () => {
    let now = 0
    const store = new CaptchaStore(undefined, () => now)
    const mine = store.create('10.1.1.1')
    // a neighbour behind the same address floods it
    const neighbour = store.create('10.6.6.6')
    const flood = Array.from({ length: 59 }, () => store.create('10.6.6.6'))
    expect(() => store.create('10.6.6.6')).toThrow('验证码请求过于频繁，请稍后再试')
    expect([mine, neighbour, ...flood].every((k) => store.peek(k) !== undefined)).toBe(true)
    now += 1000
    expect(() => store.create('10.6.6.6')).not.toThrow()
    // No fixed text was given to this store, so the answer is learnt through `peek`. Peeking does
    // not use a key up: `mine` was peeked above and is still accepted here.
    expect(store.consume(mine, store.peek(mine)!)).toBe('ok')
  })

  // Each row gets the store and a good key and returns a key that must fail. The first row spends
  // the key on a wrong answer, which shows that a failed try uses it up too. The second swaps the
  // character at index 20 for `A`, or for `B` if it already is `A`, so the key always differs.
  it.each([
    ['used once already', (st: CaptchaStore, k: string) => (st.consume(k, 'x'), k)],
    ['with one character changed', (_st: CaptchaStore, k: string) => `${k.slice(0, 20)}${k[20] === 'A' ? 'B' : 'A'}${k.slice(21)}`],
    ['cut short', (_st: CaptchaStore, k: string) => k.slice(0, 30)],
    ['of another run', () => new CaptchaStore('K7PX').create('1.1.1.1')],
    ['not a key at all', () => "' OR 1=1 --"],
  ])('is refused when %s', (_what, spoil) => {
    const store = new CaptchaStore('K7PX')
    const key = spoil(store, store.create('1.1.1.1'))
    expect(store.peek(key)).toBeUndefined()
    // `K7PX` is the right answer, so the refusal can come only from the key.
    expect(store.consume(key, 'K7PX')).toBe('expired')
  })

  it('expires five minutes after it was drawn', () => {
    let now = 0
    const store = new CaptchaStore('K7PX', () => now)
    const key = store.create('1.1.1.1')
    now += 5 * 60_000 + 1
    expect(store.consume(key, 'K7PX')).toBe('expired')
  })

  it('is refused over HTTP once one address asked too often', async () => {
    // A separate server, because the loop uses up the allowance of the test's own address, and on
    // the shared server later requests from that address could be refused.
    const fresh = await startServer()
    try {
      const answers = []
      for (let i = 0; i < 61; i++) answers.push(await (await fetch(`${fresh.url}/captcha?createKey`, { method: 'POST' })).json())
      expect(answers.slice(0, 60).every((a) => typeof a.key === 'string')).toBe(true)
      expect(answers[60]).toEqual({ _MSG_: 'ERROR,验证码请求过于频繁，请稍后再试' })
    } finally {
      await fresh.close()
    }
  })
})

describe('password guessing', () => {
  it('makes an account wait after 10 wrong passwords, from wherever they came, and spares the others', async () => {
    // The tenth wrong password still gets the ordinary refusal; the wait shows only from the next
    // attempt on.
    for (let i = 0; i < 10; i++) expect((await s.login('hejian', `guess-${i}`))._MSG_).toBe('ERROR,用户名或密码错误')
    // Even the right password now waits, and the answer says how long.
    expect((await s.login('hejian'))._MSG_).toBe('ERROR,登录失败次数过多，请 30 秒后再试')
    expect((await s.login('mapeng'))._MSG_).toBe('OK,')
  })

  it('waits longer after each further failure, for the account or the address, and starts afresh after a success', () => {
    let now = 0
    const guard = new SignInGuard(() => now)
    // `failed` only records, and it is `check` that throws while a wait runs. The helper can
    // therefore add failures during a wait, and they count like the others.
    const tries = (n: number, login = 'u', address = '1.2.3.4') => {
      for (let i = 0; i < n; i++) guard.failed(login, address)
    }
    tries(10)
    // the account waits from every address
    expect(() => guard.check('u', '5.6.7.8')).toThrow('请 30 秒后再试')
    expect(() => guard.check('v', '5.6.7.8')).not.toThrow()
    // Exactly 30 seconds later the account may try again, so the last instant of the wait is
    // already free. The bare `check` on the next line is itself the assertion, as it would throw.
    now += 30_000
    guard.check('u', '5.6.7.8')
    // The eleventh failure comes from another address and still raises the wait from 30 to 60
    // seconds, because the count belongs to the account.
    tries(1, 'u', '5.6.7.8')
    expect(() => guard.check('u', '1.2.3.4')).toThrow('请 60 秒后再试')
    now += 60_000
    // These bring the account to 15 failures. Doubling on from 60 seconds at the eleventh would
    // give 960 at the fifteenth, so the 15 minutes expected below point to a ceiling.
    tries(4, 'u', '9.9.9.9')
    expect(() => guard.check('u', '1.2.3.4')).toThrow('请 15 分钟后再试')
    guard.succeeded('u')
    expect(() => guard.check('u', '7.7.7.7')).not.toThrow()
    // an address failing at many accounts waits too, for any account; another address does not
    for (let i = 0; i < 20; i++) guard.failed(`spray-${i}`, '6.6.6.6')
    // Each of the 20 logins failed just once, far from the ten that make an account wait, so this
    // wait comes from the address alone.
    expect(() => guard.check('fresh', '6.6.6.6')).toThrow('请 30 秒后再试')
    expect(() => guard.check('fresh', '6.6.6.7')).not.toThrow()
    // an hour without failures forgets them
    now += 3600_000 + 1
    expect(() => guard.check('fresh', '6.6.6.6')).not.toThrow()
  })

  it('hashes at most a few at once and refuses a flood beyond the queue', async () => {
    // Cost 10, one hash running and one waiting: the third call finds both places taken.
    const pw = new Passwords(10, 1, 1)
    const salt = Buffer.alloc(16)
    const runs = [pw.derive('a', salt, pw.params), pw.derive('b', salt, pw.params), pw.derive('c', salt, pw.params)]
    const outcome = await Promise.allSettled(runs)
    expect(outcome.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected'])
    expect(String((outcome[2] as PromiseRejectedResult).reason.message)).toBe('登录请求过多，请稍后再试')
  })

  it('renews a hash of an older cost at the next successful sign-in', async () => {
    const params = () => (s.app.store.db.prepare("SELECT params FROM credentials WHERE user_code = 'U1301'").get() as { params: string }).params
    s.app.store.setHash('U1301', await new Passwords(10).hash(s.password))
    expect(params()).toBe('N=1024,r=8,p=1')
    expect((await s.login('xuming', 'wrong'))._MSG_).toBe('ERROR,用户名或密码错误')
    // A stored hash cannot be turned into one of another cost by itself; that takes the password,
    // which is known to be right only after a successful sign-in.
    expect(params()).toBe('N=1024,r=8,p=1')
    expect((await s.login('xuming'))._MSG_).toBe('OK,')
    expect(params()).toBe(s.app.store.passwords.params)
    expect((await s.login('xuming'))._MSG_).toBe('OK,')
  })
})

describe('another user', () => {
  it("can neither read nor change a first user's alarm, nor its pictures", async () => {
    const alarm = await s.post('FIRE_ALARM_FOLLOW.save.do', { ALARM_DESC: '仓库冒烟', DUTY_DEPT: 'XF330101' }, first)
    const pk = String(alarm._PK_)
    expect((await upload('FIRE_ALARM_FOLLOW', pk, first))._MSG_).toBe('OK,')
    const pic = (await files('FIRE_ALARM_FOLLOW', pk, first))[0]
    expect(pic).toBeDefined()

    expect((await s.post('FIRE_ALARM_FOLLOW.byid.do', { _PK_: pk }, second))._MSG_).toMatch(/^ERROR,/)
    // Without paging the whole list comes back, so the alarm is missing because of who asks and
    // not because it is on a later page. The owner's same query below does find it.
    const listed = await s.post('FIRE_ALARM_FOLLOW.query.do', queryForm([], { _NOPAGE_: true }), second)
    expect(listed._DATA_.map((r: Answer) => r._PK_)).not.toContain(pk)
    expect((await s.post('FIRE_ALARM_FOLLOW.query.do', queryForm([], { _NOPAGE_: true }), first))._DATA_.map((r: Answer) => r._PK_)).toContain(pk)
    expect((await s.post('FIRE_ALARM_FOLLOW.save.do', { _PK_: pk, ALARM_DESC: '改掉' }, second))._MSG_).toMatch(/^ERROR,/)
    expect(await files('FIRE_ALARM_FOLLOW', pk, second)).toEqual([])
    expect(await upload('FIRE_ALARM_FOLLOW', pk, second)).toEqual({ _MSG_: 'ERROR,记录不存在' })
    expect(await s.post('SY_COMM_FILE.delete.do', { _PK_: pic._PK_ }, second)).toEqual({ _MSG_: 'ERROR,无权修改该记录' })
    // One picture left means that the refused upload added nothing and the refused deletion
    // removed nothing.
    expect(await files('FIRE_ALARM_FOLLOW', pk, first)).toHaveLength(1)
  })

  it("sees the shared water sources but cannot change a first station's one, nor delete its pictures", async () => {
    const ws = await s.post('WATER_MANAGE.save.do', { NAME: '一站消火栓', ADDRESS: '北山街 1 号', ...IN_WEST_LAKE }, first)
    const pk = String(ws._PK_)
    expect(ws.DEPT_CODE).toBe('XF330101')
    expect((await upload('WATER_MANAGE', pk, first))._MSG_).toBe('OK,')
    const pic = (await files('WATER_MANAGE', pk, first))[0]

    expect((await s.post('WATER_MANAGE.byid.do', { _PK_: pk }, second)).NAME).toBe('一站消火栓')
    expect(await s.post('WATER_MANAGE.save.do', { _PK_: pk, NAME: '改名' }, second)).toEqual({ _MSG_: 'ERROR,无权修改该记录' })
    expect(await s.post('SY_COMM_FILE.delete.do', { _PK_: pic._PK_ }, second)).toEqual({ _MSG_: 'ERROR,无权修改该记录' })
    expect((await s.post('WATER_MANAGE.byid.do', { _PK_: pk }, first)).NAME).toBe('一站消火栓')
    expect(await s.post('SY_COMM_FILE.delete.do', { _PK_: pic._PK_ }, first)).toEqual({ _MSG_: 'OK,' })
  })

  it("cannot read a first station's fault feedback, which is scoped through its consultation", async () => {
    const topic = 'TC0004' // a consultation of XF330101 with replies
    // Each comment has a visibility of its own, so the feedback is read only through its thread.
    expect(await s.post('ADAS_CONSULT_FEEDBACK.query.do', queryForm([{ FD: 'TOPIC_ID', OP: '=', WD: topic }], { _NOPAGE_: true }), first)).toMatchObject({ _MSG_: expect.stringMatching(/^ERROR,/) })
    const thread = (token: string) => s.post('ADAS_CONSULT_FEEDBACK.commentList.do', { TOPIC_ID: topic }, token)
    const mine = JSON.stringify(await thread(first))
    expect(mine).toContain(`${topic}C1`)
    const theirs = await thread(second)
    expect(theirs).toEqual({ _MSG_: 'ERROR,记录不存在' })
    expect(await s.post('ADAS_CONSULT_FEEDBACK.byid.do', { _PK_: `${topic}C1` }, second)).toMatchObject({ _MSG_: expect.stringMatching(/^ERROR,/) })
    expect(await s.post('ADAS_TROUBLE_CONSULT.save.do', { _PK_: topic, FAULT_DESCRIPTION: '改掉' }, second)).toEqual({ _MSG_: 'ERROR,无权修改该记录' })
  })
})

describe('saves and inputs', () => {
  it('take only declared fields and keep the owner, creation and key of a stored record', async () => {
    const made = await s.post('WATER_MANAGE.save.do', { NAME: '甲', ...IN_WEST_LAKE, S_USER: 'U1001', DEPT_CODE: 'XF330104', CREATE_TIME: '2000-01-01 00:00:00', EVIL: 'x', ID: 'mine' }, first)
    expect(made).toMatchObject({ NAME: '甲', S_USER: 'U1101', DEPT_CODE: 'XF330101', ID: made._PK_ })
    expect(made.CREATE_TIME).not.toBe('2000-01-01 00:00:00')
    expect(made).not.toHaveProperty('EVIL')
    // The dispatcher may change another station's record, so this save passes the rights check and
    // really reaches the point where owner, unit, creation time and key must be kept.
    const dispatcher = await s.token('diaodu')
    const changed = await s.post('WATER_MANAGE.save.do', { _PK_: made._PK_, NAME: '乙', S_USER: 'U1001', DEPT_CODE: 'XF330104', CREATE_TIME: '2000-01-01 00:00:00', ID: 'x' }, dispatcher)
    expect(changed).toMatchObject({ NAME: '乙', S_USER: 'U1101', DEPT_CODE: 'XF330101', CREATE_TIME: made.CREATE_TIME, ID: made._PK_ })
    expect(await s.post('WATER_MANAGE.save.do', { NAME: '长'.repeat(70_000), ...IN_WEST_LAKE }, first)).toEqual({ _MSG_: 'ERROR,水源名称过长，最多 200 字' })
  })

  it.each([
    ['51 conditions', queryForm(Array.from({ length: 51 }, (_, i) => ({ FD: `F${i}`, WD: 'x' }))), 'ERROR,查询条件过多'],
    ['a page number past any page', queryForm([], { _NOPAGE_: false, NOWPAGE: 1e300, SHOWNUM: 10 }), 'OK,'],
    ['a huge page size', queryForm([], { _NOPAGE_: false, NOWPAGE: 1, SHOWNUM: 1e12 }), 'OK,'],
    ['a negative page', queryForm([], { _NOPAGE_: false, NOWPAGE: -3, SHOWNUM: -10 }), 'OK,'],
  ])('bound the query: %s', async (_name, form, msg) => {
    const a = await s.post('ADAS_CAR_MANAGE.query.do', form, first)
    expect(a._MSG_).toBe(msg)
    if (msg === 'OK,') expect(a._DATA_.length).toBeLessThanOrEqual(1000)
  })

  it('take `_PK_` only as a text', async () => {
    // As a string the array `['WS0001']` reads `WS0001`, so code that merely converted the value
    // would go on to look up a record. The request has to be refused for its type.
    const res = await fetch(`${s.url}/WATER_MANAGE.byid.do`, {
      method: 'POST',
      headers: { 'X-XSRF-TOKEN': first, 'Content-Type': 'application/json' },
      body: JSON.stringify({ _PK_: ['WS0001'] }),
    })
    expect(await res.json()).toEqual({ _MSG_: 'ERROR,参数错误' })
  })
})

describe('sessions', () => {
  // Makes a session older by moving one of its times back. The table holds the SHA-256 of the
  // token, not the token, so the row is found by the same hash. A column name cannot be a bound
  // parameter, hence the two literal names in the type.
  const age = (column: 'created_at' | 'last_seen', hours: number, token: string) => {
    s.app.store.db.prepare(`UPDATE sessions SET ${column} = ${column} - ? WHERE token_hash = ?`).run(hours * 3600_000, createHash('sha256').update(token).digest('hex'))
  }
  const alive = async (token: string) => (await s.get('ADAS_USER_OTHER.getDeptLoc.do', {}, token))._MSG_ === 'OK,'

  it('end after their idle time and after their lifetime', async () => {
    const idle = await s.token('huangtao')
    const old = await s.token('huangtao')
    expect(await alive(idle)).toBe(true)
    // 169 hours, one more than a week. The call above has to come first, since using a session can
    // renew this time.
    age('last_seen', 24 * 7 + 1, idle)
    // Used all along, but signed in longer ago than a session lives.
    age('created_at', 24 * 31, old)
    expect(await alive(idle)).toBe(false)
    expect(await alive(old)).toBe(false)
  })

  it('are bounded per user: the 11th sign-in ends the oldest', async () => {
    const tokens = []
    for (let i = 0; i < 11; i++) tokens.push(await s.token('wujun'))
    expect(await alive(tokens[0])).toBe(false)
    expect(await alive(tokens[1])).toBe(true)
    expect(await alive(tokens[10])).toBe(true)
  })
})
