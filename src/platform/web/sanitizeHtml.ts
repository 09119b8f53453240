// The one sanitiser of service HTML, for the app's rich-text view and the local article page.
import DOMPurify from 'dompurify'

/** Addresses a link may lead to; anything else (javascript:, data:, vbscript:, relative) is dropped. */
const SAFE_LINK = /^(?:https?:|mailto:|tel:)/i
/** Pictures written into the HTML itself. */
const DATA_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp|svg\+xml)[;,]/i
const WEB = /^https?:/i

const CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'select', 'option', 'textarea', 'iframe', 'frame', 'frameset', 'object', 'embed', 'link', 'meta', 'base', 'track', 'svg', 'math'],
  // Ids and names could shadow the app's globals; srcset would pick a picture past the check on src.
  FORBID_ATTR: ['id', 'name', 'srcset', 'formaction', 'action', 'target', 'autoplay'],
  ALLOW_DATA_ATTR: false,
  KEEP_CONTENT: true,
}

/**
 * What an article may style inline: text, colour, spacing, borders and sizes. Nothing that lifts an
 * element out of its flow or moves it (position, offsets, z-index, transforms) is among them.
 */
const STYLE_PROPS = new Set([
  'color', 'background', 'background-color',
  'font', 'font-family', 'font-size', 'font-style', 'font-variant', 'font-weight', 'line-height',
  'text-align', 'text-decoration', 'text-decoration-line', 'text-decoration-color', 'text-decoration-style',
  'text-indent', 'text-transform', 'letter-spacing', 'word-spacing', 'white-space', 'word-break', 'word-wrap', 'overflow-wrap', 'vertical-align',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'border', 'border-width', 'border-style', 'border-color', 'border-radius', 'border-collapse', 'border-spacing',
  ...['top', 'right', 'bottom', 'left'].flatMap((side) => [`border-${side}`, `border-${side}-width`, `border-${side}-style`, `border-${side}-color`]),
  'border-top-left-radius', 'border-top-right-radius', 'border-bottom-right-radius', 'border-bottom-left-radius',
  'width', 'min-width', 'max-width', 'height', 'min-height', 'max-height',
  'display', 'float', 'clear', 'list-style', 'list-style-type', 'list-style-position', 'table-layout', 'caption-side',
])
/** Spacing that, negative, would pull an element over what stands around its card. */
const NO_NEGATIVE = /^(?:margin|text-indent|letter-spacing|word-spacing)/
/** The functions a kept value may call: colours and sums; anything else (url, image-set, expression) loads or runs. */
const HARMLESS_CALLS = /\b(?:rgba?|hsla?|calc)\([^()]*\)/gi

function keptStyle(el: HTMLElement): string {
  const out: string[] = []
  const style = el.style
  for (let i = 0; i < style.length; i++) {
    const prop = style[i].toLowerCase()
    const value = style.getPropertyValue(prop).trim()
    if (!STYLE_PROPS.has(prop) || value === '') continue
    if (/[\\<>@]|javascript:|expression/i.test(value) || value.replace(HARMLESS_CALLS, '').includes('(')) continue
    if (NO_NEGATIVE.test(prop) && value.includes('-')) continue
    out.push(`${prop}:${value}`)
  }
  return out.join(';')
}

/** Class names of the app itself: an article wearing one could pick up the app's overlays and layout. */
const APP_CLASS = /^(?:van|app|map|leaflet|photo-box|rich-text|limit-count|v)(?:[-_]|$)|^(?:card|meta)$/i

/**
 * A picture's or a medium's address as the page can load it: the web as it is, a service-relative
 * one ("/file/<id>") on the main base address; anything else none.
 */
function mediaAddress(src: string, base: string): string {
  const s = src.trim()
  if (WEB.test(s)) return s
  if (!base || !WEB.test(base)) return ''
  if (s.startsWith('//')) return `${base.slice(0, base.indexOf(':') + 1)}${s}`
  if (s.startsWith('/')) return base.replace(/\/+$/, '') + s
  return ''
}

function setOrDrop(el: Element, attr: string, value: string): void {
  if (value) el.setAttribute(attr, value)
  else el.removeAttribute(attr)
}

let purifier: ReturnType<typeof DOMPurify> | null = null
/** The base of the call running: DOMPurify's hooks are set once and read it. */
let currentBase = ''

function instance(): ReturnType<typeof DOMPurify> | null {
  if (purifier) return purifier
  if (typeof window === 'undefined') return null
  const p = DOMPurify(window)
  if (!p.isSupported) return null
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as HTMLElement
    const tag = el.tagName?.toLowerCase()
    if (el.hasAttribute?.('style')) setOrDrop(el, 'style', keptStyle(el))
    if (el.hasAttribute?.('class')) setOrDrop(el, 'class', [...el.classList].filter((c) => !APP_CLASS.test(c)).join(' '))
    if (tag === 'a') {
      const href = el.getAttribute('href') ?? ''
      if (!SAFE_LINK.test(href.trim())) el.removeAttribute('href')
      else el.setAttribute('rel', 'noopener noreferrer')
    }
    if (tag === 'img') {
      const src = (el.getAttribute('src') ?? '').trim()
      setOrDrop(el, 'src', DATA_IMAGE.test(src) ? src : mediaAddress(src, currentBase))
      // Drawn at the card's width, whatever size the HTML asks for.
      el.removeAttribute('width')
      el.removeAttribute('height')
    }
    if (tag === 'video' || tag === 'audio' || tag === 'source') {
      if (el.hasAttribute('src')) setOrDrop(el, 'src', mediaAddress(el.getAttribute('src') ?? '', currentBase))
      if (tag === 'source') return
      // Played only when the user asks, with the player's own controls.
      el.setAttribute('controls', '')
      el.setAttribute('preload', 'metadata')
      el.removeAttribute('width')
      el.removeAttribute('height')
      const poster = (el.getAttribute('poster') ?? '').trim()
      if (poster) setOrDrop(el, 'poster', DATA_IMAGE.test(poster) ? poster : mediaAddress(poster, currentBase))
    }
  })
  purifier = p
  return p
}

function escapeText(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

const START_TAG = /<[A-Za-z][^\s/>]*/y
const ATTRIBUTE = /[\s/]*([^\s/>=][^\s/>=]*)?(?:\s*=\s*(?:"[^"]*"?|'[^']*'?|[^\s>]*))?/y

/**
 * The HTML without the event handler attributes of its start tags. Only for quiet: a page with a
 * content policy reports every handler attribute the browser merely parses, even in an inert
 * document (none runs either way). DOMPurify, after this, is what makes the HTML safe; text outside
 * tags is copied as it is.
 */
export function dropHandlers(html: string): string {
  let out = ''
  let i = 0
  while (i < html.length) {
    const lt = html.indexOf('<', i)
    if (lt < 0) return out + html.slice(i)
    out += html.slice(i, lt)
    if (html.startsWith('<!--', lt)) {
      const end = html.indexOf('-->', lt + 4)
      const stop = end < 0 ? html.length : end + 3
      out += html.slice(lt, stop)
      i = stop
      continue
    }
    START_TAG.lastIndex = lt
    const tag = START_TAG.exec(html)
    if (!tag) {
      out += '<'
      i = lt + 1
      continue
    }
    out += tag[0]
    i = lt + tag[0].length
    while (i < html.length && html[i] !== '>') {
      ATTRIBUTE.lastIndex = i
      const a = ATTRIBUTE.exec(html)
      if (!a || a[0] === '') {
        out += html[i++]
        continue
      }
      out += a[1] && /^on/i.test(a[1]) ? ' ' : a[0]
      i += a[0].length
    }
  }
  return out
}

export interface SanitizeOptions {
  /** the main service's base address, for pictures and media at service-relative addresses */
  base?: string
}

/**
 * The HTML with nothing left that runs or covers the app: no script, style sheet, frame, form or
 * embedded object, no event handler attribute, links only to http(s), mailto and tel, inline
 * styles without positioning, classes but not the app's own, pictures, video and audio from the
 * web or the service, the media with their controls. Where no DOM is at hand the whole text is
 * escaped, so it shows as text and still runs nothing.
 */
export function sanitizeHtml(html: unknown, options: SanitizeOptions = {}): string {
  const dirty = typeof html === 'string' ? html : html === undefined || html === null ? '' : String(html)
  const p = instance()
  if (!p) return escapeText(dirty)
  currentBase = options.base ?? ''
  try {
    return p.sanitize(dropHandlers(dirty), CONFIG) as string
  } finally {
    currentBase = ''
  }
}
