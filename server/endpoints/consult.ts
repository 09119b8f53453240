import { MSG, ServiceError } from '../errors'
import { bounded } from '../limits'
import { text, type Registry } from '../registry'
import type { Rec, Store, User, Viewer } from '../store'
import { formatTime } from '../time'

/**
 * Fault consultations and their feedback: delete, close, the thread, publish, reply and remove.
 * A comment's visibility (`AUTHOR_TYPE`): 1 everyone who sees the consultation, 2 the author's
 * unit, 3 the users named in `AUTHOR_USER` and the author. Replies are seen by whoever sees their
 * thread's head. `BTN` says what the signed-in user may do with an item: remove his own, answer
 * the others', nothing once the consultation is closed.
 */

export const CONSULT_SERV = 'ADAS_TROUBLE_CONSULT'
export const FEEDBACK_SERV = 'ADAS_CONSULT_FEEDBACK'
export const CONSULT_STATUS_NAMES: Record<string, string> = { '1': '待处理', '3': '已反馈', '2': '已解决' }
export const AUTHOR_TYPES = ['1', '2', '3'] as const
export const NAMED_USERS = '3'
export const MAX_CONTENT = 2000

const M = {
  notMine: '只能操作自己提交的故障咨询',
  hasFeedback: '该故障咨询已有反馈，不能修改或删除',
  closed: '该故障咨询已关闭',
  notAnswered: '该故障咨询尚无反馈，不能关闭',
  noContent: '请输入说明内容',
  noUsers: '请选择可见人员',
  badUser: '可见人员有误',
  noComment: '反馈不存在',
  notYours: '只能删除自己的反馈',
}

const isHead = (c: Rec) => String(c.COMMENT_ID ?? '') === String(c._PK_)
const status = (c: Rec) => String(c.TROUBLE_STATUS ?? '') || '1'

function feedbackOf(store: Store, topic: string): Rec[] {
  return store.find(FEEDBACK_SERV, { TOPIC_ID: topic })
}

/** A stored consultation may be changed while it has no feedback and is open (by its author: the service's change rule). */
export function assertEditable(store: Store, rec: Rec): void {
  if (status(rec) === '2') throw new ServiceError(M.closed)
  if (feedbackOf(store, String(rec._PK_)).length) throw new ServiceError(M.hasFeedback)
}

export function isEditable(store: Store, rec: Rec): boolean {
  return status(rec) !== '2' && feedbackOf(store, String(rec._PK_)).length === 0
}

function consultFor(store: Store, id: string, user: User): Rec {
  const rec = id ? store.get(CONSULT_SERV, id, user) : undefined
  if (!rec) throw new ServiceError(MSG.noRecord)
  return rec
}

/** One the user sees and raised himself. */
function ownConsult(store: Store, id: string, user: User): Rec {
  const rec = consultFor(store, id, user)
  if (!store.get(CONSULT_SERV, id, user, 'change')) throw new ServiceError(M.notMine)
  return rec
}

function setStatus(store: Store, rec: Rec, to: string): void {
  store.update(CONSULT_SERV, String(rec._PK_), { TROUBLE_STATUS: to, TROUBLE_STATUS__NAME: CONSULT_STATUS_NAMES[to] })
}

/** Whether the user may see a thread's head comment. */
export function canSee(store: Store, head: Rec, user: Viewer): boolean {
  const author = String(head.FROM_USER_ID ?? '')
  if (author === user.USER_CODE) return true
  const type = String(head.AUTHOR_TYPE ?? '1')
  if (type === NAMED_USERS) return String(head.AUTHOR_USER ?? '').split(',').includes(user.USER_CODE)
  if (type === '2') {
    const a = store.user(author)
    return !!a && (a.ODEPT_CODE || a.DEPT_CODE) === (user.ODEPT_CODE || user.DEPT_CODE)
  }
  return true
}

/** What the user sees of a consultation's feedback: the visible heads and their replies by thread. */
export function threadFor(store: Store, consult: Rec, user: Viewer): { comments: Rec[]; replys: Record<string, Rec[]> } {
  const closed = status(consult) === '2'
  const btn = (c: Rec) => (closed ? '' : String(c.FROM_USER_ID ?? '') === user.USER_CODE ? 'DELETE' : 'REPLY')
  const all = feedbackOf(store, String(consult._PK_))
  const comments: Rec[] = all.filter((c) => isHead(c) && canSee(store, c, user)).map((c) => ({ ...c, BTN: btn(c) }))
  const shown = new Set(comments.map((c) => String(c._PK_)))
  const replys: Record<string, Rec[]> = {}
  for (const r of all) {
    const thread = String(r.COMMENT_ID ?? '')
    if (isHead(r) || !shown.has(thread)) continue
    ;(replys[thread] ??= []).push({ ...r, BTN: btn(r) })
  }
  return { comments, replys }
}

/** The text area's text, kept as the user typed it inside the HTML the feedback carries. */
export function textToHtml(s: string): string {
  const esc = s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
  return `<p>${esc.replace(/\r?\n/g, '<br>')}</p>`
}

function content(params: Rec): string {
  const c = text(params, 'CONTENT').trim()
  if (!c) throw new ServiceError(M.noContent)
  return textToHtml(bounded(c, '说明内容', MAX_CONTENT))
}

function openConsult(store: Store, id: string, user: User): Rec {
  const rec = consultFor(store, id, user)
  if (status(rec) === '2') throw new ServiceError(M.closed)
  return rec
}

function answered(store: Store, rec: Rec): void {
  if (status(rec) === '1') setStatus(store, rec, '3')
}

export function registerConsult(reg: Registry): void {
  const { main } = reg

  main.add(`${CONSULT_SERV}.appDelConsultById.do`, ({ params, store, user }) => {
    const rec = ownConsult(store, text(params, 'ID'), user)
    assertEditable(store, rec)
    if (status(rec) !== '1') throw new ServiceError(M.hasFeedback)
    // its pictures go with it, in the same transaction (see files.ts)
    store.transaction(() => store.remove(CONSULT_SERV, String(rec._PK_)))
    return { _MSG_: 'OK,' }
  })

  // Only closing is the client's to do; the service moves the other statuses itself.
  main.add(`${CONSULT_SERV}.appSetConsultStatus.do`, ({ params, store, user }) => {
    const rec = ownConsult(store, text(params, 'ID'), user)
    if (text(params, 'STATUS') !== '2') throw new ServiceError(MSG.badParam)
    if (status(rec) === '2') return { _MSG_: 'OK,' }
    if (status(rec) !== '3') throw new ServiceError(M.notAnswered)
    setStatus(store, rec, '2')
    return { _MSG_: 'OK,' }
  })

  main.add(`${FEEDBACK_SERV}.commentList.do`, ({ params, store, user }) => {
    const rec = consultFor(store, text(params, 'TOPIC_ID'), user)
    return threadFor(store, rec, user)
  })

  main.add(`${FEEDBACK_SERV}.publish.do`, ({ params, store, user }) => {
    const rec = openConsult(store, text(params, 'TOPIC_ID'), user)
    const type = text(params, 'AUTHOR_TYPE') || '1'
    if (!(AUTHOR_TYPES as readonly string[]).includes(type)) throw new ServiceError(MSG.badParam)
    let named = ''
    if (type === NAMED_USERS) {
      const codes = [...new Set(text(params, 'AUTHOR_USER').split(',').map((x) => x.trim()).filter(Boolean))]
      if (!codes.length) throw new ServiceError(M.noUsers)
      if (codes.some((c) => !store.user(c))) throw new ServiceError(M.badUser)
      named = codes.join(',')
    }
    const html = content(params)
    store.transaction(() => {
      const pk = store.newKey()
      store.put(FEEDBACK_SERV, {
        _PK_: pk,
        COMMENT_ID: pk,
        TOPIC_ID: rec._PK_,
        TO_USER_ID: rec._PK_,
        AUTHOR_TYPE: type,
        AUTHOR_USER: named,
        FROM_USER_ID: user.USER_CODE,
        FROM_USER_NAME: user.USER_NAME,
        CONTENT: html,
        CREATE_TIME: formatTime(),
      })
      answered(store, rec)
    })
    return { _MSG_: 'OK,' }
  })

  main.add(`${FEEDBACK_SERV}.reply.do`, ({ params, store, user }) => {
    const rec = openConsult(store, text(params, 'TOPIC_ID'), user)
    const head = store.get(FEEDBACK_SERV, text(params, 'COMMENT_ID'))
    if (!head || !isHead(head) || String(head.TOPIC_ID) !== String(rec._PK_) || !canSee(store, head, user)) throw new ServiceError(M.noComment)
    const target = store.user(text(params, 'TO_USER_ID'))
    if (!target) throw new ServiceError(MSG.badParam)
    const html = content(params)
    store.transaction(() => {
      store.put(FEEDBACK_SERV, {
        COMMENT_ID: head._PK_,
        TOPIC_ID: rec._PK_,
        TO_USER_ID: target.USER_CODE,
        TARGET: target.USER_NAME,
        FROM_USER_ID: user.USER_CODE,
        FROM_USER_NAME: user.USER_NAME,
        CONTENT: html,
        CREATE_TIME: formatTime(),
      })
      answered(store, rec)
    })
    return { _MSG_: 'OK,' }
  })

  // A head comment goes with its replies; a thread left empty makes the consultation open to change again.
  main.add(`${FEEDBACK_SERV}.removeComment.do`, ({ params, store, user }) => {
    const id = text(params, 'ID')
    const item = id ? store.get(FEEDBACK_SERV, id) : undefined
    if (!item) throw new ServiceError(M.noComment)
    const rec = openConsult(store, String(item.TOPIC_ID ?? ''), user)
    if (!store.get(FEEDBACK_SERV, id, user, 'change')) throw new ServiceError(M.notYours)
    store.transaction(() => {
      if (isHead(item)) for (const r of store.find(FEEDBACK_SERV, { COMMENT_ID: String(item._PK_) })) store.remove(FEEDBACK_SERV, String(r._PK_))
      store.remove(FEEDBACK_SERV, String(item._PK_))
      if (!feedbackOf(store, String(rec._PK_)).length && status(rec) === '3') setStatus(store, rec, '1')
    })
    return { _MSG_: 'OK,' }
  })
}
