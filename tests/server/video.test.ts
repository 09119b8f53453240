// The video command interface as a guesser meets it: sign-in guesses are limited, answers carry no CORS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createVideoServer, type VideoServer } from '../../server/video'

/**
 * Used by the last test only; the guessing rows start servers of their own.
 */
let v: VideoServer
let url = ''
beforeAll(async () => {
  v = createVideoServer({ account: 'unit-7', password: 'right-pass' })
  // Port 0 lets the system pick a free port, so the real one has to be read from the server
  // afterwards.
  await v.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = v.app.server.address()
  // Node gives the address as an object for a TCP port, but its type also allows text or null,
  // hence the check.
  url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
})
afterAll(() => v.app.close())

/** A sign-in as the browser's commands arrive, passed on by the main service with the phone's address. */
const login = async (account: string, password: string, from: string) => {
  const res = await fetch(`${url}/StandardApiAction_login.action?${new URLSearchParams({ account, password })}`, { headers: { 'X-Forwarded-For': from, Origin: 'https://evil.example' } })
  // Checked for each sign-in made through this helper: although an Origin is sent, no header
  // permits another site to read the answer.
  expect(res.headers.get('access-control-allow-origin')).toBeNull()
  return res.json()
}

describe('video sign-in', () => {
  // In the first two rows the last try has the right password and an address that has not guessed,
  // so the account's ten failures hold it back. In the third, 20 accounts fail from one address,
  // and a further account from there has to wait.
  it.each([
    ['one address guessing the password', (i: number) => ['unit-7', `guess-${i}`, '10.7.0.1'] as const, 10, ['unit-7', 'right-pass', '10.7.0.2']],
    ['many addresses guessing it', (i: number) => ['unit-7', `guess-${i}`, `10.7.1.${i}`] as const, 10, ['unit-7', 'right-pass', '10.7.1.99']],
    ['one address guessing accounts', (i: number) => [`acct-${i}`, 'x', '10.7.2.1'] as const, 20, ['other', 'right-pass', '10.7.2.1']],
  ])('%s waits once it failed too often, and is told how long', async (_what, attempt, n, [account, password, from]) => {
    // Both of the first rows guess at unit-7, so on a shared server the failures of one would
    // already block the other.
    const fresh = createVideoServer({ account: 'unit-7', password: 'right-pass' })
    await fresh.app.listen({ port: 0, host: '127.0.0.1' })
    const a = fresh.app.server.address()
    const base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`
    const at = (acc: string, pw: string, addr: string) =>
      fetch(`${base}/StandardApiAction_login.action?${new URLSearchParams({ account: acc, password: pw })}`, { headers: { 'X-Forwarded-For': addr } }).then((r) => r.json())
    try {
      // Guesses are awaited in turn, so the count is exact: the nth still gets the plain refusal
      // and the next one the wait.
      for (let i = 0; i < n; i++) {
        const [acc, pw, addr] = attempt(i)
        expect(await at(acc, pw, addr)).toEqual({ result: 2, message: '用户名或密码错误' })
      }
      expect(await at(account, password, from)).toEqual({ result: 2, message: '登录失败次数过多，请 30 秒后再试' })
    } finally {
      await fresh.app.close()
    }
  })

  it('signs in with the right account and answers commands only with its session', async () => {
    const ok = await login('unit-7', 'right-pass', '10.8.0.1')
    // The session is 32 hexadecimal digits and goes along with each later command.
    expect(ok).toMatchObject({ result: 0, jsession: expect.stringMatching(/^[0-9a-f]{32}$/) })
    const cmd = async (jsession: string) => (await fetch(`${url}/StandardApiAction_sendPTZControl.action?${new URLSearchParams({ jsession, DevIDNO: '50001', Chn: '0', Command: '19', Speed: '1', Param: '0' })}`)).json()
    // The same command is sent twice and differs only in its session, so the session alone decides
    // between result 0 and result 5.
    expect(await cmd(ok.jsession)).toEqual({ result: 0 })
    expect(await cmd('nope')).toMatchObject({ result: 5 })
    // The request a browser sends before a cross-site call must not get permission either.
    const preflight = await fetch(`${url}/StandardApiAction_login.action`, { method: 'OPTIONS', headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'GET' } })
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull()
  })
})
