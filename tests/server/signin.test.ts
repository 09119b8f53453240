// Sign-in as an attacker meets it from many addresses, and as a neighbour behind the same one:
// the limits hold across addresses, and a user beside a flood still gets in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../server/testing'
import { Passwords } from '../../server/store/passwords'
import { CAPTCHA, type Answer } from './client'

/**
 * One server serves the whole file, so its failure counts carry over from test to test. Several
 * tests build on counts left by earlier ones, or pick accounts and addresses not used yet, so
 * reordering them or reusing a login changes the results.
 */
let s: TestServer
beforeAll(async () => {
  // as behind the deployment's reverse proxy on this machine: its X-Forwarded-For names the client
  s = await startTestServer({ captchaFixed: CAPTCHA, trustedProxies: ['127.0.0.1'] })
})
afterAll(() => s.close())

/**
 * Caller headers are spread last and can replace the defaults. The address in `from` takes effect
 * only where the server accepts X-Forwarded-For from this machine.
 */
async function post(server: TestServer, path: string, form: Record<string, string>, from: string, headers: Record<string, string> = {}): Promise<Answer> {
  const res = await fetch(`${server.url}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': from, 'X-DEVICE-NAME': '@Pixel 7-14', ...headers },
    body: new URLSearchParams(form),
  })
  return res.json()
}

/**
 * Asks for a new captcha key before each try, so one sign-in costs two requests and also counts as
 * a captcha request from that address.
 */
async function signIn(login: string, password: string, from: string, server = s): Promise<Answer> {
  const { key } = await post(server, 'captcha?createKey', {}, from)
  return post(server, 'SY_ORG_LOGIN.login.do', { loginName: login, password, captcha: CAPTCHA, captchaKey: key }, from)
}

describe('guessing spread over addresses', () => {
  it.each([
    ['10 addresses × 1 guess at one account', (i: number) => ['xuming', `10.0.1.${i}`] as const, 10, 'xuming', '10.0.1.99'],
    ['5 addresses × 2 guesses at one account', (i: number) => ['hejian', `10.0.2.${i % 5}`] as const, 10, 'hejian', '10.0.2.99'],
    ['one address × 20 accounts', (i: number) => [`nobody${i}`, '10.0.3.1'] as const, 20, 'mapeng', '10.0.3.1'],
  ])('%s: the next try waits, even with the right password', async (_what, attempt, n, victim, from) => {
    // The guesses run one after another, and each of the n still gets the ordinary refusal; the
    // wait begins with try n + 1.
    for (let i = 0; i < n; i++) {
      const [login, addr] = attempt(i)
      expect((await signIn(login, 'wrong', addr))._MSG_).toBe('ERROR,用户名或密码错误')
    }
    expect((await signIn(victim, s.password, from))._MSG_).toBe('ERROR,登录失败次数过多，请 30 秒后再试')
  })

  it('spares the others: another account from the sprayed address waits, the same account elsewhere does not', async () => {
    // 10.0.3.1 sprayed above; xuming was guessed at from ten addresses above
    expect((await signIn('guoliang', s.password, '10.0.3.1'))._MSG_).toBe('ERROR,登录失败次数过多，请 30 秒后再试')
    // This also shows that the refused try before it did not lock guoliang's account.
    expect((await signIn('guoliang', s.password, '10.0.4.1'))._MSG_).toBe('OK,')
  })

  it("a neighbour's wrong guesses behind the same address, and his captcha flood, leave a user his sign-in", async () => {
    const shared = '100.64.0.7'
    const { key } = await post(s, 'captcha?createKey', {}, shared)
    // Five failures stay below the 10 per account and 20 per address used above. With the key
    // fetched before, these tries have already cost this address six captcha requests.
    for (let i = 0; i < 5; i++) expect((await signIn('linfeng', 'wrong', shared))._MSG_).toBe('ERROR,用户名或密码错误')
    // The answers are ignored because the limit may be reached anywhere in this loop; what matters
    // is that the request after it is refused.
    for (let i = 0; i < 60; i++) await post(s, 'captcha?createKey', {}, shared)
    expect((await post(s, 'captcha?createKey', {}, shared))._MSG_).toBe('ERROR,验证码请求过于频繁，请稍后再试')
    // the captcha he was shown before the flood still signs him in
    expect((await post(s, 'SY_ORG_LOGIN.login.do', { loginName: 'linfeng', password: s.password, captcha: CAPTCHA, captchaKey: key }, shared))._MSG_).toBe('OK,')
  })

  it('believes X-Forwarded-For only from a trusted proxy', async () => {
    // Started without `trustedProxies`, so the forwarded address is ignored and the 20 failures
    // add up on the loopback address, as in the one-address row above.
    const direct = await startTestServer({ captchaFixed: CAPTCHA })
    try {
      // each try claims another address, but all come from this machine: they count as one
      for (let i = 0; i < 20; i++) await signIn(`nobody${i}`, 'wrong', `10.9.0.${i}`, direct)
      expect((await signIn('zhixing', direct.password, '10.9.9.9', direct))._MSG_).toBe('ERROR,登录失败次数过多，请 30 秒后再试')
    } finally {
      await direct.close()
    }
  })
})

describe('a flood of sign-ins from many addresses', () => {
  it('leaves the users beside it their sign-ins', async () => {
    // Starts 60 × 4 = 240 sign-ins without waiting for them. Each account fails once and each
    // address four times, so the guess limits stay out of play and the load alone is tested.
    const flood = Array.from({ length: 60 }, (_, a) => Array.from({ length: 4 }, (_, k) => signIn(`bot${a}x${k}`, 'wrong', `10.50.${a}.1`))).flat()
    const users = ['zhixing', 'zhoujie', 'sunhao', 'wangqiang', 'huangtao', 'wujun', 'zhangwei', 'liuyang', 'zhihui', 'diaodu'].map((l, i) => signIn(l, s.password, `10.60.0.${i}`))
    const answers = await Promise.all(users)
    expect(answers.map((a) => a._MSG_)).toEqual(Array(10).fill('OK,'))
    // Waits for the flood as well, so none of its requests is still running when the next tests
    // begin or the server closes.
    await Promise.all(flood)
  }, 30_000)
})

describe('the hashing queue', () => {
  it('serves the waiting by turns of address, so a flood waits behind itself', async () => {
    // With these settings one hash runs at a time and one address may have three waiting; the
    // queue as a whole is far from full.
    const pw = new Passwords(10, 1, 256, 3)
    const salt = Buffer.alloc(16)
    const done: string[] = []
    const run = (who: string, tag: string) => pw.derive('x', salt, pw.params, who).then(() => done.push(tag))
    const first = run('flood', 'f0')
    const flood = [run('flood', 'f1'), run('flood', 'f2'), run('flood', 'f3')]
    // f0 is running and f1 to f3 wait, so this fourth waiting call is over the address's share.
    // The catch is attached at once, so the rejection is handled before the others finish.
    const refused = pw.derive('x', salt, pw.params, 'flood').catch((e: Error) => e.message)
    const mine = run('10.1.1.1', 'mine')
    await Promise.all([first, ...flood, mine])
    expect(await refused).toBe('登录请求过多，请稍后再试')
    // the user's sign-in came right after the flood's first waiting one, not after all of them
    expect(done).toEqual(['f0', 'f1', 'mine', 'f2', 'f3'])
  })

  it('full, gives a newcomer the place of whoever holds the most', async () => {
    // Here the whole queue holds just three, so the flood's waiting calls fill it completely.
    const pw = new Passwords(10, 1, 3, 3)
    const salt = Buffer.alloc(16)
    // Turns a refusal into its message, so `Promise.all` below collects the outcomes instead of
    // rejecting on the first refusal.
    const outcome = (who: string) => pw.derive('x', salt, pw.params, who).then(() => 'done', (e: Error) => e.message)
    const running = outcome('flood')
    const waiting = [outcome('flood'), outcome('flood'), outcome('flood')]
    const newcomer = outcome('10.1.1.1')
    // The flood's last waiting call gives up its place; the running one and the two that queued
    // earlier still finish.
    expect(await Promise.all([running, ...waiting, newcomer])).toEqual(['done', 'done', 'done', '登录请求过多，请稍后再试', 'done'])
  })
})
