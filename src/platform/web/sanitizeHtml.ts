// The one sanitiser of service HTML, for the app's rich-text view and the local article page.
import DOMPurify from 'dompurify'

/** Addresses a link may lead to; anything else (javascript:, data:, vbscript:, relative) is dropped. */
const SAFE_LINK = /^(?:https?:|mailto:|tel:)/i
/** Picture sources: the web, and pictures written into the HTML itself. */
const SAFE_IMAGE = /^(?:https?:|data:image\/(?:png|jpe?g|gif|webp|svg\+xml)[;,])/i

const CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'select', 'option', 'textarea', 'iframe', 'frame', 'frameset', 'object', 'embed', 'link', 'meta', 'base', 'video', 'audio', 'source', 'svg', 'math'],
  // Inline styles could lay an overlay over the whole app; ids and names could shadow its globals.
  FORBID_ATTR: ['style', 'id', 'name', 'class', 'srcset', 'formaction', 'action', 'target'],
  ALLOW_DATA_ATTR: false,
  KEEP_CONTENT: true,
}

let purifier: ReturnType<typeof DOMPurify> | null = null

function instance(): ReturnType<typeof DOMPurify> | null {
  if (purifier) return purifier
  if (typeof window === 'undefined') return null
  const p = DOMPurify(window)
  if (!p.isSupported) return null
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    const tag = el.tagName?.toLowerCase()
    if (tag === 'a') {
      const href = el.getAttribute('href') ?? ''
      if (!SAFE_LINK.test(href.trim())) el.removeAttribute('href')
      else el.setAttribute('rel', 'noopener noreferrer')
    }
    if (tag === 'img') {
      const src = el.getAttribute('src') ?? ''
      if (!SAFE_IMAGE.test(src.trim())) el.removeAttribute('src')
      // Drawn at the card's width, whatever size the HTML asks for.
      el.removeAttribute('width')
      el.removeAttribute('height')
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

/**
 * The HTML with nothing left that runs: no script, style, frame, form or embedded object, no
 * event handler attribute, links only to http(s), mailto and tel. Where no DOM is at hand the
 * whole text is escaped, so it shows as text and still runs nothing.
 */
export function sanitizeHtml(html: unknown): string {
  const dirty = typeof html === 'string' ? html : html === undefined || html === null ? '' : String(html)
  const p = instance()
  if (!p) return escapeText(dirty)
  return p.sanitize(dropHandlers(dirty), CONFIG) as string
}
