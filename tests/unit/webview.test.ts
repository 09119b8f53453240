// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { localPageAddress, webViewAddress } from '@/platform'
import { findParam } from '@/hybrid/html/js/tools'
import { nav, type PageEntry } from '@/platform/web/navigator'
import { webViews, webWebView, type ShownWebView } from '@/platform/web/webview'
import { flush } from '../helpers/fake'

/** What a local page reads of `name` from its own address, query first, then fragment. */
function pageReads(address: string, name: string): string | null {
  // The base only makes a relative address parsable. search and hash keep their leading ? and #,
  // which slice(1) drops before the lookup.
  const u = new URL(address, 'http://localhost/')
  // The fragment is asked only when the query gives null; a parameter present but empty in the
  // query gives '' and wins.
  return findParam(u.search.slice(1), name) ?? findParam(u.hash.slice(1), name)
}

describe('local page address', () => {
  it('carries the query in order and the secrets only in the fragment; the page reads both back', () => {
    // The values hold &, ?, :, / and non-ASCII text, which would split or distort the query if
    // they went in unescaped.
    const query = { start: '20240501080000', end: '20240501093000', title: '浙A·12345 消防', id: 'T&1', host: 'http://10.0.0.5:8080/a?b', device: '@Pixel 7-Android 14' }
    const secrets = { token: 'tok/+=%ken' }
    const address = localPageAddress('hybrid/html/trap', query, secrets)
    const [beforeHash, hash] = address.split('#')
    expect(beforeHash.startsWith('hybrid/html/trap.html?start=20240501080000&end=20240501093000&title=')).toBe(true)
    expect(beforeHash).not.toContain('token')
    // The token tok/+=%ken goes out as tok%2F%2B%3D%25ken. Left bare, %ke is no valid escape and
    // could not be decoded.
    expect(hash).toBe(`token=${encodeURIComponent(secrets.token)}`)
    for (const [k, v] of Object.entries({ ...query, ...secrets })) expect(pageReads(address, k), k).toBe(v)
    expect(localPageAddress('hybrid/html/rh-parse')).toBe('hybrid/html/rh-parse.html')
  })

  // Names match without regard to case (ID=7 answers id) but only as a whole, so xid=1 is passed
  // over for id=2. An empty value gives '' and a missing name null. %E7%81 is a cut-off UTF-8
  // sequence and comes back as written. The dot in a.b is literal, so axb does not match.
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
      // The refusal is thrown at once as an object with an errMsg, not returned as a rejected
      // promise.
      expect(() => webViewAddress({ url })).toThrowError(expect.objectContaining({ errMsg: expect.stringMatching(/^webview:fail/) }))
    },
  )

  const screenKey = 7
  beforeEach(() => nav.stack.push({ key: screenKey } as PageEntry))
  afterEach(() => {
    // close takes the entry out of webViews, so the loop runs over a copy; a list shrinking under
    // the loop would skip entries.
    for (const v of [...webViews]) v.handle.close()
    nav.stack.length = 0
    document.body.innerHTML = ''
  })

  /** what the shell does when it draws the web view: a frame whose window posts to the app */
  function framed(v: ShownWebView): Window {
    // An iframe has no contentWindow until it is in the document, so it is appended before the
    // window is read.
    v.frame = document.createElement('iframe')
    document.body.append(v.frame)
    return v.frame.contentWindow!
  }

  // dispatchEvent runs the listeners before it returns, so a test can check the outcome straight
  // after posting.
  const post = (source: Window | null, origin: string, data: unknown) =>
    window.dispatchEvent(new MessageEvent('message', { source, origin, data }))

  it.each([
    // an address elsewhere runs as itself; the app's own origin outside the local pages runs boxed in
    ['another site', { url: 'https://example.com/a' }, 'https://example.com/a', 'https://example.com', undefined],
    ['the app\'s own origin', { url: `${location.origin}/file/x.html` }, `${location.origin}/file/x.html`, location.origin, 'allow-scripts allow-forms allow-popups'],
    ['a local page', { page: 'hybrid/html/rh-parse' as const, query: { id: 1 } }, new URL('hybrid/html/rh-parse.html?id=1', document.baseURI).href, location.origin, undefined],
  ])('opens %s over the shown screen', (_n, source, src, origin, sandbox) => {
    const wv = webWebView.open({ ...source, progressColor: '#1eb1ed' })
    expect(webViews.map((v) => [v.owner, v.src, v.origin, v.sandbox, v.color, v.handle])).toEqual([[screenKey, src, origin, sandbox, '#1eb1ed', wv]])
    expect(wv.isClosed).toBe(false)
  })

  it('hands the screen only what its own page posts on the channel, from the origin it was opened with', () => {
    const got: unknown[] = []
    webWebView.open({ url: 'https://example.com/a', onMessage: (d) => got.push(d) })
    const page = framed(webViews[0])
    // The spread copy receives its own iframe while webViews[0] keeps the first one, so this
    // window differs from the page's although the address is the same.
    const other = framed({ ...webViews[0] })
    post(page, 'https://example.com', { channel: 'app-webview', data: { done: true } })
    post(page, 'https://example.com', { channel: 'other', data: 'x' })
    post(page, 'https://example.com', 'plain text')
    post(page, 'https://evil.example', { channel: 'app-webview', data: 'forged origin' })
    post(other, 'https://example.com', { channel: 'app-webview', data: 'another frame' })
    // Each of the other four posts misses one condition: the channel, the message shape, the
    // origin or the source window. The screen gets the inner data, without the channel wrapper.
    expect(got).toEqual([{ done: true }])
  })

  it('closes by hand, by the screen scope or with a scope already ended, once only', async () => {
    const scope = new AbortController()
    const wv = webWebView.open({ url: 'https://example.com/a', signal: scope.signal })
    let closed = 0
    void wv.closed.then(() => closed++)
    scope.abort()
    // The abort has closed the view already, so this close must change nothing and the count stays
    // at 1.
    wv.close()
    await flush()
    expect([closed, wv.isClosed, webViews.length]).toEqual([1, true, 0])

    const byHand = webWebView.open({ url: 'https://example.com/b' })
    byHand.close()
    expect(webViews).toEqual([])

    // A signal that is already aborted fires no further abort event, so open has to look at its
    // state. The caller still gets a handle, one that is closed.
    const late = webWebView.open({ page: 'hybrid/html/rh-parse', query: { id: 1 }, signal: scope.signal })
    await flush()
    expect([late.isClosed, webViews.length]).toEqual([true, 0])
  })
})
