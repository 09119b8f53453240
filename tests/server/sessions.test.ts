// Sessions end on the service: a sign-out once its dialog's grace is over unused (or at once when
// the phone shows its sign-in form again), a password change for every session of the user, and
// their push streams with them. A cancelled sign-out keeps working.
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { client, startServer, type Answer } from './client'

let s: Awaited<ReturnType<typeof startServer>>
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

const DEVICE = '@Pixel 7-14'
const hash = (token: string) => createHash('sha256').update(token).digest('hex')
/** Moves a session's times into the past, as if that much time had gone by. */
const ago = (token: string, ms: number, columns = ['last_seen', 'logout_at']) => {
  for (const c of columns) s.app.store.db.prepare(`UPDATE sessions SET ${c} = ${c} - ? WHERE token_hash = ? AND ${c} IS NOT NULL`).run(ms, hash(token))
}
const alive = async (token: string) => (await s.get('APP_PUSH_MSG.appUnReadTotal.do', {}, token))._MSG_ === 'OK,'
/** What the phone's sign-in screen asks first: a captcha, with its device name and no token. */
const signInForm = (device = DEVICE) => fetch(`${s.url}/captcha?createKey`, { method: 'POST', headers: { 'X-DEVICE-NAME': device, 'X-XSRF-TOKEN': '' } })

/** The user's push stream; `ended` resolves when the service closes it. */
async function stream(token: string): Promise<{ ended: Promise<void>; open: () => boolean }> {
  const { ticket } = await s.post('APP_PUSH_MSG.streamTicket.do', {}, token)
  const res = await fetch(`${s.url}/push/stream?ticket=${ticket}`)
  expect(res.status).toBe(200)
  let open = true
  const ended = (async () => {
    const reader = res.body!.getReader()
    for (;;) if ((await reader.read().catch(() => ({ done: true }))).done) break
    open = false
  })()
  return { ended, open: () => open }
}

describe('a sign-out', () => {
  it('ends the session once the dialog\'s grace is over unused, and closes its stream', async () => {
    const token = await s.token('sunhao')
    const push = await stream(token)
    expect(await s.post('ADAS_USER_OTHER.appLogout.do', {}, token)).toEqual({ _MSG_: 'OK,' })
    // the dialog is open: the phone's badges still poll
    expect(await alive(token)).toBe(true)
    ago(token, 91_000)
    // what the stream's beat asks finds it over
    expect(s.app.store.hasSession(hash(token))).toBe(false)
    await push.ended
    expect(await alive(token)).toBe(false)
  })

  it('ends at once when the same phone shows its sign-in form, and only that phone\'s', async () => {
    const confirmed = await s.token('zhoujie')
    const other = await s.token('zhoujie')
    const push = await stream(confirmed)
    await s.post('ADAS_USER_OTHER.appLogout.do', {}, confirmed)
    await signInForm()
    await push.ended
    expect(await alive(confirmed)).toBe(false)
    // a session not being signed out, on the same model at the same address, goes on
    expect(await alive(other)).toBe(true)
  })

  it('cancelled, keeps working: polled through the dialog and on, it is kept, and a sign-in form later elsewhere ends nothing', async () => {
    const token = await s.token('wangqiang')
    await s.post('ADAS_USER_OTHER.appLogout.do', {}, token)
    // ten-second polls for two minutes
    for (let i = 0; i < 13; i++) {
      ago(token, 10_000)
      expect(await alive(token)).toBe(true)
    }
    // kept: hours unused later it still answers, as any session within its idle time
    ago(token, 3 * 3600_000, ['last_seen'])
    expect(await alive(token)).toBe(true)
    await signInForm('@Another Phone-13')
    expect(await alive(token)).toBe(true)
  })

  it('is not revived by a new sign-in', async () => {
    const token = await s.token('huangtao')
    await s.post('ADAS_USER_OTHER.appLogout.do', {}, token)
    expect(await s.token('huangtao')).toBeTruthy()
    expect(await alive(token)).toBe(false)
  })
})

describe('a password change', () => {
  it('ends every session of the user, the one that made it after its dialog, and closes their streams', async () => {
    const c = client(s.url, s.password)
    const other = await c.token('mapeng')
    const mine = await c.token('mapeng')
    const elsewhere = await c.token('hejian')
    const [otherPush, minePush] = [await stream(other), await stream(mine)]
    const changed: Answer = await s.post('SY_ORG_USER_PASSWD.saveInfo.do', { OLD_PASSWORD: s.password, USER_PASSWORD: 'new-pass-9', CONFRIM_PASSWORD: 'new-pass-9', _PK_: 'U1303' }, mine)
    expect(changed._MSG_).toBe('OK,')
    await otherPush.ended
    expect(await alive(other)).toBe(false)
    // the dialog "密码修改成功，需要重新登录" is up: the phone still polls
    expect(await alive(mine)).toBe(true)
    expect(minePush.open()).toBe(true)
    // polled on, it still ends at the latest ten minutes after the change
    ago(mine, 10 * 60_000 + 1, ['logout_at'])
    expect(await alive(mine)).toBe(false)
    await minePush.ended
    expect(await alive(elsewhere)).toBe(true)
    expect((await c.login('mapeng', 'new-pass-9'))._MSG_).toBe('OK,')
  })

  it('ends the session that made it when the phone shows the sign-in form, or once unused', async () => {
    const c = client(s.url, s.password)
    for (const [login, code, end] of [['guoliang', 'U1402', 'form'], ['linfeng', 'U1401', 'unused']] as const) {
      const mine = await c.token(login)
      expect((await s.post('SY_ORG_USER_PASSWD.saveInfo.do', { OLD_PASSWORD: s.password, USER_PASSWORD: 'new-pass-8', CONFRIM_PASSWORD: 'new-pass-8', _PK_: code }, mine))._MSG_).toBe('OK,')
      if (end === 'form') await signInForm()
      else ago(mine, 91_000)
      expect(await alive(mine)).toBe(false)
    }
  })
})
