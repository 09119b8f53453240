// Workflow constants: `value` is what the workflow service sends and what code compares with.
export const WfConst = {
  binderType: {
    USER: { value: 'USER', desc: '用户' },
    ROLE: { value: 'ROLE', desc: '角色' },
  },
  displayType: {
    CURR_ORG: {
      value: 'CURR_ORG',
      serv: 'SY_ORG_DEPT_USER',
      desc: '当前部门',
      self_remark: 'serv 为绑定类型是 USER 时请求的用户树字典：当前部门及其用户',
    },
    ALL_ORG: {
      value: 'ALL_ORG',
      serv: 'SY_ORG_DEPT_USER_ALL',
      desc: '所有部门',
      self_remark: 'serv 为绑定类型是 USER 时请求的用户树字典：所有部门及其用户',
    },
  },
  buttonBean: {
    save: { value: 'save', desc: '保存' },
    cmSaveAndSend: { value: 'cmSaveAndSend', desc: '下一任务' },
    cmWfTrackFigure: { value: 'cmWfTrackFigure', desc: '流程图' },
    withdraw: { value: 'withdraw', desc: '取回' },
    cmReject: { value: 'cmReject', desc: '退回' },
    authDeal: { value: 'authDeal', desc: '谎报' },
    authIgnore: { value: 'authIgnore', desc: '忽略' },
  },
  treeName: {
    dispatchPerson: { value: 'dispatchPerson', desc: '送交人树菜单' },
    sendNode: { value: 'sendNode', desc: '送交节点树菜单' },
  },
} as const
