// The knowledge article page. For now the article's title, time and author; its HTML follows.
import { Tools } from './tools'

async function load(): Promise<void> {
  const rec = await Tools.serviceCall({
    url: `${Tools.getQueryString('host') ?? ''}/ADAS_KNOWLEDGE_MANAGE.byid.do`,
    method: 'POST',
    data: { _PK_: Tools.getQueryString('id') ?? '' },
    header: { 'X-XSRF-TOKEN': Tools.getQueryString('token') ?? '', 'X-DEVICE-NAME': Tools.getQueryString('device') ?? '' },
  })
  if (!rec) return
  Tools.setTitle(String(rec.TITLE ?? ''))
  const text = (sel: string, t: string) => {
    const el = Tools.$(sel)
    if (el) el.textContent = t
  }
  text('#time', `时间：${rec.CREATE_TIME ?? ''}`)
  text('#author', `作者：${rec.CREATE_USER__NAME ?? ''}`)
  text('#content', String(rec.TITLE ?? ''))
}

void load()
