/*
 * Checks what really arrives at an HTTP server on loopback when the web transport and the native
 * transport send the same requests. The server echoes the method, address, content type, token and
 * body it received, so the expectations read the wire and not the client's view of it. A table of
 * two senders runs the shared tests once for each, the native one through a simulated device
 * network that leads svc.test to the server's port. The port is known only after beforeAll, so
 * addresses and senders are built inside the tests. A last test covers the clear-text rule, which
 * concerns the native path alone.
 */
import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HttpRequest, UploadRequest } from '@/platform/types'
import { webRequest, type NativeTransport } from '@/platform/web/request'
import { keepFile, webUpload } from '@/platform/web/upload'
import { nativeHttp } from '@/platform/web/nativeHttp'
import { DeviceNetwork, nativeHttpRequest, type NativeHttpOptions } from '../../e2e/bridge-http'

let server: Server
let port = 0

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      if (req.url?.startsWith('/slow')) return // never answers
      if (req.url?.startsWith('/html')) {
        res.writeHead(502, { 'Content-Type': 'text/html' })
        return res.end('<html>bad gateway</html>')
      }
      // Latin-1 turns each byte into one character, so a binary upload survives the JSON echo and
      // can be turned back into its bytes; decoding as UTF-8 would replace a byte such as 0x89.
      const body = Buffer.concat(chunks).toString('latin1')
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify({ method: req.method, url: req.url, type: req.headers['content-type'] ?? '', body, token: req.headers['x-xsrf-token'] }))
    })
  })
  // Port 0 lets the system choose a free port, which is read back once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  port = (server.address() as { port: number }).port
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

const header = { 'X-XSRF-TOKEN': 't', 'X-DEVICE-NAME': '@M-1' }

/** The phone's native HTTP as Android's CapacitorHttp sends it, on a device that reaches the server as svc.test. */
function device(clearText: string[]): NativeTransport {
  // Clear text is off by default and allowed just for the hosts passed in, without their
  // subdomains.
  const net = new DeviceNetwork({ 'svc.test:80': port }, { base: false, domains: clearText.map((host) => ({ host, subdomains: false, permitted: true })) })
  return nativeHttp({ request: (o) => nativeHttpRequest(net, o as NativeHttpOptions, 'test-device') })
}

/**
 * Base and sender are functions because this table is built while the tests are collected, when
 * the port is still 0.
 */
const senders = [
  { name: "the web view's fetch", base: () => `http://127.0.0.1:${port}`, sender: (): NativeTransport => ({ request: webRequest, upload: webUpload }) },
  { name: 'native HTTP', base: () => 'http://svc.test', sender: () => device(['svc.test']) },
]

describe.each(senders)('$name on the wire', ({ base, sender }) => {
  const s = { base, request: (r: HttpRequest) => sender().request(r), upload: (r: UploadRequest) => sender().upload(r) }
  // Each row gives the method, the extra headers, the data and the part of the echo that must
  // match; fields a row leaves out are not compared. In the first row the space becomes "+" and
  // each Chinese character three percent-encoded UTF-8 bytes.
  it.each([
    ['form fields for the form content type', 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }, { a: '火 警', n: 2, b: true }, { type: 'application/x-www-form-urlencoded', body: 'a=%E7%81%AB+%E8%AD%A6&n=2&b=true' }],
    ['the fields in their order', 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }, { _query_param: '[]', CAR_NUM: '浙A', data: '{"_PAGE_":{}}' }, { body: '_query_param=%5B%5D&CAR_NUM=%E6%B5%99A&data=%7B%22_PAGE_%22%3A%7B%7D%7D' }],
    ['JSON for a record without content type', 'POST', {}, { _PK_: 'k1' }, { type: 'application/json', body: '{"_PK_":"k1"}' }],
    ['JSON for lower-case post', 'post', {}, { x: 1 }, { method: 'POST', type: 'application/json', body: '{"x":1}' }],
    ['query parameters for GET', 'GET', {}, { LNG: 120.1, LAT: '30' }, { url: '/p?LNG=120.1&LAT=30', body: '' }],
    ['no body for a POST without data', 'POST', {}, undefined, { url: '/p', type: '', body: '' }],
    ['a text body with the type fetch gives it', 'POST', {}, 'CID=a b', { type: 'text/plain;charset=UTF-8', body: 'CID=a b' }],
  ])('%s', async (_n, method, extra, data, expected) => {
    const res = await s.request({ url: `${s.base()}/p`, method, data, header: { ...header, ...extra }, timeout: 5000 })
    expect(res.statusCode).toBe(200)
    expect(res.data).toMatchObject({ token: 't', ...expected })
  })

  // The error page shows that a 502 resolves like any other answer, with its status and bytes;
  // only a request that gets no answer rejects.
  it.each([
    ['a JSON answer', '/p?x=1', 200, (t: string) => expect(JSON.parse(t)).toMatchObject({ method: 'GET', url: '/p?x=1' })],
    ['an error page', '/html', 502, (t: string) => expect(t).toBe('<html>bad gateway</html>')],
  ])('hands %s over as its bytes when asked', async (_n, path, status, check) => {
    const res = await s.request({ url: `${s.base()}${path}`, method: 'GET', header, timeout: 5000, responseType: 'arraybuffer' })
    expect(res.statusCode).toBe(status)
    expect(res.data).toBeInstanceOf(ArrayBuffer)
    check(new TextDecoder().decode(res.data as ArrayBuffer))
  })

  it('an HTML answer comes back as text with its status', async () => {
    const res = await s.request({ url: `${s.base()}/html`, method: 'GET', header, timeout: 5000 })
    expect(res).toEqual({ statusCode: 502, data: '<html>bad gateway</html>' })
  })

  it.each([
    ['a time-out', () => `${s.base()}/slow`, 'request:fail timeout'],
    ['a refused connection', () => 'http://127.0.0.1:1/x', /^request:fail ./],
  ])('%s rejects with the platform error', async (_n, url, msg) => {
    // The 300 ms limit ends the request to /slow, which the server leaves open. The rejection must
    // be a plain object with errMsg and no further field.
    await expect(s.request({ url: url(), method: 'POST', header, timeout: 300 })).rejects.toEqual({ errMsg: expect.stringMatching(msg) })
  })

  it('uploads the form fields, then the picture under its name, file name and type', async () => {
    // Zero, 255, a line break and bytes that are not valid UTF-8: text handling anywhere on the
    // way would alter them.
    const photo = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 13, 10, 7])
    keepFile('blob:upload-1', new Blob([photo], { type: 'image/png' }))
    const res = await s.upload({
      url: `${s.base()}/file?X-XSRF-TOKEN=t`,
      filePath: 'blob:upload-1',
      name: 'Filedata',
      formData: { SERV_ID: 'WATER_MANAGE', DATA_ID: 'W1', FILE_CAT: 'PHOTO', FILE_SORT: 1 },
      header: { 'X-DEVICE-NAME': '@M-1' },
      timeout: 5000,
    })
    expect(res.statusCode).toBe(200)
    const echo = JSON.parse(res.data) as { type: string; body: string }
    expect(echo.type).toMatch(/^multipart\/form-data; boundary=/)
    // Turns the echo back into bytes and lets the platform's own multipart parser read it, with
    // the boundary from the echoed content type.
    const form = await new Response(Buffer.from(echo.body, 'latin1'), { headers: { 'content-type': echo.type } }).formData()
    const entries = [...form.entries()]
    // Multipart fields are text, so the number 1 arrives as '1'.
    expect(entries.slice(0, 4)).toEqual([['SERV_ID', 'WATER_MANAGE'], ['DATA_ID', 'W1'], ['FILE_CAT', 'PHOTO'], ['FILE_SORT', '1']])
    const [name, file] = entries[4] as [string, File]
    // The blob carries a type but no name, so the file name is the transport's doing. The count of
    // 5 rules out any extra part.
    expect([name, file.name, file.type, entries.length]).toEqual(['Filedata', 'image.png', 'image/png', 5])
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(photo)
  })
})

describe('native HTTP on the device', () => {
  it('sends no clear text to a host the network security configuration does not name', async () => {
    // The device can reach svc.test, since its network maps that name to the running server, so
    // the refusal comes from the empty host list and not from a failed connection.
    await expect(device([]).request({ url: 'http://svc.test/p', method: 'GET', header, timeout: 2000 })).rejects.toEqual({ errMsg: expect.stringContaining('CLEARTEXT communication to svc.test not permitted') })
  })
})
