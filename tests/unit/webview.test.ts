import { describe, expect, it } from 'vitest'
import { localPageAddress, platform, webViewAddress } from '@/platform'
import { findParam } from '@/hybrid/html/js/tools'
import { flush, installFake } from '../helpers/fake'

/** What a local page reads of `name` from its own address, query first, then fragment. */
function pageReads(address: string, name: string): string | null {
  const u = new URL(address, 'http://localhost/')
  return findParam(u.search.slice(1), name) ?? findParam(u.hash.slice(1), name)
}

describe('local page address', () => {
  it('carries the query in order and the secrets only in the fragment; the page reads both back', () => {
    const query = { start: '20240501080000', end: '20240501093000', title: '浙A·12345 消防', id: 'T&1', host: 'http://10.0.0.5:8080/a?b', device: '@Pixel 7-Android 14' }
    const secrets = { token: 'tok/+=%ken' }
    const address = localPageAddress('hybrid/html/trap', query, secrets)
    const [beforeHash, hash] = address.split('#')
    expect(beforeHash.startsWith('hybrid/html/trap.html?start=20240501080000&end=20240501093000&title=')).toBe(true)
    expect(beforeHash).not.toContain('token')
    expect(hash).toBe(`token=${encodeURIComponent(secrets.token)}`)
    for (const [k, v] of Object.entries({ ...query, ...secrets })) expect(pageReads(address, k), k).toBe(v)
    expect(localPageAddress('hybrid/html/rh-parse')).toBe('hybrid/html/rh-parse.html')
  })

  it.each([
    ['ID=7&id2=8', 'id', '7'],
    ['xid=1&id=2', 'id', '2'],
    ['a=1&id=', 'id', ''],
    ['id=%E7%81%AB', 'Id', '火'],
    ['id=%E7%81', 'id', '%E7%81'],
    ['a.b=1', 'a.b', '1'],
    ['axb=1', 'a.b', null],
    ['', 'id', null],
  ])('findParam(%j, %j) is %j', (text, name, value) => {
    expect(findParam(text, name)).toBe(value)
  })
})

describe('web view', () => {
  it.each(['javascript:alert(1)', 'JavaScript:alert(1)', 'file:///etc/passwd', 'data:text/html,<b>x', 'hybrid/html/trap.html', '//evil.example/x', ''])(
    'refuses %j',
    (url) => {
      expect(() => webViewAddress({ url })).toThrowError(expect.objectContaining({ errMsg: expect.stringMatching(/^webview:fail/) }))
    },
  )

  it('opens over the shown screen and closes by hand, by the screen scope, or once only', async () => {
    const p = installFake()
    p.stack = ['pages/work/knowledge-info?id=KN1']
    const scope = new AbortController()
    const got: unknown[] = []
    const wv = platform().webView.open({ url: 'https://example.com/a', progressColor: '#e64340', signal: scope.signal, onMessage: (d) => got.push(d) })
    expect(wv).toMatchObject({ address: 'https://example.com/a', local: false, isClosed: false })
    expect(p.webView.shown()?.owner).toBe('pages/work/knowledge-info?id=KN1')
    p.webView.post({ done: true })
    expect(got).toEqual([{ done: true }])

    let closed = false
    void wv.closed.then(() => (closed = true))
    scope.abort()
    wv.close()
    await flush()
    expect(closed).toBe(true)
    expect(p.callsOf('webView.close')).toHaveLength(1)
    expect(p.webView.shown()).toBeUndefined()

    const late = platform().webView.open({ page: 'hybrid/html/rh-parse', query: { id: 1 }, signal: scope.signal })
    await flush()
    expect(late.isClosed).toBe(true)
  })
})
