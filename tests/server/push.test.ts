/*
 * Checks that messages reach a user over an open HTTP stream, whether they are put straight into
 * the store or come from a workflow step. Opening takes two calls: the session token buys a
 * ticket, and the ticket in the URL opens the stream. A reader in the background then collects the
 * events in an array, which the tests poll, since no call they could await tells them that an
 * event has arrived. Messages stay in the store from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type Answer } from './client'

let s: Awaited<ReturnType<typeof startServer>>
const tokens: Record<string, string> = {}
beforeAll(async () => {
  s = await startServer()
  for (const login of ['diaodu', 'zhixing']) tokens[login] = await s.token(login)
})
afterAll(() => s.close())

interface Event {
  id: string
  data: Answer
}

/** Opens the stream with a fresh ticket and collects its events until `close`. */
async function stream(login: string, after = '') {
  const { ticket } = await s.post('APP_PUSH_MSG.streamTicket.do', {}, tokens[login])
  const ctrl = new AbortController()
  const q = new URLSearchParams({ ticket, ...(after ? { after } : {}) })
  const res = await fetch(`${s.url}/push/stream?${q}`, { signal: ctrl.signal })
  const events: Event[] = []
  let buf = ''
  // Started but not awaited, so the caller gets its result while the reading goes on.
  const reading = (async () => {
    const reader = res.body!.getReader()
    const dec = new TextDecoder()
    for (;;) {
      // Aborting makes the pending read reject. Turning that into `done` ends the loop normally,
      // so `close` can await it without an error.
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }))
      if (done) return
      // `stream: true` holds back the bytes of a character split between two chunks, which matters
      // for the Chinese titles.
      buf += dec.decode(value, { stream: true })
      let at
      // A blank line ends an event, and a chunk may hold several events or part of one. From "id:
      // 1\ndata: {}\n\nid: 2" one event is taken, and "id: 2" waits in `buf` for the rest.
      while ((at = buf.indexOf('\n\n')) >= 0) {
        const block = buf.slice(0, at)
        buf = buf.slice(at + 2)
        const id = /^id: (.*)$/m.exec(block)?.[1]
        const data = /^data: (.*)$/m.exec(block)?.[1]
        // Blocks that lack an id or data are skipped and do not count as events.
        if (id && data) events.push({ id, data: JSON.parse(data) })
      }
    }
  })()
  return {
    ticket,
    status: res.status,
    events,
    close: async () => {
      ctrl.abort()
      await reading
    },
  }
}

/**
 * Tries up to 100 times with 20 ms between, about two seconds, and then fails through the
 * `expect`.
 */
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 20))
  expect(ok()).toBe(true)
}

function notify(userCode: string, title: string): void {
  s.app.store.addMessage(userCode, { SERV_ID: 'ADAS_MAINTAIN_BILL', TITLE: title, TEXT: 't', BUSS_ID: 'MB0001' })
}

describe('notification stream', () => {
  it('a user gets only his own new messages, with their key fields; a ticket opens once', async () => {
    const d = await stream('diaodu')
    const z = await stream('zhixing')
    expect(d.status).toBe(200)
    // U1001 is diaodu and U1101 is zhixing, so each stream should receive exactly one of the two.
    notify('U1001', '给调度')
    notify('U1101', '给执行')
    await until(() => d.events.length === 1 && z.events.length === 1)
    expect(d.events[0].data).toMatchObject({ TITLE: '给调度', SERV_ID: 'ADAS_MAINTAIN_BILL', BUSS_ID: 'MB0001', ID: expect.any(String) })
    expect(d.events[0].data.OWNER_CODE).toBeUndefined()
    expect(z.events.map((e) => e.data.TITLE)).toEqual(['给执行'])
    // The first stream is still open here; its ticket was used up by opening it, not by closing
    // it.
    const again = await fetch(`${s.url}/push/stream?ticket=${encodeURIComponent(d.ticket)}`)
    expect(again.status).toBe(401)
    await Promise.all([d.close(), z.close()])
  })

  it('reopened after a loss, it hands over what was missed and nothing twice', async () => {
    const first = await stream('diaodu')
    notify('U1001', '一')
    await until(() => first.events.length === 1)
    await first.close()
    // Both messages are added while diaodu has no stream open, so they can reach him only by being
    // handed over from the store.
    notify('U1001', '二')
    notify('U1001', '三')
    await new Promise((r) => setTimeout(r, 20))
    const second = await stream('diaodu', first.events[0].id)
    await until(() => second.events.length === 2)
    // The first title must not come again, and the missed ones must arrive in the order they were
    // added.
    expect(second.events.map((e) => e.data.TITLE)).toEqual(['二', '三'])
    await second.close()
  })

  it('needs a session for the ticket and a ticket for the stream', async () => {
    expect((await s.post('APP_PUSH_MSG.streamTicket.do', {}, 'nope'))._MSG_).toMatch(/^ERROR,/)
    expect((await fetch(`${s.url}/push/stream`)).status).toBe(401)
  })

  it('a workflow step pushes to its receivers', async () => {
    const d = await stream('diaodu')
    const saved = await s.post('FIRE_ALARM_FOLLOW.save.do', { DUTY_DEPT: 'XF330101', ALARM_DESC: '推送测试', ALARM_ADDR: '测试地址' }, tokens.zhixing)
    expect((await s.upload('FIRE_ALARM_FOLLOW', saved._PK_, 'ALARM_PHOTO', tokens.zhixing))._MSG_).toBe('OK,')
    const rec = await s.post('wf/FIRE_ALARM_FOLLOW.byid.do', { _PK_: saved._PK_ }, tokens.zhixing)
    const body = {
      SERV_ID: 'FIRE_ALARM_FOLLOW', DATA_ID: saved._PK_, PI_ID: rec.PI_ID, NI_ID: rec.NI_ID, NODE_CODE: 'FA_DISPATCH',
      WF_DATA: [{ TO_TYPE: '3', TO_USERS: 'U1001' }],
    }
    expect((await s.post('wf/SY_WFE_INTEGRATION.process.do', { data: JSON.stringify(body) }, tokens.zhixing))._MSG_).toBe('OK,')
    // Waits for the event of this very alarm instead of a count, so another message for diaodu
    // could not end the wait early.
    await until(() => d.events.some((e) => e.data.TODO_OBJECT_ID1 === saved._PK_))
    expect(d.events.at(-1)!.data).toMatchObject({ SERV_ID: 'FIRE_ALARM_FOLLOW', TODO_OBJECT_ID1: saved._PK_ })
    await d.close()
  })
})
