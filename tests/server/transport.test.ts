/*
 * Checks how requests reach the services and how answers and failures go back over plain HTTP.
 * Small test services are added to the running server's two registries, so parsing, routing and
 * error handling can be seen without real business logic. They share one server and one session
 * token. The tests of the built app start a second server with its own static directory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ServiceError } from '../../server/errors'
import { startTestServer } from '../../server/testing'
import { client, startServer } from './client'

let s: Awaited<ReturnType<typeof startServer>>
let token: string
beforeAll(async () => {
  s = await startServer()
  token = await s.token('diaodu')
  // Echoes the parsed parameters, so a test can compare exactly what the service received.
  s.app.registry.main.add('TEST_ECHO.echo.do', ({ params }) => ({ params }))
  // Selecting from a table that does not exist makes SQLite throw a genuine database error.
  s.app.registry.main.add('TEST_FAIL.sql.do', ({ db }) => ({ rows: db.prepare('SELECT * FROM no_such_table').all() }))
  s.app.registry.main.add('TEST_FAIL.refuse.do', () => {
    throw new ServiceError('不行')
  })
  s.app.registry.wf.add('TEST_WF.echo.rest', ({ params, user }) => ({ _DATA_: [{ ...params, who: user.USER_CODE }] }))
})
afterAll(() => s.close())

/**
 * Sends the session token unless a test gives its own header, and requires a status below 500 even
 * for failing services, because errors travel in `_MSG_`.
 */
const send = async (path: string, init: RequestInit) => {
  const res = await fetch(`${s.url}/${path}`, { ...init, headers: { 'X-XSRF-TOKEN': token, ...init.headers } })
  expect(res.status).toBeLessThan(500)
  return res.json()
}

describe('requests', () => {
  it.each([
    ['form fields', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'A=1&B=%E4%B8%AD' }, { A: '1', B: '中' }],
    ['a JSON body', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"A":1,"B":true}' }, { A: 1, B: true }],
    ['an empty JSON body', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '' }, {}],
    ['a POST without content type', { method: 'POST' }, {}],
    ['text/plain holding JSON', { method: 'POST', headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, body: '{"A":"x"}' }, { A: 'x' }],
    ['a GET with query parameters', { method: 'GET' }, { Q: 'v' }],
  ])('reads %s', async (_name, init, params) => {
    // The GET row has no body to carry its value, so the parameter is put into the address here.
    const path = init.method === 'GET' ? 'TEST_ECHO.echo.do?Q=v' : 'TEST_ECHO.echo.do'
    // The echo service returns `params` alone; the 'OK,' message is added on the way out.
    expect(await send(path, init as RequestInit)).toEqual({ params, _MSG_: 'OK,' })
  })

  it('merges the query string under the body', async () => {
    const a = await send('TEST_ECHO.echo.do?A=query&C=3', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'A=body' })
    // A is given twice and the body's value wins; C exists only in the query and is kept.
    expect(a.params).toEqual({ A: 'body', C: '3' })
  })

  it.each([
    ['a database failure', 'TEST_FAIL.sql.do', 'ERROR,服务器内部错误，请稍后重试'],
    ['a refusal', 'TEST_FAIL.refuse.do', 'ERROR,不行'],
  ])('answers %s with a short Chinese message only', async (_name, path, msg) => {
    // Compares the whole answer, so a stack trace or SQL text in an extra field would fail the
    // test.
    expect(await send(path, { method: 'POST' })).toEqual({ _MSG_: msg })
  })

  it('answers a body that is not JSON with an error record', async () => {
    expect(await send('TEST_ECHO.echo.do', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{nope' })).toEqual({ _MSG_: 'ERROR,请求格式错误' })
  })

  it('routes /wf to the workflow service with the same sessions', async () => {
    const a = await send('wf/TEST_WF.echo.rest?PI_ID=7&servId=FIRE_ALARM_FOLLOW', { method: 'GET' })
    expect(a._DATA_).toEqual([{ PI_ID: '7', servId: 'FIRE_ALARM_FOLLOW', who: 'U1001' }])
    // The same name without the wf/ prefix is looked up in the main registry, where it was not
    // added.
    expect(await send('TEST_WF.echo.rest', { method: 'GET' })).toEqual({ _MSG_: 'ERROR,接口不存在' })
  })
})

describe('the built app', () => {
  it('is served at / with its files; other paths of the app fall back to the page', async () => {
    // A tiny stand-alone build, with one page and one script, is enough to test how files are
    // served.
    const dir = mkdtempSync(join(tmpdir(), 'fire-static-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(dir, 'assets', 'a.js'), 'console.log(1)')
    const t = await startTestServer({ staticDir: dir })
    try {
      const get = (p: string) => fetch(`${t.url}${p}`)
      expect(await (await get('/')).text()).toContain('<title>app</title>')
      const js = await get('/assets/a.js')
      expect(js.headers.get('content-type')).toMatch(/javascript/)
      // No file has this name, so the page itself is returned and can show the right view.
      expect(await (await get('/pages/login/index')).text()).toContain('<title>app</title>')
      // A missing script must stay a 404; answering with the page would hand HTML to the browser
      // as JavaScript.
      expect((await get('/assets/missing.js')).status).toBe(404)
      // The slashes are encoded because fetch would otherwise resolve the `..` parts itself and
      // the server would not see them.
      expect((await get('/..%2F..%2Fetc%2Fpasswd')).status).toBe(404)
      // Service names must still reach the services and not the page fallback; without a sign-in
      // the answer is the session error.
      expect((await client(t.url, t.password).post('SY_ORG_USER.query.do'))._MSG_).toBe('ERROR,登录已失效，请重新登录')
    } finally {
      await t.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('says how to build it when it is missing', async () => {
    const page = await (await fetch(`${s.url}/`)).text()
    expect(page).toContain('npm run build')
  })
})
