// The knowledge article page: the article fetched by the page itself, its HTML made harmless
// before it is shown.
import { sanitizeHtml } from '@/platform/web/sanitizeHtml'
import { Tools } from './tools'

export const NO_CONTENT = '暂无内容'

function setText(selector: string, text: string): void {
  const el = Tools.$(selector)
  if (el) el.textContent = text
}

/** Reads the address, fetches the article once and shows it; a failure leaves "加载中…" with a message. */
export async function loadArticle(): Promise<void> {
  const rec = await Tools.serviceCall({
    url: `${Tools.getQueryString('host') ?? ''}/ADAS_KNOWLEDGE_MANAGE.byid.do`,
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
  } else card.innerHTML = sanitizeHtml(content, { base: Tools.getQueryString('host') ?? '' })
  Tools.setState('loaded', '1')
}
