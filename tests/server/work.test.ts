/*
 * Drives the maintenance bill calls as several signed-in users on one server and checks what they
 * can see and change. A bill that diaodu lists and zhixing does not serves as the foreign one.
 * Changes stay on the server for the later tests, and a bill moved to status 3 does not come back,
 * so a new test should not count on finding a certain bill still open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { queryForm, startServer, type Answer } from './client'

let s: Awaited<ReturnType<typeof startServer>>
const tokens: Record<string, string> = {}
beforeAll(async () => {
  s = await startServer()
  for (const login of ['diaodu', 'zhixing', 'liuyang', 'zhangwei']) tokens[login] = await s.token(login)
})
afterAll(() => s.close())

/**
 * _NOPAGE_ asks for the list without paging; with pages, two users' lists could differ merely by
 * which rows fit.
 */
const bills = async (login: string): Promise<Answer[]> =>
  (await s.post('ADAS_MAINTAIN_BILL.query.do', queryForm([], { _NOPAGE_: true }), tokens[login]))._DATA_

describe('maintenance bills', () => {
  it('steps are seen only with their bill', async () => {
    const mine = new Set((await bills('zhixing')).map((b) => b._PK_))
    const foreign = (await bills('diaodu')).find((b) => !mine.has(b._PK_))!
    // The dispatcher asks first to prove that the bill has steps, or the empty list for zhixing
    // would show nothing.
    const steps = await s.post('ADAS_BILL_DETAIL.query.do', queryForm([{ FD: 'BILL_ID', OP: 'like', WD: foreign._PK_ }]), tokens.diaodu)
    expect(steps._DATA_.length).toBeGreaterThan(0)
    const hidden = await s.post('ADAS_BILL_DETAIL.query.do', queryForm([{ FD: 'BILL_ID', OP: 'like', WD: foreign._PK_ }]), tokens.zhixing)
    expect(hidden._DATA_).toEqual([])
    // Knowing the key of a step does not help either: reading it directly is refused.
    expect((await s.post('ADAS_BILL_DETAIL.byid.do', { _PK_: steps._DATA_[0]._PK_ }, tokens.zhixing))._MSG_).toMatch(/^ERROR,/)
  })

  it('completion moves a visible bill to 3 and never back; others and bad statuses are refused', async () => {
    const open = (await bills('zhixing')).find((b) => b.STATUS !== '3')!
    expect((await s.post('ADAS_MAINTAIN_BILL.setBillStatusById.do', { ID: open.ID, STATUS: '7' }, tokens.zhixing))._MSG_).toBe('ERROR,参数错误')
    expect((await s.post('ADAS_MAINTAIN_BILL.setBillStatusById.do', { ID: open.ID, STATUS: '3' }, tokens.zhixing))._MSG_).toBe('OK,')
    // The step back to 2 is answered with "OK,", so the message does not tell; the record read
    // next must still say 3.
    expect((await s.post('ADAS_MAINTAIN_BILL.setBillStatusById.do', { ID: open.ID, STATUS: '2' }, tokens.zhixing))._MSG_).toBe('OK,')
    expect((await s.post('ADAS_MAINTAIN_BILL.byid.do', { _PK_: open._PK_ }, tokens.zhixing)).STATUS).toBe('3')
    const mine = new Set((await bills('zhixing')).map((b) => b._PK_))
    const foreign = (await bills('diaodu')).find((b) => !mine.has(b._PK_))!
    // A bill outside his list is answered as one that does not exist.
    expect((await s.post('ADAS_MAINTAIN_BILL.setBillStatusById.do', { ID: foreign.ID, STATUS: '3' }, tokens.zhixing))._MSG_).toBe('ERROR,记录不存在')
  })

  it('once carried out, its to-do leaves every 待办: done for the one who did it, gone for the others', async () => {
    const todos = async (login: string, serv: string) =>
      ((await s.post(`${serv}.query.do`, queryForm([], { _NOPAGE_: true }), tokens[login]))._DATA_ as Answer[]).filter((t) => t.SERV_ID === 'ADAS_MAINTAIN_BILL')
    // a bill of 上城站 that stands in the to-dos of its crew and of the detachment's staff
    const bill = 'MB0001'
    const holders = ['diaodu', 'liuyang', 'zhangwei']
    // The to-do must stand with each holder beforehand, or finding none afterwards would prove
    // nothing.
    for (const login of holders) expect((await todos(login, 'SY_COMM_TODO')).filter((t) => t.TODO_OBJECT_ID1 === bill)).toHaveLength(1)
    expect((await s.post('ADAS_MAINTAIN_BILL.setBillStatusById.do', { ID: bill, STATUS: '3' }, tokens.zhangwei))._MSG_).toBe('OK,')
    for (const login of holders) expect((await todos(login, 'SY_COMM_TODO')).filter((t) => t.TODO_OBJECT_ID1 === bill)).toEqual([])
    // The history entry goes to zhangwei, who did the work; the to-do of diaodu disappears without
    // one.
    expect((await todos('zhangwei', 'SY_COMM_TODO_HIS')).filter((t) => t.TODO_OBJECT_ID1 === bill)).toHaveLength(1)
    expect((await todos('diaodu', 'SY_COMM_TODO_HIS')).filter((t) => t.TODO_OBJECT_ID1 === bill)).toEqual([])
  })
})
