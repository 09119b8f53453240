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

/**
 * The HTML with nothing left that runs: no script, style, frame, form or embedded object, no
 * event handler attribute, links only to http(s), mailto and tel. Where no DOM is at hand the
 * whole text is escaped, so it shows as text and still runs nothing.
 */
export function sanitizeHtml(html: unknown): string {
  const dirty = typeof html === 'string' ? html : html === undefined || html === null ? '' : String(html)
  const p = instance()
  if (!p) return escapeText(dirty)
  return p.sanitize(dirty, CONFIG) as string
}
