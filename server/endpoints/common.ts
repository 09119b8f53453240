/*
 * Registers handlers that answer the client's common requests straight from the store, mostly on
 * behalf of the signed-in user. The message handlers share one piece of state, `READED_FLAG`: '1'
 * counts as unread, and marking a message moves it to '2', which lowers both the total and the
 * count of its type.
 */
import { dictItems, dictRoot } from '../dicts'
import { ServiceError } from '../errors'
import { pageRecord } from '../protocol'
import { int, text, type Registry } from '../registry'
import { CAR_SERV } from '../vehicles'
import { MSG_SERV, MSG_TYPE_NAMES } from '../store'

/** Dictionaries, the department position, the vehicle picker list and push messages. */
export function registerCommon(reg: Registry): void {
  const { main } = reg

  main.add('ADAS_DICT_INFO.appGetDictById.do', ({ params, store, user }) => ({
    _DATA_: dictItems(store, user, text(params, 'DICT_ID')),
  }))
  main.add('SY_COMM_INFO.dict.do', ({ params, store, user }) => dictRoot(store, user, text(params, 'DICT_ID'), text(params, 'PID')))

  main.add('ADAS_USER_OTHER.getDeptLoc.do', ({ store, user }) => ({
    _DATA_: { POSITION: store.dept(user.DEPT_CODE)?.POSITION ?? '' },
  }))

  main.add('ADAS_CAR_MANAGE.appCarList.do', ({ params, store, user }) => {
    const plate = text(params, 'CAR_NUM')
    // An empty `CAR_NUM` sends no condition, so the list is then not narrowed by plate.
    return { _DATA_: store.query(CAR_SERV, { user, conds: plate ? [{ FD: 'NUM', OP: 'like', WD: plate }] : [] }).rows }
  })

  main.add('APP_PUSH_MSG.appUnReadTotal.do', ({ store, user }) => ({ _DATA_: store.count(MSG_SERV, { READED_FLAG: '1' }, user) }))

  main.add('APP_PUSH_MSG.appMsgTypeList.do', ({ store, user }) => {
    const counts = new Map<string, number>()
    for (const m of store.find(MSG_SERV, {}, user)) {
      const serv = String(m.SERV_ID ?? '')
      // Read messages add 0, so a type whose messages are all read still gets an entry, with COUNT
      // 0.
      counts.set(serv, (counts.get(serv) ?? 0) + (m.READED_FLAG === '1' ? 1 : 0))
    }
    const order = Object.keys(MSG_TYPE_NAMES)
    // Types missing from the names table share the last rank: with three named types they get 3,
    // after 0 to 2, and `localeCompare` orders them among themselves.
    const rank = (s: string) => (order.includes(s) ? order.indexOf(s) : order.length)
    return {
      _DATA_: [...counts.keys()]
        .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b))
        .map((SERV_ID) => ({ SERV_ID, SERV_NAME: MSG_TYPE_NAMES[SERV_ID] ?? SERV_ID, COUNT: counts.get(SERV_ID) })),
    }
  })

  main.add('APP_PUSH_MSG.appMsgList.do', ({ params, store, user }) => {
    const serv = text(params, 'SERV_ID')
    // Clamped at both ends: NOWPAGE 0 becomes 1, SHOWNUM 500 becomes 100 and SHOWNUM 0 becomes 1.
    const page = { noPage: false, nowPage: Math.max(1, int(params, 'NOWPAGE', 1)), showNum: Math.min(100, Math.max(1, int(params, 'SHOWNUM', 10))) }
    const result = store.query(MSG_SERV, { user, page, conds: serv ? [{ FD: 'SERV_ID', OP: '=', WD: serv }] : [] })
    // This one answer carries its paging record as JSON text.
    return { _DATA_: result.rows, _PAGE_: JSON.stringify(pageRecord(result.total, page)), _OKCOUNT_: result.total }
  })

  main.add('APP_PUSH_MSG.appSetMsgReaded.do', ({ params, store, user }) => {
    const id = text(params, 'ID')
    // The update below is not given the user, so this lookup must come first to tie the message to
    // him.
    if (!id || !store.get(MSG_SERV, id, user)) throw new ServiceError('消息不存在')
    store.update(MSG_SERV, id, { READED_FLAG: '2' })
    return { _MSG_: 'OK,' }
  })
}
