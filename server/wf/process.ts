/** The fire alarm's process: report, dispatch, handling, finished. */

export const FIRE_SERV = 'FIRE_ALARM_FOLLOW'
/** Process instances, one per alarm. */
export const PI_SERV = 'SY_WFE_PROC_INST'
/** Node instances: one per visit of a node, in the order they were opened. */
export const NI_SERV = 'SY_WFE_NODE_INST'
/** Opinions recorded at node instances. */
export const MIND_SERV = 'SY_COMM_MIND'
export const USUAL_SERV = 'SY_COMM_USUAL'

export const REPORT = 'FA_REPORT'
export const DISPATCH = 'FA_DISPATCH'
export const HANDLE = 'FA_HANDLE'
export const FINISH = 'FA_FINISH'
/** Finishing (straight from dispatch, or after the handling): a step with fixed (no) receivers. */
export const FINISH_NOW = 'ACT-FINISH'
/** The step back to the previous node. */
export const REJECT_STEP = 'RJ-PRENODE'

export const ROLE_DISPATCH = 'FIRE_DISPATCH'
export const ROLE_EXEC = 'FIRE_EXEC'

/** Process running / ended, as INST_IF_RUNNING carries it. */
export const RUNNING = '1'
export const ENDED = '2'

/** Node instance states. */
export const NI_OPEN = '1'
export const NI_DONE = '2'
export const NI_WITHDRAWN = '3'

export interface Step {
  NODE_CODE: string
  NODE_NAME: string
}

export interface MindSetting {
  CODE_ID: string
  CODE_NAME: string
  MIND_ID: string
  MIND_DIS_RULE: string
  MIND_TYPE: string
  MIND_LEVEL: number
  /** 1: an opinion text is required */
  MIND_MUST: number
  NODE_CODE: string
}

export interface NodeDef {
  code: string
  name: string
  status: string
  statusName: string
  /** the node a new alarm stands at */
  create?: boolean
  /** entering it ends the process */
  end?: boolean
  /** caption of the send button */
  sendName: string
  next: Step[]
  reject: boolean
  terminate: boolean
  mind?: MindSetting
  /** fields the holder of the node's to-do may save on the alarm */
  editable: string[]
  /** what a send from the node needs on the alarm: a text field filled, pictures of a category */
  sendNeeds?: { field?: [name: string, refusal: string]; photos?: [cat: string, refusal: string] }
}

/** What a report takes from the phone; the unit, its phone and the reporter's data are the service's. */
export const REPORT_FIELDS = ['ALARM_LOC', 'ALARM_ADDR', 'ALARM_DESC']

/** Text fields of the alarm and their longest length (characters), with the name a refusal gives. */
export const FIELD_LIMITS: Record<string, [label: string, max: number, unit?: string]> = {
  ALARM_ADDR: ['火警地址', 200],
  ALARM_DESC: ['火灾描述', 2000],
  EXECUTOR_PHONE: ['执行人电话', 11, '位'],
  EXECUT_DESC: ['处理描述', 2000],
  FIREALARM_SUM: ['火警总结', 2000],
  CAR_NUM: ['执行车辆', 20],
}
/** The longest opinion (characters). */
export const MAX_MIND = 500

const mind = (CODE_ID: string, CODE_NAME: string): MindSetting => ({
  CODE_ID,
  CODE_NAME,
  MIND_ID: '',
  MIND_DIS_RULE: '1',
  MIND_TYPE: '1',
  MIND_LEVEL: 1,
  MIND_MUST: 1,
  NODE_CODE: '',
})

export const NODES: Record<string, NodeDef> = {
  [REPORT]: {
    code: REPORT,
    name: '火警上报',
    status: '1',
    statusName: '待上报',
    create: true,
    sendName: '上报',
    next: [{ NODE_CODE: DISPATCH, NODE_NAME: '火警分派' }],
    reject: false,
    terminate: false,
    editable: REPORT_FIELDS,
    sendNeeds: { photos: ['ALARM_PHOTO', '至少上传一张现场图片'] },
  },
  [DISPATCH]: {
    code: DISPATCH,
    name: '火警分派',
    status: '2',
    statusName: '待分派',
    sendName: '分派',
    next: [
      { NODE_CODE: HANDLE, NODE_NAME: '火警处理' },
      { NODE_CODE: FINISH_NOW, NODE_NAME: '直接办结' },
    ],
    reject: true,
    terminate: true,
    // Whoever sends it on or back says why.
    mind: mind('FIRE_DISPATCH_MIND', '分派意见'),
    editable: ['CAR_NUM', 'VIN', 'EXECUTOR', 'EXECUTOR_PHONE'],
  },
  [HANDLE]: {
    code: HANDLE,
    name: '火警处理',
    status: '5',
    statusName: '处理中',
    sendName: '办结',
    // No receivers to choose: the phone goes straight to the opinion.
    next: [{ NODE_CODE: FINISH_NOW, NODE_NAME: '火警办结' }],
    reject: true,
    terminate: false,
    // A handling sent back to dispatch says why; one finished says how it ended.
    mind: mind('FIRE_HANDLE_MIND', '处理意见'),
    editable: ['EXECUT_DESC', 'FIREALARM_SUM'],
    sendNeeds: { field: ['EXECUT_DESC', '请完善处理描述'], photos: ['EXECUT_PHOTO', '至少上传一张执行现场图片'] },
  },
  [FINISH]: {
    code: FINISH,
    name: '火警办结',
    status: '7',
    statusName: '已办结',
    end: true,
    sendName: '',
    next: [],
    reject: false,
    terminate: false,
    editable: [],
  },
}

/** The node a step leads to. */
export function targetOf(stepCode: string): NodeDef | undefined {
  if (stepCode === FINISH_NOW) return NODES[FINISH]
  return NODES[stepCode]
}

export const TERMINATED = { code: 'FA_TERMINATE', name: '流程终止', status: '7', statusName: '已终止' }
