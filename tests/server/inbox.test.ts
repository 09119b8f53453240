/*
 * Checks the two personal lists, to-dos and push messages: a user gets his own entries and cannot
 * reach another's by key. Three users are signed in once and share one server, so a message marked
 * read or added in one test stays so for the next. The counts are therefore compared with figures
 * read in the same test, not with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { queryForm, startServer, type Answer } from './client'

let s: Awaited<ReturnType<typeof startServer>>
const tokens: Record<string, string> = {}
beforeAll(async () => {
  s = await startServer()
  for (const login of ['diaodu', 'zhixing', 'linfeng']) tokens[login] = await s.token(login)
})
afterAll(() => s.close())

/**
 * The user code behind each sign-in name, since records carry the code in OWNER_CODE.
 */
const code: Record<string, string> = { diaodu: 'U1001', zhixing: 'U1101', linfeng: 'U1401' }

describe('to-dos', () => {
  it.each(['diaodu', 'zhixing', 'linfeng'])('shows %s only his own open and done to-dos, newest first', async (login) => {
    // Open and done to-dos are separate services, each sorted by its own time: sending for the
    // open ones, finishing for the done.
    for (const [serv, time] of [
      ['SY_COMM_TODO', 'TODO_SEND_TIME'],
      ['SY_COMM_TODO_HIS', 'TODO_FINISH_TIME'],
    ]) {
      const a = await s.post(`${serv}.query.do`, queryForm([], { _NOPAGE_: false, NOWPAGE: 1, SHOWNUM: 10 }), tokens[login])
      // Without this the ownership check on every row would pass on an empty list.
      expect(a._OKCOUNT_).toBeGreaterThan(0)
      expect(a._DATA_.every((t: Answer) => t.OWNER_CODE === code[login])).toBe(true)
      const times = a._DATA_.map((t: Answer) => t[time])
      // The times sort correctly as text because they run from year to second with fixed widths;
      // the copy keeps sort from reordering the served list.
      expect(times).toEqual([...times].sort().reverse())
      expect(a._DATA_[0]).toMatchObject({
        TODO_ID: expect.any(String),
        TODO_TITLE: expect.any(String),
        TODO_CODE: expect.any(String),
        SERV_ID: expect.any(String),
        TODO_OBJECT_ID1: expect.any(String),
        SEND_USER_CODE__NAME: expect.any(String),
        TODO_SEND_TIME: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      })
    }
  })

  it('does not hand out another user to-do by key, and its record opens for its owner', async () => {
    const mine = (await s.post('SY_COMM_TODO.query.do', {}, tokens.zhixing))._DATA_[0]
    // Another user's to-do is answered as not existing, although the key is real.
    expect(await s.post('SY_COMM_TODO.byid.do', { _PK_: mine.TODO_ID }, tokens.linfeng)).toEqual({ _MSG_: 'ERROR,记录不存在' })
    const rec = await s.post(`${mine.SERV_ID}.byid.do`, { _PK_: mine.TODO_OBJECT_ID1 }, tokens.zhixing)
    expect(rec._MSG_).toBe('OK,')
  })
})

describe('push messages', () => {
  it('counts, groups, pages and marks read the user own messages', async () => {
    const t = tokens.zhixing
    const total = (await s.get('APP_PUSH_MSG.appUnReadTotal.do', {}, t))._DATA_
    const types = (await s.get('APP_PUSH_MSG.appMsgTypeList.do', {}, t))._DATA_ as Answer[]
    expect(types.map((x) => x.SERV_ID)).toContain('LOW_WATER_LEVEL_ALARM')
    // The counts per type must add up to the unread total.
    expect(types.reduce((n, x) => n + x.COUNT, 0)).toBe(total)
    // A type with nothing unread is still listed, with COUNT 0.
    expect(types.find((x) => x.SERV_ID === 'LOW_POWER_LEVEL_ALARM')).toMatchObject({ SERV_NAME: '低电量报警', COUNT: 0 })

    const list = await s.post('APP_PUSH_MSG.appMsgList.do', { SERV_ID: 'LOW_WATER_LEVEL_ALARM', NOWPAGE: 1, SHOWNUM: 10 }, t)
    expect(typeof list._PAGE_).toBe('string')
    // _PAGE_ arrives as JSON text inside the JSON answer, hence the second parse.
    expect(JSON.parse(list._PAGE_)).toMatchObject({ PAGES: 1, NOWPAGE: 1 })
    const msg = list._DATA_[0]
    expect(msg).toMatchObject({ SERV_ID: 'LOW_WATER_LEVEL_ALARM', READED_FLAG: '1', TITLE: '低水位报警', BUSS_ID: expect.any(String) })
    // Exact equality: the three keys and no others, with BUSS_ID the same as on the message
    // itself.
    expect(JSON.parse(msg.TRANS_CONTENT)).toEqual({ BUSS_ID: msg.BUSS_ID, START_TIME: expect.any(String), END_TIME: expect.any(String) })

    // The stranger's attempt comes first, so the drop of exactly one below also shows that it
    // changed nothing.
    expect(await s.post('APP_PUSH_MSG.appSetMsgReaded.do', { ID: msg.ID }, tokens.linfeng)).toEqual({ _MSG_: 'ERROR,消息不存在' })
    expect(await s.post('APP_PUSH_MSG.appSetMsgReaded.do', { ID: msg.ID }, t)).toEqual({ _MSG_: 'OK,' })
    expect((await s.get('APP_PUSH_MSG.appUnReadTotal.do', {}, t))._DATA_).toBe(total - 1)
    const after = await s.post('APP_PUSH_MSG.appMsgList.do', { SERV_ID: 'LOW_WATER_LEVEL_ALARM', NOWPAGE: 1, SHOWNUM: 10 }, t)
    // READED_FLAG goes from '1' to '2'. Index 0 is the same message as before, provided that
    // reading it does not change the order.
    expect(after._DATA_[0].READED_FLAG).toBe('2')
  })

  it('pages the whole list and answers PAGES 0 for a type without messages', async () => {
    const t = tokens.diaodu
    // An empty SERV_ID means all types. A full second page of three needs at least six messages in
    // the demo data.
    const one = await s.post('APP_PUSH_MSG.appMsgList.do', { SERV_ID: '', NOWPAGE: 2, SHOWNUM: 3 }, t)
    const page = JSON.parse(one._PAGE_)
    // The page count rounds up: seven messages at three a page give 7 / 3 = 2.33, so 3 pages.
    expect(page).toMatchObject({ NOWPAGE: 2, SHOWNUM: 3, PAGES: Math.ceil(page.ALLNUM / 3) })
    expect(one._DATA_).toHaveLength(3)
    const none = await s.post('APP_PUSH_MSG.appMsgList.do', { SERV_ID: 'NO_SUCH_TYPE', NOWPAGE: 1, SHOWNUM: 10 }, t)
    expect(none._DATA_).toEqual([])
    expect(JSON.parse(none._PAGE_).PAGES).toBe(0)
  })

  it('keeps a message added by the store for its user alone', async () => {
    // Added straight to the store for U1401, who is linfeng; the running server must serve it
    // without a restart.
    s.app.store.addMessage('U1401', { SERV_ID: 'FIRE_ALARM_FOLLOW', TITLE: '新的火警', TEXT: '测试', TODO_OBJECT_ID1: 'FA1' })
    const mine = await s.post('APP_PUSH_MSG.appMsgList.do', { SERV_ID: 'FIRE_ALARM_FOLLOW', NOWPAGE: 1, SHOWNUM: 10 }, tokens.linfeng)
    // The whole list is compared, so this user must have no earlier message of the type. SERV_NAME
    // and ID were not passed in, so the server side supplies them.
    expect(mine._DATA_).toEqual([expect.objectContaining({ TITLE: '新的火警', READED_FLAG: '1', SERV_NAME: '火警信息', ID: expect.any(String) })])
    const others = await s.post('APP_PUSH_MSG.appMsgList.do', { SERV_ID: 'FIRE_ALARM_FOLLOW', NOWPAGE: 1, SHOWNUM: 10 }, tokens.zhixing)
    // Filtered by the object key, because this user may hold fire messages of his own.
    expect(others._DATA_.filter((m: Answer) => m.TODO_OBJECT_ID1 === 'FA1')).toEqual([])
  })
})
