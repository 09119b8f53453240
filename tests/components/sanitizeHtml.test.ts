// @vitest-environment jsdom
// jsdom, DOMPurify's own reference DOM: happy-dom does not run it faithfully (scripts survive there).
import { describe, expect, it } from 'vitest'
import { dropHandlers, sanitizeHtml } from '@/platform/web/sanitizeHtml'

/** The sanitised HTML parsed again, to look at what is left. */
function left(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = sanitizeHtml(html)
  return box
}

const attrs = (box: HTMLElement) => Array.from(box.querySelectorAll('*')).flatMap((el) => Array.from(el.attributes).map((a) => `${el.tagName.toLowerCase()}[${a.name}=${a.value}]`))

describe('service HTML is sanitised', () => {
  it.each([
    ['a script', '<p>前</p><script>alert(1)</script><p>正文</p>', 'script'],
    ['a script in upper case', '<SCRIPT SRC="https://x.cn/a.js"></SCRIPT>正文', 'script'],
    ['a frame', '<iframe src="https://x.cn"></iframe>正文', 'iframe'],
    ['an embedded object', '<object data="x.swf"></object><embed src="x.swf">正文', 'object, embed'],
    ['a form with its fields', '<form action="https://x.cn"><input name="q"><button>提交</button><textarea></textarea></form>正文', 'form, input, button, textarea'],
    ['a style sheet and a base address', '<style>body{display:none}</style><base href="https://x.cn/">正文', 'style, base'],
    ['an inline svg with a script', '<svg><script>alert(1)</script><a xlink:href="javascript:alert(1)">x</a></svg>正文', 'svg, script'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://x.cn">正文', 'meta'],
  ])('drops %s', (_what, html, gone) => {
    const box = left(html)
    expect(box.querySelector(gone)).toBeNull()
    expect(box.textContent).toContain('正文')
    expect(box.innerHTML).not.toMatch(/alert|x\.cn/)
  })

  it.each([
    ['an onerror picture', '<img src="https://x.cn/a.png" onerror="alert(1)">'],
    ['an onload picture', '<img src="https://x.cn/a.png" onload="alert(1)">'],
    ['a clickable paragraph', '<p onclick="alert(1)" onmouseover="alert(2)">正文</p>'],
    ['an inline style overlay', '<div style="position:fixed;inset:0">正文</div>'],
    ['ids and names that shadow globals', '<img name="cookie" id="location" src="https://x.cn/a.png">'],
    ['a form action on a button-less link', '<a href="https://x.cn" formaction="javascript:alert(1)" target="_top">x</a>'],
  ])('removes the dangerous attributes of %s', (_what, html) => {
    const found = attrs(left(html))
    expect(found.filter((a) => /\[(on\w+|style|id|name|formaction|target)=/.test(a))).toEqual([])
  })

  it.each([
    ['javascript:', '<a href="javascript:alert(1)">x</a>'],
    ['javascript: in mixed case with blanks', '<a href=" JaVaScRiPt:alert(1)">x</a>'],
    ['javascript: with an entity', '<a href="jav&#x09;ascript:alert(1)">x</a>'],
    ['vbscript:', '<a href="vbscript:msgbox(1)">x</a>'],
    ['a data: document', '<a href="data:text/html,<script>alert(1)</script>">x</a>'],
    ['a relative address', '<a href="/SY_ORG_USER.query.do">x</a>'],
  ])('a %s link keeps its text and loses its address', (_what, html) => {
    const a = left(html).querySelector('a')
    expect(a?.textContent).toBe('x')
    expect(a?.hasAttribute('href')).toBe(false)
  })

  it('keeps text, markup, web links and pictures, which are drawn at the card width', () => {
    const box = left(
      '<h3>一、侦察</h3><p>先查明<b>起火楼层</b>。</p><ul><li>一</li></ul>' +
        '<a href="https://example.cn/manual">维修手册</a><a href="tel:119">119</a>' +
        '<img src="https://example.cn/a.png" width="800" height="600" alt="示意图"><img src="data:image/png;base64,iVBORw0KGgo=" alt="">',
    )
    expect(box.querySelector('h3')?.textContent).toBe('一、侦察')
    expect(box.querySelector('b')?.textContent).toBe('起火楼层')
    expect(box.querySelector('li')).not.toBeNull()
    const links = Array.from(box.querySelectorAll('a'))
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://example.cn/manual', 'tel:119'])
    expect(links.every((a) => a.getAttribute('rel') === 'noopener noreferrer')).toBe(true)
    const imgs = Array.from(box.querySelectorAll('img'))
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(['https://example.cn/a.png', 'data:image/png;base64,iVBORw0KGgo='])
    expect(imgs.some((i) => i.hasAttribute('width') || i.hasAttribute('height'))).toBe(false)
    expect(imgs[0].getAttribute('alt')).toBe('示意图')
  })

  it('a picture from a javascript: or a text address loses its source', () => {
    const imgs = Array.from(left('<img src="javascript:alert(1)"><img src="data:text/html,x">').querySelectorAll('img'))
    expect(imgs.every((i) => !i.hasAttribute('src'))).toBe(true)
  })

  it.each([
    ['empty', '', ''],
    ['not a text', 42, '42'],
    ['missing', undefined, ''],
  ])('%s content gives text, never a failure', (_what, html, out) => {
    expect(sanitizeHtml(html)).toBe(out)
  })
})

describe('handler attributes are dropped before the browser parses', () => {
  it.each([
    ['<img src="a.png" onerror="alert(1)" alt="x">', '<img src="a.png"  alt="x">'],
    ['<p ONCLICK=alert(1) title=\'on="no"\'>on=text stays</p>', '<p  title=\'on="no"\'>on=text stays</p>'],
    ['<a href="/x"onmouseover="a()">x</a>', '<a href="/x" >x</a>'],
    ['1 < 2 onload=3 and <!-- <b onclick=x> -->', '1 < 2 onload=3 and <!-- <b onclick=x> -->'],
    ['<div/onclick="x">', '<div >'],
    ['<img src="a.png" onerror', '<img src="a.png" '],
  ])('%s', (html, want) => {
    expect(dropHandlers(html)).toBe(want)
  })
})
