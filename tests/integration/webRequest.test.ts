import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { webRequest } from '@/platform/web/request'

let server: Server
let base = ''

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      if (req.url?.startsWith('/slow')) return // never answers
      if (req.url?.startsWith('/html')) {
        res.writeHead(502, { 'Content-Type': 'text/html' })
        return res.end('<html>bad gateway</html>')
      }
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify({ method: req.method, url: req.url, type: req.headers['content-type'] ?? '', body, token: req.headers['x-xsrf-token'] }))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

const header = { 'X-XSRF-TOKEN': 't', 'X-DEVICE-NAME': '@M-1' }

describe('web HTTP on the wire', () => {
  it.each([
    ['form fields for the form content type', 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }, { a: '火 警', n: 2, b: true }, { type: 'application/x-www-form-urlencoded', body: 'a=%E7%81%AB+%E8%AD%A6&n=2&b=true' }],
    ['JSON for a record without content type', 'POST', {}, { _PK_: 'k1' }, { type: 'application/json', body: '{"_PK_":"k1"}' }],
    ['JSON for lower-case post', 'post', {}, { x: 1 }, { type: 'application/json', body: '{"x":1}' }],
    ['query parameters for GET', 'GET', {}, { LNG: 120.1, LAT: '30' }, { url: '/p?LNG=120.1&LAT=30', body: '' }],
  ])('%s', async (_n, method, extra, data, expected) => {
    const res = await webRequest({ url: `${base}/p`, method, data, header: { ...header, ...extra }, timeout: 5000 })
    expect(res.statusCode).toBe(200)
    expect(res.data).toMatchObject({ token: 't', ...expected })
  })

  it('an HTML answer comes back as text with its status', async () => {
    const res = await webRequest({ url: `${base}/html`, method: 'GET', header, timeout: 5000 })
    expect(res).toEqual({ statusCode: 502, data: '<html>bad gateway</html>' })
  })

  it.each([
    ['a time-out', () => `${base}/slow`, 'request:fail timeout'],
    ['a refused connection', () => 'http://127.0.0.1:1/x', /^request:fail/],
  ])('%s rejects with the platform error', async (_n, url, msg) => {
    await expect(webRequest({ url: url(), method: 'POST', header, timeout: 300 })).rejects.toEqual({ errMsg: expect.stringMatching(msg) })
  })
})
