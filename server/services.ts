import { TROUBLE_TYPES } from './dicts'
import { defineFiles } from './files'
import type { Store } from './store'
import { defineEquipAlarms } from './endpoints/equipAlarms'
import { formatTime } from './time'
import { CONSULT_STATUS_NAMES, FEEDBACK_SERV, assertEditable, isEditable } from './endpoints/consult'
import { CAR_SERV, defineVehicles } from './vehicles'
import { defineWater } from './water'

export { CONSULT_STATUS_NAMES }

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
    beforeSave(rec, { user, isNew, store: s }) {
      if (!isNew) assertEditable(s, rec)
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
