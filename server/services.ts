import { TROUBLE_TYPES } from './dicts'
import { defineFiles } from './files'
import type { Store } from './store'
import { defineEquipAlarms } from './endpoints/equipAlarms'
import { formatTime } from './time'
import { CAR_SERV, defineVehicles } from './vehicles'

export const CONSULT_STATUS_NAMES: Record<string, string> = { '1': '待处理', '3': '已反馈', '2': '已解决' }

/** How each known service is ordered, scoped and saved. Unknown services answer in insertion order. */
export function defineServices(store: Store): void {
  defineFiles(store)
  defineVehicles(store)
  defineEquipAlarms(store)

  store.defineService('FIRE_ALARM_FOLLOW', { sort: 'S_ATIME', desc: true, keyField: 'ID', saveable: true, indexed: ['ALARM_STATUS', 'DUTY_DEPT', 'ALARM_PERSON'] })

  store.defineService('ADAS_TROUBLE_CONSULT', {
    sort: 'CREATE_TIME',
    desc: true,
    keyField: 'ID',
    dept: 'DEPT_CODE',
    indexed: ['TROUBLE_STATUS', 'CAR_NUM'],
    saveable: true,
    protectedFields: ['TROUBLE_STATUS', 'TROUBLE_STATUS__NAME', 'DEPT_CODE', 'CREATE_TIME', 'CREATE_USER', 'CREATE_USER__NAME', 'PURCH_DATE'],
    beforeSave(rec, { user, isNew, store: s }) {
      const type = TROUBLE_TYPES.find(([id]) => id === String(rec.TROUBLE_TYPE ?? ''))
      rec.TROUBLE_TYPE__NAME = type ? type[1] : ''
      const car = user ? s.find(CAR_SERV, { NUM: String(rec.CAR_NUM ?? '') }, user)[0] : undefined
      if (car) rec.PURCH_DATE = car.PURCH_DATE
      if (isNew) {
        rec.TROUBLE_STATUS = '1'
        rec.TROUBLE_STATUS__NAME = CONSULT_STATUS_NAMES['1']
        rec.CREATE_TIME = formatTime()
        rec.CREATE_USER = user?.USER_CODE ?? ''
        rec.CREATE_USER__NAME = user?.USER_NAME ?? ''
        // Seen by the vehicle's unit, or by the author's own when the plate is not one of his.
        rec.DEPT_CODE = car?.DEPT_CODE ?? user?.DEPT_CODE ?? ''
      }
    },
  })
  store.defineService('ADAS_CONSULT_FEEDBACK', { sort: 'CREATE_TIME', keyField: 'ID', indexed: ['TOPIC_ID', 'COMMENT_ID'] })

  store.defineService('ADAS_MAINTAIN_BILL', {
    sort: 'CREATE_TIME',
    desc: true,
    keyField: 'ID',
    dept: 'DEPT_CODE',
    indexed: ['STATUS', 'CAR_NUM'],
    saveable: true,
    protectedFields: ['DEPT_CODE', 'CREATE_TIME'],
    beforeSave(rec, { user, isNew }) {
      if (isNew) {
        rec.CREATE_TIME = formatTime()
        rec.DEPT_CODE = user?.DEPT_CODE ?? ''
      }
    },
  })
  store.defineService('ADAS_BILL_DETAIL', { sort: 'STEP_SORT', keyField: 'ID', dept: 'DEPT_CODE', indexed: ['BILL_ID'] })

  store.defineService('WATER_MANAGE', {
    sort: 'CREATE_TIME',
    desc: true,
    keyField: 'ID',
    indexed: ['TYPE'],
    saveable: true,
    protectedFields: ['CREATE_TIME'],
    beforeSave(rec) {
      rec.CREATE_TIME = formatTime()
    },
  })
  store.defineService('ADAS_KNOWLEDGE_MANAGE', { sort: 'CREATE_TIME', desc: true, keyField: 'ID', indexed: ['TYPE'] })
}
