// The knowledge article page: the article fetched by the page itself, its HTML made harmless
// before it is shown.
import DOMPurify from 'dompurify'
import { Tools } from './tools'

export const NO_CONTENT = '暂无内容'

// Rich text only: no scripts, handlers, frames, styles for the whole page or forms that could
// pose as the app.
const PURIFY = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
}

/** The article's HTML as it may be shown; null where the sanitiser cannot run (then only its text is shown). */
export function sanitizeArticle(html: string): string | null {
  return DOMPurify.isSupported ? DOMPurify.sanitize(html, PURIFY) : null
}

/** Pictures named by a path of the service load from the service. */
function resolvePictures(card: HTMLElement, host: string): void {
  if (!/^https?:\/\//i.test(host)) return
  const base = `${host.replace(/\/+$/, '')}/`
  for (const img of card.querySelectorAll('img')) {
    const src = img.getAttribute('src') ?? ''
    if (!src || /^(https?:|data:|blob:)/i.test(src)) continue
    try {
      // "/file/…" is a path under the service's base, which may have a path of its own
      img.setAttribute('src', src.startsWith('/') && !src.startsWith('//') ? base.slice(0, -1) + src : new URL(src, base).href)
    } catch {
      img.removeAttribute('src')
    }
  }
}

function setText(selector: string, text: string): void {
  const el = Tools.$(selector)
  if (el) el.textContent = text
}

/** Reads the address, fetches the article once and shows it; a failure leaves "加载中…" with a message. */
export async function loadArticle(): Promise<void> {
  const host = Tools.getQueryString('host') ?? ''
  const rec = await Tools.serviceCall({
    url: `${host}/ADAS_KNOWLEDGE_MANAGE.byid.do`,
    method: 'POST',
    data: { _PK_: Tools.getQueryString('id') ?? '' },
    header: { 'X-XSRF-TOKEN': Tools.getQueryString('token') ?? '', 'X-DEVICE-NAME': Tools.getQueryString('device') ?? '' },
  })
  if (!rec) return
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  Tools.setTitle(text(rec.TITLE))
  setText('#time', `时间：${text(rec.CREATE_TIME)}`)
  setText('#author', `作者：${text(rec.CREATE_USER__NAME)}`)
  const card = Tools.$('#content')
  if (!card) return
  const content = text(rec.CONTENT)
  if (content === '') {
    const p = Tools.create('p')
    p.textContent = NO_CONTENT
    card.replaceChildren(p)
  } else {
    const safe = sanitizeArticle(content)
    if (safe === null) card.textContent = content.replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '').replace(/<[^>]*>/g, '')
    else {
      card.innerHTML = safe
      resolvePictures(card, host)
    }
  }
  Tools.setState('loaded', '1')
}
