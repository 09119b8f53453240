import { formatTime } from '../time'
import type { Rec, Records } from './records'

/** Each user's push messages and to-dos (open ones, and the done ones moved aside). */

export const MSG_SERV = 'APP_PUSH_MSG'
export const TODO_SERV = 'SY_COMM_TODO'
export const TODO_HIS_SERV = 'SY_COMM_TODO_HIS'

/** Names of the push message types, by the service id of the record they are about. */
export const MSG_TYPE_NAMES: Record<string, string> = {
  FIRE_ALARM_FOLLOW: '火警信息',
  ADAS_TROUBLE_CONSULT: '故障咨询',
  ADAS_MAINTAIN_BILL: '维保工单',
  LOW_WATER_LEVEL_ALARM: '低水位报警',
  LOW_POWER_LEVEL_ALARM: '低电量报警',
  CAR_TIMEOUT_NOSTARTED_ALARM: '车辆超时未启动',
  SY_COMM_NOTICE: '通知公告',
}

export function defineInbox(store: Records): void {
  store.defineService(TODO_SERV, { visibility: { owner: 'OWNER_CODE' }, sort: 'TODO_SEND_TIME', desc: true, keyField: 'TODO_ID', indexed: ['SERV_ID', 'WF_NI_ID', 'TODO_OBJECT_ID1'] })
  store.defineService(TODO_HIS_SERV, { visibility: { owner: 'OWNER_CODE' }, sort: 'TODO_FINISH_TIME', desc: true, keyField: 'TODO_ID', indexed: ['SERV_ID'] })
  store.defineService(MSG_SERV, { visibility: { owner: 'OWNER_CODE' }, sort: 'SEND_TIME', desc: true, keyField: 'ID', indexed: ['SERV_ID', 'READED_FLAG'] })
}

/**
 * Keeps a push message for a user. `msg` needs `SERV_ID`, `TITLE`, `TEXT` and the key fields
 * (`TODO_OBJECT_ID1`, `BUSS_ID`, `TODO_ID`, `TRANS_CONTENT`) that open its record.
 */
export function addMessage(store: Records, userCode: string, msg: Rec): Rec {
  const serv = String(msg.SERV_ID ?? '')
  return store.put(MSG_SERV, {
    SERV_NAME: MSG_TYPE_NAMES[serv] ?? serv,
    READED_FLAG: '1',
    SEND_TIME: formatTime(),
    ...msg,
    _PK_: undefined,
    ID: undefined,
    OWNER_CODE: userCode,
  })
}

/** Keeps an open to-do for a user; `todo` carries `TODO_TITLE`, `SERV_ID`, `TODO_OBJECT_ID1`… */
export function addTodo(store: Records, userCode: string, todo: Rec): Rec {
  const serv = String(todo.SERV_ID ?? todo.TODO_CODE ?? '')
  return store.put(TODO_SERV, {
    TODO_CODE: serv,
    SERV_ID: serv,
    TODO_SEND_TIME: formatTime(),
    ...todo,
    _PK_: undefined,
    TODO_ID: undefined,
    OWNER_CODE: userCode,
  })
}

/** Moves an open to-do to the done ones; answers the done record. */
export function finishTodo(store: Records, todoId: string, patch: Rec = {}): Rec | undefined {
  const open = store.get(TODO_SERV, todoId)
  if (!open) return undefined
  return store.transaction(() => {
    store.remove(TODO_SERV, todoId)
    return store.put(TODO_HIS_SERV, { ...open, TODO_FINISH_TIME: formatTime(), ...patch })
  })
}
