import { TROUBLE_TYPES } from './dicts'
import { ServiceError } from './errors'
import { bounded } from './limits'
import { defineFiles } from './files'
import type { Store } from './store'
import { defineEquipAlarms } from './endpoints/equipAlarms'
import { formatTime } from './time'
import { CONSULT_STATUS_NAMES, FEEDBACK_SERV, assertEditable, isEditable } from './endpoints/consult'
import { CAR_SERV, defineVehicles } from './vehicles'
import { defineWater } from './water'

export { CONSULT_STATUS_NAMES }

/** The longest fault description (characters). */
export const MAX_FAULT_TEXT = 2000

/**
 * How each known service is ordered, scoped and saved (see `ServiceConfig`); services owned by
 * another module (vehicles, files, the inbox, the workflow) are defined there.
 */
export function defineServices(store: Store): void {
  defineFiles(store)
  defineVehicles(store)
  defineEquipAlarms(store)


  store.defineService('ADAS_TROUBLE_CONSULT', {
    sort: 'CREATE_TIME',
    desc: true,
    keyField: 'ID',
    visibility: { dept: 'DEPT_CODE' },
    // Changed, closed and deleted by the one who raised it; its photos too, while it may be changed.
    change: { owner: 'CREATE_USER' },
    pictures: (rec, u, cat) => cat === 'PHOTO' && rec.CREATE_USER === u.USER_CODE && isEditable(store, rec),
    indexed: ['TROUBLE_STATUS', 'CAR_NUM'],
    saveable: true,
    fields: ['CAR_NUM', 'VIN', 'TROUBLE_TYPE', 'FAULT_DESCRIPTION'],
    // the form's checks, in its order: a vehicle of the user's, a known fault type, a description
    beforeSave(rec, { user, isNew, store: s }) {
      if (!isNew) assertEditable(s, rec)
      const car = user && rec.CAR_NUM ? s.find(CAR_SERV, { NUM: String(rec.CAR_NUM) }, user)[0] : undefined
      if (!car) throw new ServiceError('请选择车辆')
      const type = TROUBLE_TYPES.find(([id]) => id === String(rec.TROUBLE_TYPE ?? ''))
      if (!type) throw new ServiceError('请选择故障类型')
      if (String(rec.FAULT_DESCRIPTION ?? '').trim() === '') throw new ServiceError('请输入故障描述')
      rec.FAULT_DESCRIPTION = bounded(String(rec.FAULT_DESCRIPTION), '故障说明', MAX_FAULT_TEXT)
      rec.TROUBLE_TYPE__NAME = type[1]
      rec.VIN = car.VIN
      rec.PURCH_DATE = car.PURCH_DATE
      if (isNew) {
        rec.TROUBLE_STATUS = '1'
        rec.TROUBLE_STATUS__NAME = CONSULT_STATUS_NAMES['1']
        rec.CREATE_TIME = formatTime()
        rec.CREATE_USER = user?.USER_CODE ?? ''
        rec.CREATE_USER__NAME = user?.USER_NAME ?? ''
        // seen by the vehicle's unit
        rec.DEPT_CODE = car.DEPT_CODE
      }
    },
  })
  store.defineService(FEEDBACK_SERV, {
    sort: 'CREATE_TIME',
    keyField: 'ID',
    visibility: { parent: 'ADAS_TROUBLE_CONSULT', via: 'TOPIC_ID' },
    change: { owner: 'FROM_USER_ID' },
    indexed: ['COMMENT_ID'],
    // Each comment has a visibility of its own: it is read only through the comment endpoints.
    internal: true,
  })

  store.defineService('ADAS_MAINTAIN_BILL', {
    sort: 'CREATE_TIME',
    desc: true,
    keyField: 'ID',
    visibility: { dept: 'DEPT_CODE' },
    indexed: ['STATUS', 'CAR_NUM'],
  })
  store.defineService('ADAS_BILL_DETAIL', { sort: 'STEP_SORT', keyField: 'ID', visibility: { parent: 'ADAS_MAINTAIN_BILL', via: 'BILL_ID' } })

  defineWater(store)
  store.defineService('ADAS_KNOWLEDGE_MANAGE', { sort: 'CREATE_TIME', desc: true, keyField: 'ID', visibility: 'all', indexed: ['TYPE'] })
}
