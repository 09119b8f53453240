/*
 * Serves a small made-up app from a temporary folder and checks the response headers: which
 * origins may read answers across sites, and which policy goes out with pages, scripts and service
 * answers. The folder must be filled before the server starts on it and is removed after the
 * server has closed. Node's fetch does not enforce cross-origin rules, so the tests look at the
 * headers a browser would act on.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../server/testing'

/**
 * Written into the page's meta tag below and expected back as the start of the response header, so
 * both sides of the check use this one text.
 */
const POLICY = "default-src 'self'; script-src 'self'; connect-src 'self' https://fire.example.cn"

let s: TestServer
let dir: string
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'headers-'))
  writeFileSync(join(dir, 'index.html'), `<!doctype html><meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="${POLICY}" /><div id="app"></div>`)
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'assets', 'a.js'), 'export {}')
  mkdirSync(join(dir, 'hybrid'))
  // This page has no policy of its own, which shows that the header it gets comes from index.html.
  writeFileSync(join(dir, 'hybrid', 'trap.html'), '<!doctype html><p>trap</p>')
  s = await startTestServer({ staticDir: dir, corsOrigins: ['http://localhost:5173'] })
})
afterAll(async () => {
  await s.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Sends the question a browser asks before a cross-origin POST with custom headers, including a
 * request for private network access.
 */
const preflight = (origin: string) =>
  fetch(`${s.url}/SY_ORG_LOGIN.login.do`, {
    method: 'OPTIONS',
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'x-xsrf-token,x-device-name,content-type',
      'Access-Control-Request-Private-Network': 'true',
    },
  })

describe('cross-origin calls', () => {
  it.each(['http://localhost:5173'])('lets the development server named in CORS_ORIGINS (%s) call', async (origin) => {
    const res = await preflight(origin)
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe(origin)
    // The pattern also fixes the order in which the header names are listed.
    expect(res.headers.get('access-control-allow-headers')).toMatch(/X-XSRF-TOKEN.*X-DEVICE-NAME.*Content-Type/)
    // Private network access was asked for in the preflight and must not be granted, even to a
    // listed origin.
    expect(res.headers.get('access-control-allow-private-network')).toBeNull()
    const plain = await fetch(`${s.url}/captcha?createKey`, { method: 'POST', headers: { Origin: origin } })
    expect(plain.headers.get('access-control-allow-origin')).toBe(origin)
    // The answer differs by origin, so a cache must be told not to hand one origin's copy to
    // another.
    expect(plain.headers.get('vary')).toMatch(/Origin/)
  })

  // the phone app's own web view origins too: it calls through native HTTP, as the real services need
  it.each(['https://evil.example', 'http://localhost:8081', 'null', 'capacitor://localhost', 'https://localhost', 'http://localhost'])('gives a page at %s no way to read answers', async (origin) => {
    // No status is checked here: what keeps a page from reading is the lack of the allow headers.
    // The 'null' in the list is the literal text browsers send for an opaque origin, and port 8081
    // shows that the port counts too.
    const res = await preflight(origin)
    expect(res.headers.get('access-control-allow-origin')).toBeNull()
    expect(res.headers.get('access-control-allow-methods')).toBeNull()
    const plain = await fetch(`${s.url}/captcha?createKey`, { method: 'POST', headers: { Origin: origin } })
    expect(plain.headers.get('access-control-allow-origin')).toBeNull()
  })
})

describe("the app's files", () => {
  it.each([
    ['the page', '/', "'none'"],
    ['an address of the app', '/pages/login/index', "'none'"],
    ['a local page', '/hybrid/trap.html', "'self'"],
  ])('sends %s with the built policy and who may frame it', async (_name, path, frames) => {
    // No file exists for /pages/login/index, yet it must answer 200 with the page's policy, since
    // the app resolves such addresses itself. Files under /hybrid differ in one point: the app's
    // own origin may frame them.
    const res = await fetch(s.url + path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-security-policy')).toBe(`${POLICY}; frame-ancestors ${frames}`)
    expect(res.headers.get('referrer-policy')).toBe('no-referrer')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('marks scripts and service answers nosniff and without referrer, with no page policy', async () => {
    // One static file and one service address. Both are fetched by GET, and the headers must be
    // there whatever the service answers to that method.
    for (const path of ['/assets/a.js', '/SY_ORG_LOGIN.login.do']) {
      const res = await fetch(s.url + path)
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      expect(res.headers.get('referrer-policy')).toBe('no-referrer')
      expect(res.headers.get('content-security-policy')).toBeNull()
    }
  })
})
