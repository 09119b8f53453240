import type { Dict } from '@/platform'
import { AppConfig } from './AppConfig'
import { Utils } from './Utils'

/** Fault consultations: their service, photos, statuses and the feedback thread. */

export const CONSULT_SERV = 'ADAS_TROUBLE_CONSULT'
export const CONSULT_PHOTO = 'PHOTO'

export const STATUS_RAISED = 1
export const STATUS_CLOSED = 2
export const STATUS_ANSWERED = 3

/** The status as a whole number; an empty one counts as raised. */
export function consultStatus(rec: Dict): number {
  return Utils.toInt(rec.TROUBLE_STATUS) || STATUS_RAISED
}

/** The list colour of a status: warning while raised, information once closed, none between. */
export function statusColor(rec: Dict): string {
  const s = consultStatus(rec)
  if (s === STATUS_CLOSED) return AppConfig.GLOBAL_COLOR.INFO
  if (s === STATUS_ANSWERED) return ''
  return AppConfig.GLOBAL_COLOR.WARNING
}

/** Who raised it: the one who may change, delete and close it. */
export function authorOf(rec: Dict): string {
  return Utils.text(rec.CREATE_USER) || Utils.text(rec.S_USER)
}

/** The signed-in user raised it; a record naming no author leaves the decision to the service. */
export function isAuthor(author: string): boolean {
  return author === '' || author === (Utils.getUserCode() || Utils.text(Utils.getCurrentUser().USER_CODE))
}

export function statusName(rec: Dict): string {
  return Utils.text(rec.TROUBLE_STATUS__NAME) || '待处理'
}

/** One comment or reply of the thread as the screen shows it. */
export interface FeedbackItem {
  /** `_PK_`, kept apart so a key of the list never depends on the record */
  key: string
  /** the key to remove it by */
  ID: string
  COMMENT_ID: string
  FROM_USER_ID: string
  FROM_USER_NAME: string
  CREATE_TIME: string
  /** the service's HTML; "--" when there is none */
  CONTENT: string
  BTN: string
  /** of a reply: the name of the user it answers */
  TARGET: string
}

export interface FeedbackThread extends FeedbackItem {
  replys: FeedbackItem[]
}

function item(r: Dict): FeedbackItem {
  return {
    key: Utils.text(r._PK_),
    ID: Utils.text(r.ID) || Utils.text(r._PK_),
    COMMENT_ID: Utils.text(r.COMMENT_ID),
    FROM_USER_ID: Utils.text(r.FROM_USER_ID),
    FROM_USER_NAME: Utils.text(r.FROM_USER_NAME),
    CREATE_TIME: Utils.text(r.CREATE_TIME),
    CONTENT: Utils.text(r.CONTENT).trim() || '--',
    BTN: Utils.text(r.BTN),
    TARGET: Utils.text(r.TARGET),
  }
}

/**
 * The answer of `getRepairKvrCommentList` as a list of comments, each with the replies found
 * under its `COMMENT_ID`. Entries that are not records are dropped; missing parts count as empty.
 */
export function assembleThread(res: unknown): FeedbackThread[] {
  const r: Dict = Utils.isRecord(res) ? res : {}
  const comments = Array.isArray(r.comments) ? r.comments.filter(Utils.isRecord) : []
  const replys: Dict = Utils.isRecord(r.replys) ? r.replys : {}
  return comments.map((c) => {
    const head = item(c)
    // An own property only: a thread id such as "constructor" must not reach the prototype.
    const list = Object.prototype.hasOwnProperty.call(replys, head.COMMENT_ID) ? replys[head.COMMENT_ID] : []
    return { ...head, replys: (Array.isArray(list) ? list : []).filter(Utils.isRecord).map(item) }
  })
}

/** What `BTN` offers on an item: answer it, remove it, or nothing. */
export type FeedbackAction = 'reply' | 'delete' | null

export function feedbackAction(btn: string): FeedbackAction {
  if (btn === 'REPLY') return 'reply'
  if (btn === 'DELETE') return 'delete'
  return null
}
