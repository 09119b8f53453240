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
/** Finishing straight from dispatch: a step with fixed (no) receivers. */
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
}

export const REPORT_FIELDS = ['DUTY_DEPT', 'ALARM_LOC', 'ALARM_ADDR', 'ALARM_DESC', 'PERSON_PHONE', 'PERSON_DEPT', 'DEPT_PHONE']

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
    // The only node with an opinion, and it is required.
    mind: {
      CODE_ID: 'FIRE_DISPATCH_MIND',
      CODE_NAME: '分派意见',
      MIND_ID: '',
      MIND_DIS_RULE: '1',
      MIND_TYPE: '1',
      MIND_LEVEL: 1,
      MIND_MUST: 1,
      NODE_CODE: '',
    },
    editable: ['CAR_NUM', 'VIN', 'EXECUTOR', 'EXECUTOR_PHONE'],
  },
  [HANDLE]: {
    code: HANDLE,
    name: '火警处理',
    status: '5',
    statusName: '处理中',
    sendName: '办结',
    next: [{ NODE_CODE: FINISH, NODE_NAME: '火警办结' }],
    reject: true,
    terminate: false,
    editable: ['EXECUT_DESC', 'FIREALARM_SUM'],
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
