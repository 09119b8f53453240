/*
 * Moves a fire alarm from node to node and keeps its status and fields in step with the node it
 * stands at. Each alarm has a process instance whose CUR_NI_ID names the current node instance.
 * `held` resolves a request to that node and its holder, and `save`, `process`, `terminate` and
 * `nextUsers` build on it; `withdraw` has its own test, because it is called by the sender. A move
 * closes the open node, opens another, sends to-dos and messages where someone has to act, and
 * sets the alarm's status from the node's definition. The reading methods derive buttons, next
 * steps and trace from the same rows.
 */
import { MSG, ServiceError } from '../errors'
import { FILE_SERV } from '../files'
import { bounded } from '../limits'
import { TODO_SERV, type Rec, type Store, type User } from '../store'
import { formatTime } from '../time'
import { CAR_SERV } from '../vehicles'
import { unitAt } from './areas'
import {
  DISPATCH, ENDED, FIELD_LIMITS, FIRE_SERV, HANDLE, MAX_MIND, MIND_SERV, NI_DONE, NI_OPEN, NI_SERV, NI_WITHDRAWN, NODES, PI_SERV,
  REJECT_STEP, REPORT, REPORT_FIELDS, ROLE_DISPATCH, ROLE_EXEC, RUNNING, TERMINATED, targetOf, type NodeDef, type Step,
} from './process'

/**
 * The fire alarm's workflow over the store. Every change runs in one transaction and checks first,
 * so a refused action (a `ServiceError`) changes nothing.
 */

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
/**
 * Splits a comma list into distinct, trimmed, non-empty codes: "a, b,,a" gives ["a", "b"], and
 * null or undefined gives an empty list. User lists, role lists and node ids all pass through
 * here, so a blank entry never counts as a code.
 */
const ids = (v: unknown): string[] => [...new Set(str(v).split(',').map((s) => s.trim()).filter(Boolean))]
/**
 * Compares whole codes rather than searching the text, so a role whose code is merely part of a
 * longer one does not match.
 */
const hasRole = (u: User, role: string) => ids(u.ROLE_CODES).includes(role)
const isOne = (v: unknown) => v === 1 || v === '1'

/**
 * `noUser` and `notOffered` are functions that put a code or name into the text, so they must be
 * called; the other entries are plain strings.
 */
export const WF_MSG = {
  notHolder: '您不是当前节点的办理人，不能办理',
  moved: '流程已变化，请刷新后重试',
  noStep: '下一步节点不存在',
  noReject: '当前节点不能驳回',
  noUsers: '请选择送交用户',
  noMind: '请填写意见',
  noUser: (code: string) => `办理人不存在：${code}`,
  noWithdraw: '下一节点已办理或不是您送交的，不能撤回',
  noTerminate: '当前节点不能终止',
  noProcess: '该记录没有流程',
  ended: '流程已结束',
  noRight: '您无权查看该记录',
  badServ: '不支持的业务',
  noDesc: '请填写火情描述',
  badLoc: '报警位置格式错误',
  noExecutor: '执行人不存在或不在您的管辖范围内',
  noCar: '执行车辆不存在或不在您的管辖范围内',
  notOffered: (name: string) => `${name}不是这一步的办理人，请重新选择`,
  noTerminateRole: '只有调度员可以终止火警',
} as const

/** Who took part in each alarm's process (sent, received or handled a step): the list's visibility reads it. */
export const INVOLVED_TABLE = 'wf_involved'

/**
 * One selectable person in the receiver tree. `nextUsers` serialises a list of these into the
 * `treeData` string.
 */
export interface Candidate {
  ID: string
  NAME: string
  DEPT_NAME: string
  USER_MOBILE: string
  LEAF: number
}

/**
 * Keeps at most one node instance open per running process: a method that opens a node closes the
 * current one first, inside the same transaction. Node rows are not deleted when they close; the
 * trace, reject and withdraw all read the old ones.
 */
export class FireFlow {
  constructor(private readonly store: Store) {
    store.db.exec(`CREATE TABLE IF NOT EXISTS ${INVOLVED_TABLE} (user_code TEXT NOT NULL, data_id TEXT NOT NULL, PRIMARY KEY (user_code, data_id)) WITHOUT ROWID`)
  }

  /** Fills the index of who took part from the steps of a database that predates it. */
  indexInvolvement(): void {
    // A single row is taken as proof that the index is filled, so calling this again costs one
    // lookup. The fill runs in one transaction, because a half-filled table would pass this test
    // next time and stay incomplete.
    if (this.store.db.prepare(`SELECT 1 FROM ${INVOLVED_TABLE} LIMIT 1`).get()) return
    this.store.transaction(() => {
      for (const ni of this.store.find(NI_SERV)) this.involve(str(ni.DATA_ID), [...ids(ni.TO_USERS), str(ni.DONE_USER), str(ni.FROM_USER)])
    })
  }

  /**
   * Repeated pairs are ignored through the primary key, and empty codes are skipped, since an open
   * node has no DONE_USER and a first node no FROM_USER. Nothing here removes a pair, so someone
   * whose step was withdrawn still counts as having taken part.
   */
  private involve(dataId: string, users: string[]): void {
    const add = this.store.sql(`INSERT OR IGNORE INTO ${INVOLVED_TABLE} (user_code, data_id) VALUES (?, ?)`)
    for (const u of new Set(users)) if (u && dataId) add.run(u, dataId)
  }

  // ---- reading --------------------------------------------------------------------------------

  instanceOf(dataId: string): Rec | undefined {
    return this.store.find(PI_SERV, { SERV_ID: FIRE_SERV, DATA_ID: dataId })[0]
  }

  /**
   * Sorts by SEQ as a number, so step 10 follows step 9 even if the values arrive as text.
   * `record` relies on this order when it takes the last element as the latest node.
   */
  nodeInsts(piId: string): Rec[] {
    return this.store.find(NI_SERV, { PI_ID: piId }).sort((a, b) => Number(a.SEQ) - Number(b.SEQ))
  }

  /** The one open node instance of a running process. */
  current(pi: Rec | undefined): Rec | undefined {
    // An ended process still has CUR_NI_ID pointing at its end node, so the running flag is tested
    // first. Callers may therefore read undefined as "nothing left to do here".
    if (!pi || pi.INST_IF_RUNNING !== RUNNING) return undefined
    return this.store.get(NI_SERV, str(pi.CUR_NI_ID))
  }

  /**
   * A node may list several users in TO_USERS and each of them holds it until one acts. Once it is
   * closed nobody holds it, whatever the list says.
   */
  holds(user: User, ni: Rec | undefined): boolean {
    return !!ni && ni.STATE === NI_OPEN && ids(ni.TO_USERS).includes(user.USER_CODE)
  }

  /** A city-wide role (staff of the detachment) sees every alarm, also those outside all units' areas. */
  cityWide(user: User): boolean {
    // The unit without a parent is the top of the tree, so belonging to it is what makes a user
    // city-wide. A user whose unit is not found is not city-wide.
    const unit = this.store.dept(user.ODEPT_CODE || user.DEPT_CODE)
    return !!unit && !unit.DEPT_PCODE
  }

  /**
   * Pictures of a category change with the step that takes them (scene photos at the report,
   * handling photos at the handling), by whoever holds it; a finished alarm takes none.
   */
  mayChangePictures(user: User, alarm: Rec, cat: string): boolean {
    const open = this.current(this.instanceOf(str(alarm._PK_)))
    // The category compared is the first element of `sendNeeds.photos`, the same one `checkNeeds`
    // counts before a send. A node that demands no photos therefore accepts no picture changes at
    // all.
    const def = open ? NODES[str(open.NODE_CODE)] : undefined
    return !!def && def.sendNeeds?.photos?.[0] === cat && this.holds(user, open)
  }

  /** The alarm's visibility (see `registerWorkflow`). */
  canSee(user: User, alarm: Rec): boolean {
    return !!this.store.get(FIRE_SERV, str(alarm._PK_), user)
  }

  /**
   * Reads the record first without a user and then with one, so that a missing alarm and one the
   * user may not see get different errors. An empty key counts as missing.
   */
  alarm(user: User, pk: string): Rec {
    const rec = pk ? this.store.get(FIRE_SERV, pk) : undefined
    if (!rec) throw new ServiceError(MSG.noRecord)
    if (!this.canSee(user, rec)) throw new ServiceError(WF_MSG.noRight)
    return rec
  }

  /** The alarm with its workflow members, as this user sees it. */
  record(user: User, pk: string): Rec {
    const alarm = this.alarm(user, pk)
    const base: Rec = {
      ...alarm,
      authBean: { DO_USER_DEPT: user.DEPT_CODE, DO_USER: user.USER_CODE, DO_USER_NAME: user.USER_NAME },
      mindCodeBean: [],
      nextSteps: [],
      WF_CUSTOM_VARS: [],
    }
    const trace = { ACT_CODE: 'cmWfTrackFigure', ACT_NAME: '流程跟踪' }
    const pi = this.instanceOf(pk)
    if (!pi) return { ...base, PI_ID: '', NI_ID: '', INST_IF_RUNNING: '', buttonBean: [trace] }

    const open = this.current(pi)
    // With no open node the last one by SEQ is shown, so a finished alarm still names the node at
    // which it ended.
    const shown = open ?? this.nodeInsts(str(pi._PK_)).at(-1)
    const bean = shown
      ? { PI_ID: pi._PK_, NI_ID: shown._PK_, NODE_NAME: shown.NODE_NAME, NODE_CODE: shown.NODE_CODE }
      : { PI_ID: pi._PK_, NI_ID: '', NODE_NAME: '', NODE_CODE: '' }
    const out: Rec = { ...base, nodeInstBean: bean, PI_ID: bean.PI_ID, NI_ID: bean.NI_ID, INST_IF_RUNNING: pi.INST_IF_RUNNING }
    const buttons: Rec[] = []
    const def = open ? NODES[str(open.NODE_CODE)] : undefined
    // Only a holder gets the send, reject and terminate buttons, the opinion form and the next
    // steps; for others the empty defaults from `base` stay. These are only what the screen
    // offers: `process`, `terminate` and `withdraw` check again when the action arrives.
    if (open && def && this.holds(user, open)) {
      buttons.push({ ACT_CODE: 'cmSaveAndSend', ACT_NAME: def.sendName })
      if (def.reject && open.PREV_NI_ID) buttons.push({ ACT_CODE: 'cmReject', ACT_NAME: '驳回' })
      if (def.terminate) buttons.push({ ACT_CODE: 'cmTerminate', ACT_NAME: '终止' })
      out.mindCodeBean = def.mind ? [{ ...def.mind }] : []
      // The steps are copied, because `def` belongs to the shared NODES table and the answer
      // should not hand out its objects.
      out.nextSteps = def.next.map((s) => ({ ...s }))
      const vars: Rec[] = [{ VAR_CODE: 'doUser', VAR_CONTENT: user.USER_CODE, VAR_MEMO: '当前办理人' }]
      if (def.create) vars.push({ VAR_CODE: 'isCreate', VAR_CONTENT: '1', VAR_MEMO: '拟稿节点' })
      out.WF_CUSTOM_VARS = vars
    } else if (open && this.canWithdraw(user, open)) {
      buttons.push({ ACT_CODE: 'withdraw', ACT_NAME: '撤回', wdlist: [{ NI_ID: open._PK_, NODE_NAME: open.NODE_NAME }] })
    }
    buttons.push(trace)
    out.buttonBean = buttons
    return out
  }

  /**
   * The user must have sent the node himself and it must still be open. A first node has no
   * FROM_NI_ID and a node reopened by a withdrawal has no FROM_USER, so neither can be withdrawn.
   */
  private canWithdraw(user: User, ni: Rec): boolean {
    return ni.STATE === NI_OPEN && ni.FROM_USER === user.USER_CODE && !!ni.FROM_NI_ID
  }

  /** The trace rows of a process instance, by its id or by the record it belongs to. */
  trace(user: User, piId: string, dataId: string): Rec[] {
    // The process id wins when both ids are given. Finding no process gives an empty trace, while
    // a process whose alarm is missing or hidden from the user is refused.
    const pi = piId ? this.store.get(PI_SERV, piId) : dataId ? this.instanceOf(dataId) : undefined
    if (!pi) return []
    const alarm = this.store.get(FIRE_SERV, str(pi.DATA_ID))
    if (!alarm || !this.canSee(user, alarm)) throw new ServiceError(WF_MSG.noRight)
    return this.nodeInsts(str(pi._PK_)).map((ni) => {
      const row: Rec = {
        NI_ID: ni._PK_,
        PI_ID: ni.PI_ID,
        NODE_CODE: ni.NODE_CODE,
        NODE_NAME: ni.NODE_NAME,
        NODE_BTIME: ni.NODE_BTIME,
        NODE_ETIME: ni.NODE_ETIME,
        STATE: ni.STATE,
        DONE_USER: ni.STATE === NI_OPEN ? '' : ni.DONE_USER,
        // While open, the ones who hold it.
        DONE_USER_NAME: ni.STATE === NI_OPEN ? ni.TO_USER_NAMES : ni.DONE_USER_NAME,
      }
      const mind = this.store.find(MIND_SERV, { WF_NI_ID: str(ni._PK_) })[0]
      if (mind) row.mindBean = { MIND_CONTENT: mind.MIND_CONTENT, MIND_CODE: mind.MIND_CODE, MIND_CODE_NAME: mind.MIND_CODE_NAME, MIND_TIME: mind.MIND_TIME }
      else if (ni.STATE === NI_WITHDRAWN) row.mindBean = { MIND_CONTENT: '已撤回' }
      return row
    })
  }

  // ---- receivers ------------------------------------------------------------------------------

  private candidate(u: User): Candidate {
    return { ID: u.USER_CODE, NAME: u.USER_NAME, DEPT_NAME: u.DEPT_CODE__NAME, USER_MOBILE: u.USER_MOBILE, LEAF: 1 }
  }

  /** The open node the request names, held by the user. */
  private held(user: User, params: { DATA_ID: string; PI_ID: string; NI_ID: string }): { alarm: Rec; pi: Rec; open: Rec; def: NodeDef } {
    // The order of the checks decides which message the user gets: missing record, no process,
    // ended, moved on, and last not the holder. Testing the ids before the holder tells someone
    // with an outdated screen to refresh instead of denying him the step. An empty PI_ID or NI_ID
    // skips its comparison, which `save` and `terminate` use to mean the current node.
    const alarm = this.store.get(FIRE_SERV, params.DATA_ID)
    if (!alarm) throw new ServiceError(MSG.noRecord)
    const pi = this.instanceOf(params.DATA_ID)
    if (!pi) throw new ServiceError(WF_MSG.noProcess)
    if (pi.INST_IF_RUNNING !== RUNNING) throw new ServiceError(WF_MSG.ended)
    const open = this.current(pi)
    if (!open || (params.PI_ID && params.PI_ID !== pi._PK_) || (params.NI_ID && params.NI_ID !== open._PK_)) throw new ServiceError(WF_MSG.moved)
    if (!this.holds(user, open)) throw new ServiceError(WF_MSG.notHolder)
    return { alarm, pi, open, def: NODES[str(open.NODE_CODE)] }
  }

  /** The dispatchers who answer for the alarm's unit (city-wide ones for an alarm outside every area). */
  private dispatchersFor(alarm: Rec): User[] {
    const unit = str(alarm.DUTY_DEPT)
    // With an empty unit the second alternative is false for everyone, so only city-wide
    // dispatchers remain.
    return this.store.users().filter((u) => hasRole(u, ROLE_DISPATCH) && (this.cityWide(u) || (unit !== '' && this.store.visibleDeptCodes(u).includes(unit))))
  }

  /** The executors of the alarm's unit; without a unit, those the sender's scope holds. */
  private crewFor(alarm: Rec, sender: User): User[] {
    const unit = str(alarm.DUTY_DEPT)
    const scope = new Set(unit ? [] : this.store.visibleDeptCodes(sender))
    // With a unit, the executor's ODEPT_CODE must equal it exactly and units below it do not
    // count. Without one, his DEPT_CODE must lie in the sender's visible departments.
    return this.store.users().filter((u) => hasRole(u, ROLE_EXEC) && (unit ? u.ODEPT_CODE === unit : scope.has(u.DEPT_CODE)))
  }

  /**
   * Who a step offers the sender (the next-step answer) and whom it takes: for the handling the
   * assigned executor is offered, and the unit's crew may be added from the tree.
   */
  private receiversOf(step: string, alarm: Rec, sender: User): { offer: User[]; takes: User[]; displayType: string; autoSelect: number } {
    // `offer` is what the picker shows and `takes` is what `process` accepts, so a change to who
    // may receive a step belongs here to keep both in agreement. Steps other than dispatch and
    // handling get empty lists, which suits an end node because it needs no receivers.
    if (step === DISPATCH) {
      const d = this.dispatchersFor(alarm)
      return { offer: d, takes: d, displayType: '', autoSelect: 1 }
    }
    if (step === HANDLE) {
      const crew = this.crewFor(alarm, sender)
      const exec = alarm.EXECUTOR ? this.store.user(str(alarm.EXECUTOR)) : undefined
      // An assigned executor is offered alone and preselected, but the crew stays acceptable so
      // that the sender can add people. He may also appear in the crew; the duplicate does no harm
      // because `process` turns `takes` into a set.
      if (exec) return { offer: [exec], takes: [exec, ...crew], displayType: 'CURR_ORG', autoSelect: 1 }
      return { offer: crew, takes: crew, displayType: 'CURR_ORG', autoSelect: 0 }
    }
    return { offer: [], takes: [], displayType: '', autoSelect: 1 }
  }

  /** The one who handled the node a reject sends the alarm back to. */
  private rejectReceivers(def: NodeDef, open: Rec): { prev: Rec; users: User[] } {
    const prev = this.rejectTarget(def, open)
    const back = this.store.user(str(prev.DONE_USER))
    return { prev, users: back ? [back] : [] }
  }

  /** The next-step answer for a step of the node the user holds. */
  nextUsers(user: User, params: { DATA_ID: string; PI_ID: string; NI_ID: string; NODE_CODE: string }): Rec {
    const { alarm, open, def } = this.held(user, params)
    const answer = (users: User[], code: string, displayType: string, autoSelect: number) => ({
      treeData: JSON.stringify(users.map((u) => this.candidate(u))),
      roleCode: '',
      binderType: 'USER',
      displayType,
      autoSelect,
      multiSelect: true,
      NODE_CODE: code,
    })
    // A reject has no entry in `def.next`, so it is answered before the step lookup. The answer
    // carries the code of the node it returns to, and `process` accepts that code as well as
    // REJECT_STEP.
    if (params.NODE_CODE === REJECT_STEP) {
      const { prev, users } = this.rejectReceivers(def, open)
      return answer(users, str(prev.NODE_CODE), '', 1)
    }
    const step = def.next.find((s) => s.NODE_CODE === params.NODE_CODE)
    if (!step) throw new ServiceError(WF_MSG.noStep)
    const r = this.receiversOf(step.NODE_CODE, alarm, user)
    return answer(r.offer, step.NODE_CODE, r.displayType, r.autoSelect)
  }

  /**
   * Both conditions are needed: the node's definition must allow a reject and the instance must
   * have a predecessor. A first node has an empty PREV_NI_ID and is refused here.
   */
  private rejectTarget(def: NodeDef, open: Rec): Rec {
    const prev = def.reject && open.PREV_NI_ID ? this.store.get(NI_SERV, str(open.PREV_NI_ID)) : undefined
    if (!prev) throw new ServiceError(WF_MSG.noReject)
    return prev
  }

  // ---- changes --------------------------------------------------------------------------------

  private openNode(pi: Rec, def: { code: string; name: string }, receivers: User[], link: Rec, at: Date): Rec {
    // The number is the count of existing instances plus one, so a process with two nodes gets 3.
    // This stays unique only as long as node rows are never deleted.
    const seq = this.store.count(NI_SERV, { PI_ID: str(pi._PK_) }) + 1
    const ni = this.store.put(NI_SERV, {
      PI_ID: pi._PK_,
      SERV_ID: FIRE_SERV,
      DATA_ID: pi.DATA_ID,
      NODE_CODE: def.code,
      NODE_NAME: def.name,
      NODE_BTIME: formatTime(at),
      NODE_ETIME: '',
      SEQ: seq,
      STATE: NI_OPEN,
      TO_USERS: receivers.map((u) => u.USER_CODE).join(','),
      TO_USER_NAMES: receivers.map((u) => u.USER_NAME).join(','),
      DONE_USER: '',
      DONE_USER_NAME: '',
      FROM_NI_ID: '',
      FROM_USER: '',
      FROM_USER_NAME: '',
      PREV_NI_ID: '',
      ...link,
    })
    // Moves the process on to the new node; without this `current` would go on returning the node
    // that was just closed.
    this.store.update(PI_SERV, str(pi._PK_), { CUR_NI_ID: ni._PK_ })
    this.involve(str(pi.DATA_ID), [...receivers.map((u) => u.USER_CODE), str(ni.FROM_USER)])
    return { ...ni, NI_ID: ni._PK_ }
  }

  /**
   * The user is whoever causes the closing, which for a withdrawal is the sender and not a holder.
   */
  private closeNode(ni: Rec, user: User, state: string, at: Date): void {
    this.store.update(NI_SERV, str(ni._PK_), { STATE: state, DONE_USER: user.USER_CODE, DONE_USER_NAME: user.USER_NAME, NODE_ETIME: formatTime(at) })
    this.involve(str(ni.DATA_ID), [user.USER_CODE])
    // The handler's to-do is done; the others who held the node no longer have anything to do.
    for (const todo of this.store.find(TODO_SERV, { WF_NI_ID: str(ni._PK_) })) {
      // Only a node closed as done leaves a finished to-do, and only for the user who acted. On a
      // withdrawal every to-do of the node is removed.
      if (todo.OWNER_CODE === user.USER_CODE && state === NI_DONE) this.store.finishTodo(str(todo._PK_), { TODO_FINISH_TIME: formatTime(at) })
      else this.store.remove(TODO_SERV, str(todo._PK_))
    }
  }

  private notify(alarm: Rec, ni: Rec, receivers: User[], from: User, at: Date): void {
    const title = `${ni.NODE_NAME}：${str(alarm.ALARM_ADDR)}`
    const text = str(alarm.ALARM_DESC).slice(0, 60)
    for (const u of receivers) {
      const todo = this.store.addTodo(u.USER_CODE, {
        TODO_TITLE: `${str(alarm.ALARM_ADDR)} ${text}`.trim(),
        TODO_CODE: FIRE_SERV,
        TODO_CODE_NAME: ni.NODE_NAME,
        SERV_ID: FIRE_SERV,
        TODO_OBJECT_ID1: alarm._PK_,
        BUSS_ID: alarm._PK_,
        TODO_FROM: from.USER_CODE,
        SEND_USER_CODE: from.USER_CODE,
        SEND_USER_CODE__NAME: from.USER_NAME,
        TODO_SEND_TIME: formatTime(at),
        NODE_NAME: ni.NODE_NAME,
        S_EMERGENCY: '30',
        S_EMERGENCY__NAME: '紧急',
        WF_NI_ID: ni._PK_,
        WF_PI_ID: ni.PI_ID,
      })
      // The creator's own to-do at the report node comes without a push message.
      if (u.USER_CODE === from.USER_CODE && ni.NODE_CODE === REPORT) continue
      this.store.addMessage(u.USER_CODE, {
        SERV_ID: FIRE_SERV,
        TITLE: title,
        TEXT: `${from.USER_NAME}：${text}`,
        TODO_OBJECT_ID1: alarm._PK_,
        BUSS_ID: alarm._PK_,
        TODO_ID: todo._PK_,
        SEND_TIME: formatTime(at),
      })
    }
  }

  private setStatus(alarm: Rec, status: string, statusName: string, at: Date): void {
    this.store.update(FIRE_SERV, str(alarm._PK_), { ALARM_STATUS: status, ALARM_STATUS__NAME: statusName, S_MTIME: formatTime(at) })
  }

  /** A new alarm stands at the report node, with a to-do for its creator. */
  start(alarm: Rec, creator: User, at: Date = new Date()): Rec {
    // The first node is opened with an empty link, so its FROM and PREV fields stay blank, which
    // rules out both withdrawing and rejecting it.
    return this.store.transaction(() => {
      const pi = this.store.put(PI_SERV, {
        SERV_ID: FIRE_SERV,
        DATA_ID: alarm._PK_,
        INST_IF_RUNNING: RUNNING,
        S_USER: creator.USER_CODE,
        START_TIME: formatTime(at),
        END_TIME: '',
        CUR_NI_ID: '',
      })
      const def = NODES[REPORT]
      const ni = this.openNode(pi, def, [creator], {}, at)
      this.notify(alarm, ni, [creator], creator, at)
      this.setStatus(alarm, def.status, def.statusName, at)
      return ni
    })
  }

  /**
   * One unknown code refuses the whole list, so a submission never goes on to only some of the
   * people it names.
   */
  private usersOf(list: string[]): User[] {
    return list.map((code) => {
      const u = this.store.user(code)
      if (!u) throw new ServiceError(WF_MSG.noUser(code))
      return u
    })
  }

  /** Sends the held node on (or back) as the submission body says. */
  process(user: User, body: Rec, at: Date = new Date()): Rec {
    if (str(body.SERV_ID) !== FIRE_SERV) throw new ServiceError(WF_MSG.badServ)
    const { alarm, pi, open, def } = this.held(user, { DATA_ID: str(body.DATA_ID), PI_ID: str(body.PI_ID), NI_ID: str(body.NI_ID) })
    const target = str(body.NODE_CODE)
    const step: Step | undefined = def.next.find((s) => s.NODE_CODE === target)
    let reject: Rec | undefined
    let to: NodeDef | undefined
    // the receivers the step takes: the workflow decides them, the phone only picks among them
    let takes: User[] = []
    // Forward steps are matched first, so a code that is both a next step and the previous node
    // counts as a send. Anything that is neither leaves `to` unset and is refused below.
    if (step) {
      to = targetOf(step.NODE_CODE)
      takes = this.receiversOf(step.NODE_CODE, alarm, user).takes
    } else if (target !== '' && (target === REJECT_STEP || target === this.prevCode(open))) {
      const back = this.rejectReceivers(def, open)
      reject = back.prev
      takes = back.users
      to = NODES[str(reject.NODE_CODE)]
    }
    if (!to) throw new ServiceError(WF_MSG.noStep)

    const entry: Rec = Array.isArray(body.WF_DATA) && body.WF_DATA[0] && typeof body.WF_DATA[0] === 'object' ? body.WF_DATA[0] : {}
    // With TO_TYPE 1 the codes come from TO_DEPT, and if that is empty TO_ROLE can select by role
    // among the users the step takes. In both cases the codes are then looked up as users and
    // checked against `takes`.
    let codes = str(entry.TO_TYPE) === '1' ? ids(entry.TO_DEPT) : ids(entry.TO_USERS)
    if (str(entry.TO_TYPE) === '1' && !codes.length && entry.TO_ROLE) {
      codes = takes.filter((u) => hasRole(u, str(entry.TO_ROLE))).map((u) => u.USER_CODE)
    }
    const receivers = to.end ? [] : this.usersOf(codes)
    if (!to.end && !receivers.length) throw new ServiceError(WF_MSG.noUsers)
    const taken = new Set(takes.map((u) => u.USER_CODE))
    // A single receiver outside `takes` refuses the submission, and the message names him.
    const stranger = receivers.find((u) => !taken.has(u.USER_CODE))
    if (stranger) throw new ServiceError(WF_MSG.notOffered(stranger.USER_NAME))

    const mindData = body.MIND_DATA && typeof body.MIND_DATA === 'object' ? (body.MIND_DATA as Rec) : {}
    const general = mindData.GENERAL && typeof mindData.GENERAL === 'object' ? (mindData.GENERAL as Rec) : undefined
    const opinion = str(general?.MIND_CONTENT).trim()
    // This applies to rejects as well as sends. The opinion has been trimmed, so one made of
    // spaces counts as missing.
    if (def.mind && isOne(def.mind.MIND_MUST) && !opinion) throw new ServiceError(WF_MSG.noMind)
    if (general && (!def.mind || str(general.CODE_ID) !== def.mind.CODE_ID)) throw new ServiceError(MSG.badParam)
    bounded(opinion, '意见', MAX_MIND)
    // Only a forward send needs the photos and the text; a reject may leave the node with them
    // still missing.
    if (step && def.sendNeeds) this.checkNeeds(alarm, def.sendNeeds)

    // All refusals lie above this point. Within the transaction the order matters: the old node is
    // closed before the new one becomes current, and `notify` needs the id of the new one.
    return this.store.transaction(() => {
      this.closeNode(open, user, NI_DONE, at)
      if (opinion && def.mind) {
        this.store.put(MIND_SERV, {
          WF_NI_ID: open._PK_,
          WF_PI_ID: pi._PK_,
          SERV_ID: FIRE_SERV,
          DATA_ID: alarm._PK_,
          MIND_CODE: def.mind.CODE_ID,
          MIND_CODE_NAME: def.mind.CODE_NAME,
          MIND_CONTENT: opinion,
          S_USER: user.USER_CODE,
          S_USER__NAME: user.USER_NAME,
          MIND_TIME: formatTime(at),
        })
      }
      // A send makes the closed node the predecessor, while a reject takes over the predecessor of
      // the node it returns to. Take nodes 1 report, 2 dispatch, 3 handling: a reject from 3 opens
      // node 4 at dispatch with PREV 1, so a further reject would lead to the report and not back
      // to the handling.
      const link = reject
        ? { FROM_NI_ID: open._PK_, FROM_USER: user.USER_CODE, FROM_USER_NAME: user.USER_NAME, PREV_NI_ID: str(reject.PREV_NI_ID), SEND_TYPE: 'reject' }
        : { FROM_NI_ID: open._PK_, FROM_USER: user.USER_CODE, FROM_USER_NAME: user.USER_NAME, PREV_NI_ID: open._PK_, SEND_TYPE: 'send' }
      const ni = this.openNode(pi, to!, receivers, link, at)
      if (to!.end) {
        // Entering the end node ends the process: the node is done by whoever sent it there.
        this.store.update(NI_SERV, str(ni._PK_), { STATE: NI_DONE, DONE_USER: user.USER_CODE, DONE_USER_NAME: user.USER_NAME, NODE_ETIME: formatTime(at), FROM_USER: '' })
        this.store.update(PI_SERV, str(pi._PK_), { INST_IF_RUNNING: ENDED, END_TIME: formatTime(at) })
        const reporter = this.store.user(str(alarm.ALARM_PERSON))
        // A reporter who closes the alarm himself gets no message about it.
        if (reporter && reporter.USER_CODE !== user.USER_CODE) {
          this.store.addMessage(reporter.USER_CODE, {
            SERV_ID: FIRE_SERV,
            TITLE: `火警已办结：${str(alarm.ALARM_ADDR)}`,
            TEXT: `${user.USER_NAME}已办结您上报的火警`,
            TODO_OBJECT_ID1: alarm._PK_,
            BUSS_ID: alarm._PK_,
            SEND_TIME: formatTime(at),
          })
        }
      } else {
        this.notify(alarm, ni, receivers, user, at)
      }
      this.setStatus(alarm, to!.status, to!.statusName, at)
      return { PI_ID: pi._PK_, NI_ID: ni._PK_, NODE_CODE: to!.code, NODE_NAME: to!.name }
    })
  }

  /** What a send needs on the alarm as the service holds it: its pictures uploaded, its text saved. */
  private checkNeeds(alarm: Rec, needs: NonNullable<NodeDef['sendNeeds']>): void {
    if (needs.field && str(alarm[needs.field[0]]).trim() === '') throw new ServiceError(needs.field[1])
    // Counts the files stored for this alarm in the required category; one is enough.
    if (needs.photos && this.store.count(FILE_SERV, { SERV_ID: FIRE_SERV, DATA_ID: str(alarm._PK_), FILE_CAT: needs.photos[0] }) === 0) {
      throw new ServiceError(needs.photos[1])
    }
  }

  private prevCode(open: Rec): string {
    const prev = open.PREV_NI_ID ? this.store.get(NI_SERV, str(open.PREV_NI_ID)) : undefined
    return str(prev?.NODE_CODE)
  }

  /** Takes back what the user sent while the receivers have not acted; his node opens again. */
  withdraw(user: User, params: { DATA_ID: string; PI_ID: string; NI_ID: string; nextNiIds: string }, at: Date = new Date()): Rec {
    const alarm = this.store.get(FIRE_SERV, params.DATA_ID)
    if (!alarm) throw new ServiceError(MSG.noRecord)
    const pi = this.instanceOf(params.DATA_ID)
    if (!pi) throw new ServiceError(WF_MSG.noProcess)
    const open = this.current(pi)
    const taken = ids(params.nextNiIds)
    if (!open || (params.PI_ID && params.PI_ID !== pi._PK_)) throw new ServiceError(WF_MSG.noWithdraw)
    // The request must name the node to take back, and every id it gives must be the open one. If
    // a receiver has already sent the alarm on, the open node has another id and the withdrawal is
    // refused.
    if (!taken.length || taken.some((id) => id !== open._PK_) || !this.canWithdraw(user, open)) throw new ServiceError(WF_MSG.noWithdraw)
    const from = this.store.get(NI_SERV, str(open.FROM_NI_ID))
    if (!from) throw new ServiceError(WF_MSG.noWithdraw)
    const def = NODES[str(from.NODE_CODE)]
    return this.store.transaction(() => {
      this.closeNode(open, user, NI_WITHDRAWN, at)
      // The earlier node is not revived; a new instance of it is opened for the user, with that
      // node's own FROM and PREV links. A reject from it thus leads where it did before. FROM_USER
      // is left out, so the reopened node cannot itself be withdrawn.
      const ni = this.openNode(pi, def, [user], { FROM_NI_ID: str(from.FROM_NI_ID), PREV_NI_ID: str(from.PREV_NI_ID), SEND_TYPE: 'withdraw' }, at)
      this.notify(alarm, ni, [user], user, at)
      this.setStatus(alarm, def.status, def.statusName, at)
      return { PI_ID: pi._PK_, NI_ID: ni._PK_ }
    })
  }

  /** Ends the process at a node that allows it; the alarm counts as closed. */
  terminate(user: User, pk: string, at: Date = new Date()): Rec {
    const pi = pk ? this.instanceOf(pk) : undefined
    // `held` looks the process up by the same key and refuses when there is none, which is why
    // `pi!` is sound below.
    const { alarm, open, def } = this.held(user, { DATA_ID: pk, PI_ID: str(pi?._PK_), NI_ID: '' })
    if (!def.terminate) throw new ServiceError(WF_MSG.noTerminate)
    if (!hasRole(user, ROLE_DISPATCH)) throw new ServiceError(WF_MSG.noTerminateRole)
    return this.store.transaction(() => {
      this.closeNode(open, user, NI_DONE, at)
      // The closing node has no receivers, and no to-do or message is sent for it. It is marked
      // done at once so that the process is not left with an open node.
      const end = this.openNode(pi!, TERMINATED, [], { FROM_NI_ID: open._PK_, PREV_NI_ID: open._PK_, SEND_TYPE: 'terminate' }, at)
      this.store.update(NI_SERV, str(end._PK_), { STATE: NI_DONE, DONE_USER: user.USER_CODE, DONE_USER_NAME: user.USER_NAME, NODE_ETIME: formatTime(at) })
      this.store.update(PI_SERV, str(pi!._PK_), { INST_IF_RUNNING: ENDED, END_TIME: formatTime(at) })
      this.setStatus(alarm, TERMINATED.status, TERMINATED.statusName, at)
      return { PI_ID: pi!._PK_ }
    })
  }

  // ---- the alarm record -----------------------------------------------------------------------

  /** The named fields the request carries, as texts, each within its limit (a longer one is refused by name). */
  private alarmFields(params: Rec, names: string[]): Rec {
    const out: Rec = {}
    for (const n of names) {
      // An absent field is left out of the result and so stays unchanged, whereas an empty string
      // is kept and clears the stored value. Parameters not in `names` are not read at all.
      if (params[n] === undefined || params[n] === null) continue
      const [label, max, unit] = FIELD_LIMITS[n] ?? [n, 200]
      out[n] = bounded(str(params[n]), label, max, unit)
    }
    return out
  }

  /**
   * The description, and the point with the unit whose area holds it: the unit (with its phone) is
   * the service's to decide, whatever unit the phone names.
   */
  private checkReport(fields: Rec): void {
    if ('ALARM_DESC' in fields && str(fields.ALARM_DESC).trim() === '') throw new ServiceError(WF_MSG.noDesc)
    // Without a location in the request the stored unit stays as it is. An empty location goes on
    // and blanks the unit, its name and its phone.
    if (fields.ALARM_LOC === undefined) return
    let unit = undefined
    if (str(fields.ALARM_LOC) !== '') {
      const parts = str(fields.ALARM_LOC).split(',')
      // `Number('')` is 0, so blank parts are turned into NaN; otherwise "118.1," would pass as
      // latitude 0. A third part, as in "118.1,24.5,7", fails the length test.
      const [lng, lat] = parts.map((p) => (p.trim() === '' ? NaN : Number(p)))
      if (parts.length !== 2 || !Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) {
        throw new ServiceError(WF_MSG.badLoc)
      }
      unit = unitAt(this.store, lng, lat)
    }
    Object.assign(fields, { DUTY_DEPT: unit?.DEPT_CODE ?? '', DUTY_DEPT__NAME: unit?.DEPT_NAME ?? '', DEPT_PHONE: str(unit?.TEL) })
  }

  /** The assignment, within the dispatcher's reach: an executor of his picker, a vehicle of his list. */
  private checkAssignment(user: User, fields: Rec): void {
    if ('EXECUTOR' in fields) {
      const exec = fields.EXECUTOR ? this.store.user(str(fields.EXECUTOR)) : undefined
      // An empty EXECUTOR is allowed and clears the assignment together with the name. A given one
      // must exist and belong to a department the user can see.
      if (fields.EXECUTOR && (!exec || !this.store.visibleDeptCodes(user).includes(exec.DEPT_CODE))) throw new ServiceError(WF_MSG.noExecutor)
      fields.EXECUTOR__NAME = exec?.USER_NAME ?? ''
    }
    if ('CAR_NUM' in fields) {
      const car = fields.CAR_NUM ? this.store.find(CAR_SERV, { NUM: str(fields.CAR_NUM) }, user)[0] : undefined
      if (fields.CAR_NUM && !car) throw new ServiceError(WF_MSG.noCar)
      // The VIN is always taken from the vehicle found for CAR_NUM. If the request carries no
      // CAR_NUM, any VIN it sent is dropped, so the two cannot drift apart.
      fields.VIN = str(car?.VIN)
    } else delete fields.VIN
  }

  /**
   * A new alarm (its reporter is the signed-in user), or changes by the holder of its current
   * node to the fields that node may change. Other fields are not taken.
   */
  save(user: User, params: Rec, at: Date = new Date()): Rec {
    const pk = str(params._PK_)
    const now = formatTime(at)
    if (pk === '') {
      const fields = this.alarmFields(params, REPORT_FIELDS)
      // Blank defaults make `checkReport` run in full for a new alarm: a missing description is
      // refused like an empty one, and a missing location gives explicitly blank unit fields.
      if (!('ALARM_DESC' in fields)) fields.ALARM_DESC = ''
      if (!('ALARM_LOC' in fields)) fields.ALARM_LOC = ''
      this.checkReport(fields)
      return this.store.transaction(() => {
        const rec = this.store.put(FIRE_SERV, {
          ...fields,
          ALARM_PERSON: user.USER_CODE,
          ALARM_PERSON__NAME: user.USER_NAME,
          PERSON_PHONE: user.USER_MOBILE,
          PERSON_DEPT: user.ODEPT_CODE__NAME,
          ALARM_TIME: now,
          S_USER: user.USER_CODE,
          S_USER__NAME: user.USER_NAME,
          S_ATIME: now,
          S_MTIME: now,
        })
        this.start(rec, user, at)
        // Reads the row again because `start` has set the status since `rec` was stored.
        return this.store.get(FIRE_SERV, str(rec._PK_))!
      })
    }
    const { alarm, def } = this.held(user, { DATA_ID: pk, PI_ID: '', NI_ID: '' })
    // The fields that may change depend on the current node, so the same request can have a
    // different effect once the alarm has moved on.
    const fields = this.alarmFields(params, def.editable)
    if (def.code === REPORT) this.checkReport(fields)
    if (def.code === DISPATCH) {
      this.checkAssignment(user, fields)
      // Each save at the dispatch node stamps the saving user and time as the assigner, even if
      // the request carries no assignment field.
      Object.assign(fields, { ASSIGNER: user.USER_CODE, ASSIGNER__NAME: user.USER_NAME, ASSIGNER_PHONE: user.USER_MOBILE, ASSIGN_TIME: now })
    }
    return this.store.update(FIRE_SERV, str(alarm._PK_), { ...fields, S_MTIME: now })!
  }
}
