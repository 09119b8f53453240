/*
 * Turns a message record into a navigation. The extra fields are decoded first, then a record key
 * and a message key are picked, and `SERV_ID` selects the opener. The caller's `markRead` runs
 * just before that opener, so a message with no opener shows a toast and is not marked.
 */
import { platform, type Dict } from '@/platform'
import { ServiceApi } from './ServiceApi'
import { SharedData } from './SharedData'
import { Utils } from './Utils'
import { screenUrl, type ScreenPath } from './screenUrl'

type MarkRead = (messageKey: string) => void

function firstOf(...values: unknown[]): string {
  for (const v of values) if (Utils.text(v) !== '') return Utils.text(v)
  return ''
}

/** The screen that fits a fire alarm's status. */
function firePage(status: unknown, key: string): void {
  const s = Utils.text(status)
  // Status 5, an empty status and any other unlisted value end up at fire-end.
  const path: ScreenPath = ['1', '2', '3', '4', '6'].includes(s) ? 'pages/work/fire-exec' : s === '7' ? 'pages/work/fire-detail' : 'pages/work/fire-end'
  // The time makes each opening its own address.
  void platform().nav.navigateTo(screenUrl(path, { id: key, timer: Date.now() }))
}

function setmsgReaded(messageKey: string): void {
  ServiceApi.appSetMsgReaded(messageKey).catch(() => {})
}

/** Opens the screen of the record a message is about. A damaged TRANS_CONTENT opens nothing. */
function showDetail(message: Dict, markRead?: MarkRead): void {
  let extra: Dict = {}
  if (message.TRANS_CONTENT) {
    try {
      const v = typeof message.TRANS_CONTENT === 'string' ? JSON.parse(message.TRANS_CONTENT) : message.TRANS_CONTENT
      // Valid JSON that is no object, such as `5` or `null`, counts as no extra fields, and the
      // message's own keys still apply.
      extra = v && typeof v === 'object' ? v : {}
    } catch {
      return
    }
  }
  const key = firstOf(message.TODO_OBJECT_ID1, message.BUSS_ID, extra.BUSS_ID, message.TODO_ID)
  const msgKey = firstOf(message.ID, message.BUSS_ID)
  const nav = platform().nav
  const open: Record<string, () => void> = {
    FIRE_ALARM_FOLLOW: () => {
      // The page depends on the alarm's current status, so the record is fetched first; a failed
      // fetch opens nothing.
      ServiceApi.byid('FIRE_ALARM_FOLLOW', key).then((rec) => firePage(rec.ALARM_STATUS, Utils.text(rec._PK_)), () => {})
    },
    ADAS_TROUBLE_CONSULT: () => void nav.navigateTo(screenUrl('pages/work/malfunction-info', { id: key, timer: Date.now() })),
    ADAS_MAINTAIN_BILL: () => void nav.navigateTo(screenUrl('pages/work/pm-detail', { pk: key, timer: Date.now() })),
    // 2 and 1 match the keys of `ALARM_SERVICES` in ServiceApi.
    LOW_POWER_LEVEL_ALARM: () => void nav.navigateTo(equipAlarm(2, extra)),
    LOW_WATER_LEVEL_ALARM: () => void nav.navigateTo(equipAlarm(1, extra)),
    CAR_TIMEOUT_NOSTARTED_ALARM: () => {
      // Set before the switch, because the tab's address carries no key.
      SharedData.data.CAR_NUM = key
      void nav.switchTab('pages/location/index')
    },
  }
  const go = open[Utils.text(message.SERV_ID)]
  if (!go) {
    void Utils.showMessage('none', '请在 PC 端查看')
    return
  }
  if (markRead && msgKey) markRead(msgKey)
  go()
}

function equipAlarm(type: number, extra: Dict): string {
  const date = `${Utils.text(extra.START_TIME)},${Utils.text(extra.END_TIME)}`
  return screenUrl('pages/work/equip-alarm', { timer: Date.now(), type, DEVICE: Utils.text(extra.BUSS_ID), DATE: date })
}

export const MessageRouter = { showDetail, firePage, setmsgReaded }
