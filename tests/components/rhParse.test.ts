// @vitest-environment jsdom
import { readFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadArticle } from '@/hybrid/html/js/article'
import { Tools } from '@/hybrid/html/js/tools'

/**
 * The tests run on the real page's markup, so renaming an id there fails them here. The path is
 * relative, so the run must start in the project root.
 */
const PAGE = readFileSync('src/hybrid/html/rh-parse.html', 'utf8')
/**
 * The page's scripts are cut out because each test calls loadArticle itself, after the address and
 * the reply are in place.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1].replace(/<script[\s\S]*?<\/script>/g, '')
const HOST = 'http://10.0.0.5:8080/fire'

interface Sent {
  url: string
  init: RequestInit
}
let sent: Sent[]

/** Opens the page at `address` with the service answering `reply` (text, or a thrown failure). */
function openPage(address: string, reply: string | Error): void {
  // Changes the address without loading anything, so the code under test reads its parameters from
  // it as it would on the real page.
  window.history.replaceState(null, '', `/hybrid/html/${address}`)
  // Only the body is copied from the page, so the title is set by hand. The failure cases expect
  // to find this same title afterwards.
  document.title = '富文本解析'
  document.body.innerHTML = BODY
  sent = []
  // An Error stands for a request that never got an answer. Any text comes back with status 200,
  // even the gateway page, so that case fails on reading the text as JSON and not on its status.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init })
    if (reply instanceof Error) throw reply
    return { status: 200, text: async () => reply }
  })
}

/**
 * The token travels behind the #, apart from the query. Its plus sign is written %2B, because a
 * bare + may be read as a blank when parameters are decoded.
 */
const address = (q = `id=KN1&host=${encodeURIComponent(HOST)}&device=${encodeURIComponent('@Pixel 7-Android 14')}`) => `rh-parse.html?${q}#token=t%2Bk`
const text = (sel: string) => document.querySelector(sel)?.textContent
const messages = () => [...document.querySelectorAll('[role="status"]')].map((e) => e.textContent)

beforeEach(() => {
  // The message goes away by a timer, and a faked clock lets the tests stop just before and
  // exactly at that moment.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the page tools', () => {
  // The name must match as a whole: 'd' finds nothing although id and xid end in it, and 'ID'
  // gives KN1, not the 9 of xid. Values come back decoded, and Token shows that the part behind
  // the # is searched too.
  it.each([
    ['ID', 'KN1'],
    ['Host', HOST],
    ['host', HOST],
    ['DEVICE', '@Pixel 7'],
    ['Token', 't+k'],
    ['id2', null],
    ['d', null],
  ])('getQueryString(%j) is %j, whatever the case of the name', (name, value) => {
    openPage(`rh-parse.html?iD=KN1&HOST=${encodeURIComponent(HOST)}&xid=9&Device=%40Pixel%207#TOKEN=t%2Bk`, '{}')
    expect(Tools.getQueryString(name)).toBe(value)
  })
})

describe('the article page', () => {
  it('posts the key as a form with the token and device headers, then shows title, time, author and the HTML', async () => {
    const content = '<h3>供水</h3><p>沿楼梯<b>铺设水带</b>。</p><img src="https://pics.example.cn/a.png" width="40"><img src="data:image/png;base64,AAAA">'
    openPage(address(), JSON.stringify({ _MSG_: 'OK,', TITLE: '高层建筑火灾扑救要点', CREATE_TIME: '2024-03-05 09:30:00', CREATE_USER__NAME: '陈立新', CONTENT: content }))
    await loadArticle()
    expect(sent).toHaveLength(1)
    expect(sent[0].url).toBe(`${HOST}/ADAS_KNOWLEDGE_MANAGE.byid.do`)
    expect(sent[0].init.method).toBe('POST')
    expect(sent[0].init.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded',
      'X-XSRF-TOKEN': 't+k',
      'X-DEVICE-NAME': '@Pixel 7-Android 14',
    })
    // The article's id is sent under the name _PK_. String() makes the check work for a plain text
    // body as well as for a parameter object.
    expect(String(sent[0].init.body)).toBe('_PK_=KN1')

    expect(document.title).toBe('高层建筑火灾扑救要点')
    expect(text('#time')).toBe('时间：2024-03-05 09:30:00')
    expect(text('#author')).toBe('作者：陈立新')
    expect(text('#content h3')).toBe('供水')
    expect(text('#content')).toContain('沿楼梯铺设水带。')
    const imgs = [...document.querySelectorAll('#content img')].map((i) => [i.getAttribute('src'), i.getAttribute('width')])
    // Both pictures keep their address; the first one loses the fixed width of 40 it came with.
    expect(imgs).toEqual([['https://pics.example.cn/a.png', null], ['data:image/png;base64,AAAA', null]])
    expect(messages()).toEqual([])
  })

  it('an empty content shows "暂无内容" under its title, time and author', async () => {
    openPage(address(), JSON.stringify({ _MSG_: 'OK,', TITLE: '灭火器的选择与使用', CREATE_TIME: '2024-01-01 08:00:00', CREATE_USER__NAME: '王强', CONTENT: '' }))
    await loadArticle()
    expect(document.querySelector('#content')!.innerHTML).toBe('<p>暂无内容</p>')
    expect([document.title, text('#time'), text('#author')]).toEqual(['灭火器的选择与使用', '时间：2024-01-01 08:00:00', '作者：王强'])
  })

  // The text after the comma in _MSG_ is the message. With nothing after it a general one is
  // shown, and an unreadable answer and a failed request share a third.
  it.each([
    [JSON.stringify({ _MSG_: 'ERROR,' }), '数据错误'],
    [JSON.stringify({ _MSG_: 'ERROR,记录不存在' }), '记录不存在'],
    ['<html>502 Bad Gateway</html>', '数据异常'],
    [new Error('offline'), '数据异常'],
  ])('answer %j: the message "%s" for 2 s, the card keeps "加载中…"', async (reply, message) => {
    openPage(address(), reply)
    await loadArticle()
    expect(messages()).toEqual([message])
    expect(text('#content')).toBe('加载中…')
    expect(document.title).toBe('富文本解析')
    // 1999 ms is the last moment the message may still stand, and the next millisecond completes
    // the 2 s.
    vi.advanceTimersByTime(1999)
    expect(messages()).toEqual([message])
    vi.advanceTimersByTime(1)
    expect(messages()).toEqual([])
  })

  it('the HTML is sanitised before it is shown: its text stays, nothing of it runs', async () => {
    openPage(address(), JSON.stringify({ TITLE: 't', CONTENT: '<p onclick="window.__pwned=1">正文</p><script>window.__pwned=2</script><img src="x" onerror="window.__pwned=3">' }))
    await loadArticle()
    const card = document.querySelector('#content')!
    // The picture loses its address as well as its handler, since "x" is a bare relative name.
    expect(card.innerHTML).toBe('<p>正文</p><img>')
    expect((window as any).__pwned).toBeUndefined()
  })
})
