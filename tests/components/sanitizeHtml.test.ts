// @vitest-environment jsdom
// jsdom, DOMPurify's own reference DOM: happy-dom does not run it faithfully (scripts survive there).
import { describe, expect, it } from 'vitest'
import { dropHandlers, sanitizeHtml } from '@/platform/web/sanitizeHtml'

/**
 * Holds a port, so a resolved address shows whether the complete origin was used.
 */
const BASE = 'https://svc.example.cn:8080'

/** The sanitised HTML parsed again, to look at what is left. */
function left(html: string, base?: string): HTMLElement {
  // Parsing the result once more checks what a browser makes of the text, which can differ from
  // how the text looks. The box is never put into the page.
  const box = document.createElement('div')
  box.innerHTML = sanitizeHtml(html, base === undefined ? {} : { base })
  return box
}

/**
 * Turns each attribute into a text such as a[href=tel:119], so one pattern can search the elements
 * together, whatever their depth.
 */
const attrs = (box: HTMLElement) => Array.from(box.querySelectorAll('*')).flatMap((el) => Array.from(el.attributes).map((a) => `${el.tagName.toLowerCase()}[${a.name}=${a.value}]`))

describe('service HTML is sanitised', () => {
  // Each sample carries 正文 outside the element that must go, so a sanitiser that threw away the
  // whole input would fail too.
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
    // The content has to go along with the tag: a script that turned into visible text would still
    // leave "alert" here.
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
    // The style in the overlay case holds nothing but position and inset, so no declaration is
    // left and the attribute itself disappears. Other inline styles may stay, as the article tests
    // below show.
    expect(found.filter((a) => /\[(on\w+|style|id|name|formaction|target)=/.test(a))).toEqual([])
  })

  // The entity &#x09; is a tab, which browsers ignore inside an address, so that sample still
  // reads as javascript:. The last case is an ordinary path, but without a base it cannot be
  // resolved and is dropped as well.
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
    // The attribute must be gone, not empty: an empty href is still a link, to the current page.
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
    // The samples carry no rel, so the sanitiser adds it to web and telephone links alike.
    expect(links.every((a) => a.getAttribute('rel') === 'noopener noreferrer')).toBe(true)
    const imgs = Array.from(box.querySelectorAll('img'))
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(['https://example.cn/a.png', 'data:image/png;base64,iVBORw0KGgo='])
    // Fixed sizes are taken off so that the card's own width decides. The alt text is not a size
    // and stays.
    expect(imgs.some((i) => i.hasAttribute('width') || i.hasAttribute('height'))).toBe(false)
    expect(imgs[0].getAttribute('alt')).toBe('示意图')
  })

  it('a picture from a javascript: or a text address loses its source', () => {
    // A data: address is not enough for a picture: text/html is refused here, while the image/png
    // above is kept.
    const imgs = Array.from(left('<img src="javascript:alert(1)"><img src="data:text/html,x">').querySelectorAll('img'))
    expect(imgs.every((i) => !i.hasAttribute('src'))).toBe(true)
  })

  // An address starting with one slash is joined to the base, without doubling a slash the base
  // already ends with. One starting with two slashes only takes the base's scheme, https. A bare
  // name such as x-broken is not resolved even when the base is known.
  it.each([
    ['a picture at a service-relative address', '<img src="/file/F1">', BASE, `${BASE}/file/F1`],
    ['the same on a base with a trailing slash', '<img src="/file/F1">', `${BASE}/`, `${BASE}/file/F1`],
    ['a picture at a protocol-relative address', '<img src="//cdn.example.cn/a.png">', BASE, 'https://cdn.example.cn/a.png'],
    ['a service-relative picture with no base known', '<img src="/file/F1">', undefined, null],
    ['a picture at a bare relative name', '<img src="x-broken">', BASE, null],
    ['a picture from another scheme', '<img src="file:///etc/passwd">', BASE, null],
  ])('%s', (_what, html, base, src) => {
    expect(left(html, base).querySelector('img')?.getAttribute('src') ?? null).toBe(src)
  })

  // Service fields may hold anything, so the function takes any value: 42 becomes the text '42'
  // and undefined becomes an empty text.
  it.each([
    ['empty', '', ''],
    ['not a text', 42, '42'],
    ['missing', undefined, ''],
  ])('%s content gives text, never a failure', (_what, html, out) => {
    expect(sanitizeHtml(html)).toBe(out)
  })
})

describe('an article keeps its formatting and media, safely', () => {
  // Reads the style as the DOM understood it, so values come back in its own spelling: #e64340 is
  // rgb(230, 67, 64), because e6 is 230, 43 is 67 and 40 is 64.
  const styleOf = (html: string, tag: string) => (left(html).querySelector(tag) as HTMLElement | null)?.style

  it.each([
    ['colour, alignment and weight', 'p', '<p style="color:#e64340;text-align:center;font-weight:bold">正文</p>', { color: 'rgb(230, 67, 64)', textAlign: 'center', fontWeight: 'bold' }],
    ['a highlighted span', 'span', '<p><span style="background-color: rgb(255, 255, 0)">重点</span></p>', { backgroundColor: 'rgb(255, 255, 0)' }],
    ['margins, padding and a border', 'div', '<div style="margin-top:10px;padding-left:2em;border:1px solid #ccc">框</div>', { marginTop: '10px', paddingLeft: '2em', borderTopStyle: 'solid' }],
    ['a first-line indent and a font size', 'p', '<p style="text-indent:2em;font-size:16px">段落</p>', { textIndent: '2em', fontSize: '16px' }],
    ['a table width', 'table', '<table style="width:100%;border-collapse:collapse"><tr><td>格</td></tr></table>', { width: '100%', borderCollapse: 'collapse' }],
  ])('keeps %s', (_what, tag, html, want) => {
    // Compares only the properties named in the case. The border is written as a shorthand and is
    // checked through one of the single properties it expands to.
    expect(styleOf(html, tag)).toMatchObject(want)
  })

  // Each style ends with color:red. That it survives proves that single declarations are filtered,
  // as dropping the whole attribute would also pass the checks on what must be gone. Margins and
  // indents are refused only when negative; the cases above keep positive ones.
  it.each([
    ['fixed over the app', 'position:fixed;top:0;left:0;z-index:9999;color:red', ['position', 'top', 'left', 'z-index']],
    ['absolute with offsets', 'position:absolute;inset:0;color:red', ['position', 'inset', 'top']],
    ['moved by a transform', 'transform:translate(0,-500px);color:red', ['transform']],
    ['pulled up by a negative margin', 'margin-top:-500px;color:red', ['margin-top']],
    ['pulled aside by a negative indent', 'text-indent:-9999px;color:red', ['text-indent']],
    ['a background loaded from elsewhere', 'background:url(https://x.cn/track.png);color:red', ['background-image']],
    ['a background that runs', 'background-image:url(javascript:alert(1));color:red', ['background-image']],
    ['an expression', 'width:expression(alert(1));color:red', ['width']],
  ])('an inline style %s loses that and keeps the rest', (_what, css, gone) => {
    const el = left(`<div style="${css}">正文</div>`).querySelector('div') as HTMLElement
    expect(el.style.color).toBe('red')
    // The second argument names the property in the failure message, which the loop would
    // otherwise hide.
    for (const prop of gone) expect(el.style.getPropertyValue(prop), prop).toBe('')
    // The DOM leaves out declarations it cannot parse, so an empty property alone does not prove
    // removal. The written attribute is searched as well.
    expect(el.getAttribute('style')).not.toMatch(/url|expression|position|transform|-500|9999/)
  })

  // The app's class names would give article HTML the look and place of the app's own layers.
  // Names with the van-, app- or leaflet- beginnings seen here go, while card and meta are
  // compared as whole words, so cardinal stays. When no name is left the attribute goes too, hence
  // null and not an empty text.
  it.each([
    ['its own classes', '<p class="ql-align-center note">正文</p>', 'ql-align-center note'],
    ['its own beside the app\'s, which go', '<p class="van-overlay note app-page leaflet-pane">正文</p>', 'note'],
    ['only the app\'s, so the attribute goes', '<div class="van-overlay van-popup--center">正文</div>', null],
    ['the local page\'s card and meta', '<div class="card meta cardinal">正文</div>', 'cardinal'],
  ])('keeps %s', (_what, html, cls) => {
    expect(left(html).querySelector('p, div')!.getAttribute('class')).toBe(cls)
  })

  // The controls are added because neither sample has them, and a video that no longer starts by
  // itself could not be played without them.
  it.each([
    ['a web video, which gets its controls and does not play by itself', '<video src="https://example.cn/a.mp4" autoplay loop></video>', 'video', 'https://example.cn/a.mp4'],
    ['a service audio', '<audio src="/file/A1"></audio>', 'audio', `${BASE}/file/A1`],
  ])('keeps %s', (_what, html, tag, src) => {
    const el = left(html, BASE).querySelector(tag)!
    expect(el.getAttribute('src')).toBe(src)
    expect(el.hasAttribute('controls')).toBe(true)
    expect(el.hasAttribute('autoplay')).toBe(false)
  })

  it('a video by its sources, with a poster: each address checked', () => {
    // The two source elements are judged one by one: the bad one stays as an element without an
    // address and does not take the good one with it. The track is removed as a whole.
    const box = left('<video poster="javascript:alert(1)"><source src="/file/V1" type="video/mp4"><source src="javascript:alert(1)"><track src="https://x.cn/t.vtt"></video>', BASE)
    const v = box.querySelector('video')!
    expect(v.hasAttribute('poster')).toBe(false)
    expect([...box.querySelectorAll('source')].map((x) => x.getAttribute('src'))).toEqual([`${BASE}/file/V1`, null])
    expect(box.querySelector('source')!.getAttribute('type')).toBe('video/mp4')
    expect(box.querySelector('track')).toBeNull()
  })

  // A data: address is accepted for a picture but not for a video.
  it.each([
    ['a javascript: video', '<video src="javascript:alert(1)"></video>'],
    ['a data: video', '<video src="data:video/mp4;base64,AAAA"></video>'],
    ['a video with a handler', '<video src="https://example.cn/a.mp4" onplay="alert(1)" onerror="alert(2)"></video>'],
  ])('%s keeps no source to run and no handler', (_what, html) => {
    const found = attrs(left(html, BASE))
    // Matches a video source that is not https, or an attribute beginning with "on". The third
    // case may therefore keep its https source and must lose only its two handlers.
    expect(found.filter((a) => /^video\[(src=(?!https:)|on)/.test(a))).toEqual([])
  })

  // A browser may load a picture from srcset instead of src, so checking src alone would not
  // decide what is fetched.
  it.each([
    ['an image whose srcset points past the check on src', '<img src="https://example.cn/a.png" srcset="https://x.cn/track.png 2x, javascript:alert(1) 1x">'],
    ['a picture element\'s source set', '<picture><source srcset="https://x.cn/track.png"><img src="https://example.cn/a.png"></picture>'],
  ])('%s loses its srcset', (_what, html) => {
    const found = attrs(left(html))
    expect(found.filter((a) => a.includes('[srcset='))).toEqual([])
    // The img and its checked src must survive, so dropping the whole picture element is no way to
    // pass.
    expect(found).toContain('img[src=https://example.cn/a.png]')
  })
})

describe('handler attributes are dropped before the browser parses', () => {
  // This step works on the text itself, so it has to tell tags from what only looks like them.
  // Quoted values, running text, a "<" followed by a blank and comments stay as they are. A
  // handler goes even when a slash or a closing quote stands before it, or when the text ends in
  // the middle of the tag.
  it.each([
    ['<img src="a.png" onerror="alert(1)" alt="x">', '<img src="a.png"  alt="x">'],
    ['<p ONCLICK=alert(1) title=\'on="no"\'>on=text stays</p>', '<p  title=\'on="no"\'>on=text stays</p>'],
    ['<a href="/x"onmouseover="a()">x</a>', '<a href="/x" >x</a>'],
    ['1 < 2 onload=3 and <!-- <b onclick=x> -->', '1 < 2 onload=3 and <!-- <b onclick=x> -->'],
    ['<div/onclick="x">', '<div >'],
    ['<img src="a.png" onerror', '<img src="a.png" '],
  ])('%s', (html, want) => {
    // The comparison is exact, blanks included. A handler leaves one blank behind, which keeps its
    // neighbours apart: with the blank before alt, the first case ends up with two.
    expect(dropHandlers(html)).toBe(want)
  })
})
