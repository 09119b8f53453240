/*
 * Turns a workflow record's server buttons into an ordered action row and carries out the one
 * tapped. Sending and rejecting share one path: the record is fetched fresh, the next step's
 * receivers are worked out, and the step is then either submitted at once or handed to the
 * next-step screen through `globalData.pageCache`. Withdrawing and terminating call the service
 * directly, and the trace only opens a screen. Outcomes meet in `resetCallback`, which hides the
 * indicator, reports success and runs the screen's refresh callback after a delay.
 */
import { platform, type Dict } from '@/platform'
import { WfApi } from './WfApi'
import { Utils } from './Utils'
import { globalData } from './globalData'
import { screenUrl, type ScreenPath } from './screenUrl'

/** An element of the button row: the server's button with `uuid`, `label`, `code` and `sort` added. */
export interface ActionButton extends Dict {
  /**
   * A random whole number from 0 to 9999, unless the server's button brings its own `uuid`.
   */
  uuid: number
  label: string
  code: number
  sort: number
  ACT_CODE: string
  ACT_NAME?: string
}

/** What a screen passes to `wfProcessEvent`. */
export interface ActionEvent {
  servid?: string
  id?: string
  /**
   * The possible next steps. More than one makes a send ask the user first; with none, the send
   * goes on with an empty step.
   */
  next?: Dict[]
  /**
   * Supplies PI_ID and NI_ID for withdrawing and for the trace; sending and rejecting take them
   * from the freshly loaded record instead.
   */
  node?: Dict
  btn: Dict
  instIfRunning?: unknown
}

export interface ProcessOptions {
  type?: string
  roles?: string
  org?: string
}

/** Refresh callback of a screen; receives the outcome of the action. */
export type WfCallback = (outcome?: unknown) => unknown

/** A refusal of `process`: the text for the user is in `message`. */
export class WfRefusal extends Error {
  /**
   * Being an Error, a refusal counts as a failure in `isFailure`, so `resetCallback` shows no
   * toast for it and passes it to the screen's callback.
   */
  constructor(message: string) {
    super(message)
    this.name = 'WfRefusal'
  }
}

export const NEXT_STEP_PAGE: ScreenPath = 'pages/wf/todo/todo'
export const VIEW_PAGE: ScreenPath = 'pages/wf/view/view'
/** The server's step back to the previous node. */
export const REJECT_STEP = { NODE_NAME: '驳回', NODE_CODE: 'RJ-PRENODE' } as const
export const BUSY_TITLE = '处理中'
export const TERMINATE_COLOR = '#f9816b'
/**
 * In milliseconds, counted from the moment the indicator is hidden.
 */
export const RESET_DELAY = 1000
export const MSG_NO_USERS = '请选择送交用户'
export const MSG_NO_MIND = '请填写意见'
export const MSG_SENT = '该流程已提交,请耐心等待'
export const MSG_DONE = '处理成功'
export const MSG_BAD_USERS = '下一步办理人数据有误'

interface ActDef {
  /**
   * The number `wfProcessEvent` switches on: 1 send, 2 reject, 3 trace, 4 withdraw, 5 terminate.
   * `resetCallback` also tests for 4 and 5, so a renumbering must reach both.
   */
  code: number
  label: string
  sort: number
}

// Terminate has no fixed caption of its own; "终止" is what the action does.
const ACTS: Record<string, ActDef> = {
  cmSaveAndSend: { code: 1, label: '发送', sort: 10 },
  cmReject: { code: 2, label: '驳回', sort: 20 },
  withdraw: { code: 4, label: '撤回', sort: 30 },
  cmTerminate: { code: 5, label: '终止', sort: 40 },
  cmWfTrackFigure: { code: 3, label: '流程跟踪', sort: 50 },
}

/**
 * Anything but an array counts as empty. An array comes back as the same object, not a copy.
 */
function list<T = Dict>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : []
}

/** 1 as number or text. */
function isOne(v: unknown): boolean {
  return v === 1 || v === '1'
}

/**
 * Null, lists and plain values become an empty record, so members can be read without a check.
 */
function record(v: unknown): Dict {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Dict) : {}
}

/** The node instance, or the record's own PI_ID / NI_ID when the bean is missing. */
function nodeOf(info: Dict): Dict {
  const bean = info.nodeInstBean
  if (bean && typeof bean === 'object') return bean
  return { PI_ID: info.PI_ID, NI_ID: info.NI_ID }
}

/** Only the first opinion setting counts. */
function mindOf(info: Dict): Dict {
  return record(list(info.mindCodeBean)[0])
}

/** A failure as the transport, the platform or `process` produces it; anything else is a result. */
export function isFailure(outcome: unknown): boolean {
  if (outcome === undefined || outcome === null) return true
  if (outcome instanceof Error) return true
  // Plain text or a number has no `errMsg` and therefore passes as a result.
  return typeof (outcome as Dict).errMsg === 'string'
}

function byCode(code: string) {
  return (btns: unknown = []): Dict | undefined => list(btns).find((b) => record(b).ACT_CODE === code)
}

/**
 * These lookups return the button itself, or undefined when the row lacks it, not a boolean.
 */
const hasNextBtn = byCode('cmSaveAndSend')
const hasRejectBtn = byCode('cmReject')
const hasViewBtn = byCode('cmWfTrackFigure')
const hasBackBtn = byCode('withdraw')
const hasVoidBtn = byCode('cmTerminate')

/** With a key, the first variable of that code (or `{ value: false }`); without, all of them. */
function getAuthVars(vars?: Dict[], key?: null): Dict[]
function getAuthVars(vars: Dict[] | undefined, key: string): Dict
function getAuthVars(vars: Dict[] = [], key?: string | null): Dict | Dict[] {
  const mapped = list(vars).map((v) => {
    const r = record(v)
    return { key: r.VAR_CODE, value: r.VAR_CONTENT, memo: r.VAR_MEMO }
  })
  if (key === undefined || key === null) return mapped
  return mapped.find((m) => m.key === key) ?? { value: false }
}

function isCreateNode(rec: Dict = {}): boolean {
  // Both flags must be the boolean true; 1 or "true" does not count.
  return rec.isDraftNode === true && rec.userDoInWf === true
}

/**
 * Returns the entries of FIELD_MUST: "A,B" gives ["A", "B"]. Entries are not trimmed.
 */
function isReadonly(rec: Dict = {}): string[] {
  const must = Utils.text(rec.FIELD_MUST)
  // The empty text is handled apart because splitting it would give one empty entry instead of
  // none.
  return must === '' ? [] : must.split(',')
}

/**
 * Expects an ACT_CODE listed in `ACTS`; any other leaves `def` undefined and reading its code
 * throws. `viewBtns` meets this by passing only buttons found by the five lookups.
 */
function actionButton(b: Dict): ActionButton {
  const def = ACTS[b.ACT_CODE]
  const name = Utils.text(b.ACT_NAME)
  // Server members win over the four added ones.
  return {
    uuid: Math.floor(Math.random() * 10000),
    label: name !== '' ? name : def.label,
    code: def.code,
    sort: def.sort,
    ...b,
  } as ActionButton
}

/** One button per known code (first occurrence), send first and trace last; anything but a list gives none. */
function viewBtns(btns: unknown = [], hideSend = false): ActionButton[] {
  const found = [hasRejectBtn(btns), hasViewBtn(btns), hasBackBtn(btns), hasNextBtn(btns), hasVoidBtn(btns)]
  // The order of the lookups matters only for equal `sort` values, since the sort is stable. A
  // `sort` sent by the server replaces the default: "35" puts a button between withdraw (30) and
  // terminate (40), and a non-numeric one counts as 0 and comes first.
  return found
    .filter((b): b is Dict => !!b)
    .filter((b) => !(hideSend && b.ACT_CODE === 'cmSaveAndSend'))
    .map(actionButton)
    .sort((a, b) => Utils.toInt(a.sort) - Utils.toInt(b.sort))
}

/**
 * Takes a list or its JSON text. Absent, empty and "null" mean no candidates; malformed text or
 * JSON of another shape throws, which `loadNextUsers` turns into a message.
 */
function candidatesOf(treeData: unknown): Dict[] {
  if (Array.isArray(treeData)) return treeData
  if (treeData === undefined || treeData === null || treeData === '') return []
  const parsed = JSON.parse(String(treeData))
  if (parsed === null) return []
  if (!Array.isArray(parsed)) throw new Error('treeData')
  return parsed
}

/**
 * Finds the receivers in one of two ways, from the step itself or from the service, and leaves the
 * choice between submitting and asking to `decide`.
 */
function loadNextUsers(servid: string, info: Dict, step: Dict = {}, btn: Dict = {}, callback?: WfCallback): Promise<Dict> {
  const rec = record(info)
  const node = nodeOf(rec)
  const stepCode = Utils.text(step?.NODE_CODE)
  const stepName = Utils.text(step?.NODE_NAME)
  const nodeUser = Utils.text(step?.NODE_USER)
  const fixedByCode = stepCode.startsWith('ACTP-') || stepCode.startsWith('ACT-')

  if (fixedByCode || nodeUser !== '') {
    const names = Utils.text(step?.NODE_USER_NAME).split(',')
    // Ids and names pair up by position: NODE_USER "7,9" with NODE_USER_NAME "A" gives 7 named A
    // and 9 with an empty name. A step fixed by its code carries no users at all.
    const users = fixedByCode ? [] : nodeUser.split(',').map((id, i) => ({ ID: id, NAME: names[i] ?? '' }))
    return decide({ servid, info: rec, stepCode, stepName, answer: {}, users, noSelectUser: true, btn, callback })
  }

  const query = {
    NI_ID: node.NI_ID,
    PI_ID: node.PI_ID,
    NODE_CODE: stepCode,
    DO_USER_DEPT: record(rec.authBean).DO_USER_DEPT,
    INST_IF_RUNNING: rec.INST_IF_RUNNING,
    DATA_ID: rec._PK_,
  }
  return WfApi.wfNextStepUsersForSelect(query).then((answer) => {
    let users: Dict[]
    try {
      users = candidatesOf(answer.treeData)
    } catch {
      // Shown here because `resetCallback` stays silent on failures; the error thrown next still
      // ends the action there and hides the indicator.
      void Utils.showMessage('none', MSG_BAD_USERS)
      throw new Error(MSG_BAD_USERS)
    }
    return decide({ servid, info: rec, stepCode, stepName, answer, users, noSelectUser: false, btn, callback })
  })
}

interface Decision {
  servid: string
  info: Dict
  stepCode: string
  stepName: string
  /** the next-step answer; empty when the step fixes its receivers */
  answer: Dict
  /**
   * The candidates, not yet the chosen receivers.
   */
  users: Dict[]
  noSelectUser: boolean
  btn: Dict
  callback?: WfCallback
}

/**
 * What the action ends with when the next-step screen took it over: that screen reports the
 * outcome itself, so the action only hides its indicator.
 */
export const HANDED_OVER: Readonly<Dict> = Object.freeze({ handedOver: true })

function decide({ servid, info, stepCode, stepName, answer, users, noSelectUser, btn, callback }: Decision): Promise<Dict> {
  const org = answer.displayType
  // The node the service answered with wins over the one asked for; a step with fixed receivers
  // has an empty answer and keeps its own code.
  const nodecode = Utils.text(answer.NODE_CODE) || stepCode
  // A single candidate with no opinion setting and neither of the two display types is submitted
  // without a screen. Two candidates, or one candidate plus an opinion CODE_ID, open the next-step
  // screen.
  const mustConfirm = users.length > 1 || !!mindOf(info).CODE_ID || org === 'CURR_ORG' || org === 'ALL_ORG'
  if (!mustConfirm) {
    return process({
      servid, info, users, mind: '', nodeCode: nodecode, nodeName: stepName,
      opts: { type: answer.binderType, roles: answer.roleCode, org },
    })
  }
  // Three candidates without `autoSelect` start with nobody chosen; with `autoSelect` "1", all
  // three are chosen.
  const preselect = isOne(answer.autoSelect) || noSelectUser || users.length <= 1
  const nav = platform().nav
  // Once the screen is open, this stays pending until `ended` is called. It never rejects: a
  // failed navigation also resolves as handed over.
  return new Promise<Dict>((resolve) => {
    const ended = () => resolve(HANDED_OVER)
    // Filled before navigating, so the data is there when the screen starts. `callback` travels
    // along because the hand-over outcome bypasses `resetCallback`. The chosen `users` are a
    // separate array, so changing the choice leaves the candidates in `nextUsers` intact.
    globalData.pageCache = {
      info,
      nextUserInfo: answer,
      nextUsers: users,
      users: preselect ? [...users] : [],
      noSelectUser,
      nodecode,
      nodename: stepName,
      servid,
      btn,
      org,
      callback,
      ended,
    }
    // The screen that did not open (not built, or its code could not be fetched) ends the action at once.
    nav.navigateTo(NEXT_STEP_PAGE).then(() => {
      const routes = nav.currentRoutes()
      if (routes[routes.length - 1] !== NEXT_STEP_PAGE) ended()
    }, ended)
  })
}

function loadInfo(servid: string, id: string, step: Dict = {}, btn: Dict = {}, callback?: WfCallback): Promise<Dict> {
  // Cleared before the request, so data of an earlier action is gone even if this one fails or
  // needs no screen.
  globalData.pageCache = null
  return WfApi.wfServerByIdMB(servid, id).then((info) => loadNextUsers(servid, info, step, btn, callback))
}

export interface ProcessRequest {
  servid: string
  info: Dict
  /** no list at all is refused unless the step is bound to a role */
  users: Dict[] | null | undefined
  mind?: string | null
  nodeCode: string
  nodeName: string
  opts?: ProcessOptions
}

/**
 * Checks the input, builds the submission and adds the receivers to the answer. Refusals come as
 * rejected promises, not as thrown errors.
 */
function process({ servid, info, users, mind, nodeCode, nodeName, opts = {} }: ProcessRequest): Promise<Dict> {
  const rec = record(info)
  const settings = mindOf(rec)
  const opinion = Utils.text(mind)
  const byRole = opts?.type === 'ROLE'
  // A role-bound step skips both checks, the one for a receiver list and the one for a required
  // opinion.
  if (!byRole) {
    if (!Array.isArray(users)) return Promise.reject(new WfRefusal(MSG_NO_USERS))
    if (opinion === '' && isOne(settings.MIND_MUST)) return Promise.reject(new WfRefusal(MSG_NO_MIND))
  }
  const receivers = list(users)
  const node = nodeOf(rec)
  const dept = record(rec.authBean).DO_USER_DEPT
  // A node named by the opinion setting takes precedence over the caller's.
  const target = Utils.text(settings.NODE_CODE) || nodeCode
  // Users with ID 7 and 9 give "7,9"; an empty list gives the empty text, which is still sent.
  const ids = receivers.map((u) => Utils.text(record(u).ID)).join(',')

  const entry: Dict = {
    INST_IF_RUNNING: rec.INST_IF_RUNNING,
    PI_ID: node.PI_ID,
    NI_ID: node.NI_ID,
    DO_USER_DEPT: dept,
    NODE_CODE: target,
    SERV_ID: servid,
    TO_TYPE: byRole ? '1' : '3',
    TO_ROLE: byRole ? (opts.roles ?? null) : null,
  }
  // The same ids go out under a different name: TO_DEPT for a role-bound step, TO_USERS otherwise.
  if (byRole) entry.TO_DEPT = ids
  else entry.TO_USERS = ids

  const body: Dict = {
    INST_IF_RUNNING: rec.INST_IF_RUNNING,
    NI_ID: node.NI_ID,
    PI_ID: node.PI_ID,
    DO_USER_DEPT: dept,
    NODE_CODE: target,
    SERV_ID: servid,
    FORM_DATA: {},
    DATA_ID: rec._PK_,
    WF_DATA: [entry],
  }
  // Without a CODE_ID no opinion block is sent, whatever text `mind` holds.
  if (settings.CODE_ID) {
    body.MIND_DATA = {
      GENERAL: {
        S_FLAG: '1',
        _ADD_: 'true',
        MIND_ID: settings.MIND_ID,
        MIND_DIS_RULE: settings.MIND_DIS_RULE,
        MIND_TYPE: settings.MIND_TYPE,
        MIND_LEVEL: settings.MIND_LEVEL,
        MIND_CODE: settings.CODE_ID,
        CODE_ID: settings.CODE_ID,
        MIND_CODE_NAME: settings.CODE_NAME,
        CODE_NAME: settings.CODE_NAME,
        DATA_ID: rec._PK_,
        SERV_ID: servid,
        WF_NI_ID: node.NI_ID,
        WF_NI_NAME: Utils.text(node.NODE_NAME) || nodeName,
        DO_USER_DEPT: dept,
        MIND_CONTENT: opinion,
        _PK_: settings.MIND_ID,
      },
    }
  }
  // `resetCallback` picks its toast by `users`: receivers present gives `MSG_SENT`, an empty list
  // `MSG_DONE`.
  return WfApi.wfProcess(body).then((res) => ({ ...res, users: receivers }))
}

/** Hides the indicator now; a second later the completion toast, then the screen's callback. */
function resetCallback(outcome: unknown, btn: Dict = {}, callback?: WfCallback): void {
  platform().feedback.hideLoading()
  let message = ''
  if (!isFailure(outcome)) {
    const code = Utils.toInt(btn?.code)
    const users = (outcome as Dict).users
    // Tested before `users`, so withdrawing and terminating are named by their button: label "撤回"
    // shows "已撤回".
    if (code === 4 || code === 5) message = `已${Utils.text(btn?.label)}`
    else if (Array.isArray(users)) message = users.length ? MSG_SENT : MSG_DONE
  }
  setTimeout(() => {
    if (message) void Utils.showMessage('none', message)
    // The callback runs after failures too and gets the raw outcome, so it must tell them apart
    // itself.
    if (typeof callback !== 'function') return
    try {
      const r = callback(outcome) as Promise<unknown> | undefined
      if (r && typeof r.then === 'function') r.then(undefined, () => {})
    } catch {
      // a screen's reload fault must not escape the timer
    }
  }, RESET_DELAY)
}

function wfWithdraw(params: Dict, btn: Dict = {}): Promise<Dict> {
  // The NI_ID of each `wdlist` entry, joined by commas; a button without that list sends the empty
  // text.
  const nextNiIds = list(btn?.wdlist).map((w) => Utils.text(record(w).NI_ID)).join(',')
  return WfApi.wfWithdraw({ ...params, nextNiIds })
}

function wfTerminate(servid: string, id: string): Promise<Dict> {
  return WfApi.wfTerminate(servid, id)
}

export interface TraceTarget {
  piid: unknown
  niid: unknown
  servid: unknown
  id: unknown
  instIfRunning: unknown
}

/**
 * Missing values become empty texts in the address. A failed navigation is swallowed, so the
 * caller need not wait or catch.
 */
function goWfViewPage(t: TraceTarget): Promise<void> {
  const t2 = (v: unknown) => Utils.text(v)
  const url = screenUrl(VIEW_PAGE, { piid: t2(t.piid), niid: t2(t.niid), servid: t2(t.servid), id: t2(t.id), instIfRunning: t2(t.instIfRunning) })
  return platform().nav.navigateTo(url).catch(() => {})
}

/** Carries out a tapped action; every outcome but the trace and the hand-over ends in `resetCallback`. */
function wfProcessEvent(event: ActionEvent, callback?: WfCallback): void {
  const servid = Utils.text(event?.servid)
  const id = Utils.text(event?.id)
  const next = list(event?.next)
  const node = record(event?.node)
  const btn = record(event?.btn)
  const fb = platform().feedback
  // Expects the indicator to be showing already; both branches hide it. `HANDED_OVER` is
  // recognised by identity, so a copy of it would be treated as an ordinary result and run the
  // callback.
  const finish = (p: Promise<unknown>) =>
    void p.then(
      (res) => (res === HANDED_OVER ? fb.hideLoading() : resetCallback(res, btn, callback)),
      (err) => resetCallback(err, btn, callback),
    )

  // A missing or non-numeric code becomes 0 and does nothing.
  switch (Utils.toInt(btn.code)) {
    case 1: {
      const title = Utils.text(btn.label) || BUSY_TITLE
      if (next.length > 1) {
        fb.showActionSheet(next.map((s) => Utils.text(record(s).NODE_NAME))).then(
          (index) => {
            // A dismissed sheet ends here, before the indicator is shown, so nothing has to be
            // hidden.
            if (index === null || index === undefined || index < 0 || index >= next.length) return
            fb.showLoading(title)
            finish(loadInfo(servid, id, record(next[index]), btn, callback))
          },
          () => {},
        )
        return
      }
      fb.showLoading(title)
      finish(loadInfo(servid, id, record(next[0]), btn, callback))
      return
    }
    case 2:
      fb.showLoading(BUSY_TITLE)
      // 'RJ-PRENODE' has neither fixed-receiver prefix and the step names no users, so
      // `loadNextUsers` asks the service who receives the rejected record.
      finish(loadInfo(servid, id, { ...REJECT_STEP }, btn, callback))
      return
    case 3:
      void goWfViewPage({ piid: node.PI_ID, niid: node.NI_ID, servid, id, instIfRunning: event?.instIfRunning })
      return
    case 4: {
      fb.showLoading(BUSY_TITLE)
      const params = {
        PI_ID: node.PI_ID,
        NI_ID: node.NI_ID,
        INST_IF_RUNNING: event?.instIfRunning,
        SERV_ID: servid,
        _PK_: id,
        DATA_ID: id,
      }
      finish(wfWithdraw(params, btn))
      return
    }
    case 5:
      fb.showModal({
        title: '提示',
        content: `请确认是否${Utils.text(btn.label)}此申请？`,
        showCancel: true,
        confirmColor: TERMINATE_COLOR,
      }).then(
        (r) => {
          // Only a confirmed dialog reaches the service; cancelling or a dialog that fails leaves
          // the record and the screen as they were.
          if (!r?.confirm) return
          fb.showLoading(BUSY_TITLE)
          finish(wfTerminate(servid, id))
        },
        () => {},
      )
      return
    default:
  }
}

export const WfUtils = {
  getAuthVars,
  isCreateNode,
  hasNextBtn,
  hasRejectBtn,
  hasViewBtn,
  hasBackBtn,
  hasVoidBtn,
  isReadonly,
  viewBtns,
  wfProcessEvent,
  wfWithdraw,
  wfTerminate,
  goWfViewPage,
  loadInfo,
  loadNextUsers,
  process,
  resetCallback,
}
