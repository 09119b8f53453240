import { MSG, ServiceError } from '../errors'
import { text, type Registry } from '../registry'
import { TODO_SERV } from '../store'

/** The work modules' own actions; their records are read through the generic protocol. */

const BILL_SERV = 'ADAS_MAINTAIN_BILL'
const BILL_STATUS_NAMES: Record<string, string> = { '1': '未读', '2': '已读', '3': '完成' }

export function registerWork(reg: Registry): void {
  // A bill is only ever moved forward: read, then carried out.
  reg.main.add(`${BILL_SERV}.setBillStatusById.do`, ({ params, store, user }) => {
    const id = text(params, 'ID')
    const status = text(params, 'STATUS')
    const bill = id ? store.get(BILL_SERV, id, user) : undefined
    if (!bill) throw new ServiceError(MSG.noRecord)
    if (status !== '2' && status !== '3') throw new ServiceError(MSG.badParam)
    if (Number(bill.STATUS) >= Number(status)) return { _MSG_: 'OK,' }
    store.transaction(() => {
      store.update(BILL_SERV, String(bill._PK_), { STATUS: status, STATUS__NAME: BILL_STATUS_NAMES[status] })
      if (status !== '3') return
      // Carried out: its to-do is done for the one who did it and gone for everyone else.
      for (const todo of store.find(TODO_SERV, { SERV_ID: BILL_SERV, TODO_OBJECT_ID1: String(bill._PK_) })) {
        if (todo.OWNER_CODE === user.USER_CODE) store.finishTodo(String(todo._PK_))
        else store.remove(TODO_SERV, String(todo._PK_))
      }
    })
    return { _MSG_: 'OK,' }
  })
}
