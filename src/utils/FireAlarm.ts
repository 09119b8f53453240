import { platform, type Dict, type LatLng, type LocatedPosition } from '@/platform'
import type { ActionEvent } from './WfUtils'
import { AppConfig } from './AppConfig'
import { Utils } from './Utils'

/** What the fire alarm screens share: the record's service, photo categories, texts and rows. */

export const FIRE_SERV = 'FIRE_ALARM_FOLLOW'
export const ALARM_PHOTO = 'ALARM_PHOTO'
export const EXECUT_PHOTO = 'EXECUT_PHOTO'
export const FIRE_WARNING = '谎报火情，追究刑事责任！'
export const EMERGENCY_NUMBER = '119'
export const OUTSIDE_AREA = '不在管辖范围，请拨打：'
export const MSG_DIAL_FAILED = '拨号失败'

/** Calls a number; a call that cannot be placed says so. */
export async function callNumber(phone: unknown): Promise<void> {
  try {
    await platform().phone.makePhoneCall(Utils.text(phone))
  } catch {
    void Utils.showMessage('none', MSG_DIAL_FAILED)
  }
}

/** "lng,lat" as stored: the two texts, longitude first. */
export function splitLoc(loc: unknown): { longitude: string; latitude: string } {
  const [longitude = '', latitude = ''] = Utils.text(loc).split(',')
  return { longitude: longitude.trim(), latitude: latitude.trim() }
}

/** The point as "位置：" shows it: longitude, ", ", latitude; empty before there is one. */
export function positionText(longitude: unknown, latitude: unknown): string {
  const lng = Utils.text(longitude)
  const lat = Utils.text(latitude)
  return lng === '' && lat === '' ? '' : `${lng}, ${lat}`
}

/** The unit line of an alarm panel: the unit and its number, or the emergency number. */
export interface UnitLine {
  /** the unit's name; empty when the point lies outside every unit's area */
  name: string
  phone: string
}

export function unitLineOf(rec: Dict): UnitLine | null {
  // Until the record is there, no line: "outside every unit's area" would be a claim about it.
  if (Utils.text(rec._PK_) === '') return null
  return Utils.text(rec.DUTY_DEPT) !== ''
    ? { name: Utils.text(rec.DUTY_DEPT__NAME), phone: Utils.text(rec.DEPT_PHONE) }
    : { name: '', phone: EMERGENCY_NUMBER }
}

const FOLD_CHARS = 140
const FOLD_LINES = 6

/** A description as shown: a long one folded, so the controls under it stay within reach. */
export interface FoldedText {
  text: string
  /** too long to show whole: the view offers to unfold it */
  long: boolean
}

export function foldText(value: unknown, open: boolean): FoldedText {
  const full = Utils.text(value)
  const lines = full.split('\n')
  const head = [...lines.slice(0, FOLD_LINES).join('\n')]
  const long = lines.length > FOLD_LINES || head.length > FOLD_CHARS
  if (!long || open) return { text: full, long }
  return { text: `${head.slice(0, FOLD_CHARS).join('').trimEnd()}…`, long }
}

/** One line of an information section; a `phone` line is tappable and calls its value. */
export interface InfoRow {
  label: string
  value: string
  color?: string
  phone?: boolean
}

const { PRIMARY, INFO } = AppConfig.GLOBAL_COLOR
const row = (label: string, value: unknown, extra: Omit<InfoRow, 'label' | 'value'> = {}): InfoRow => ({ label, value: Utils.text(value), ...extra })

/** "报警人信息" as the alarm screens show it. */
export function reporterRows(rec: Dict): InfoRow[] {
  return [
    row('报警人：', rec.ALARM_PERSON__NAME),
    row('所属部门：', rec.PERSON_DEPT),
    row('联系电话：', rec.PERSON_PHONE, { phone: true, color: INFO }),
    row('报警时间：', rec.ALARM_TIME, { color: PRIMARY }),
  ]
}

/** "执行信息" of a dispatched alarm. */
export function executionRows(rec: Dict, colours = true): InfoRow[] {
  return [
    row('执行人：', rec.EXECUTOR__NAME, colours ? { color: PRIMARY } : {}),
    row('执行人电话：', rec.EXECUTOR_PHONE, { phone: true, color: INFO }),
    row('执行车辆：', rec.CAR_NUM, colours ? { color: PRIMARY } : {}),
  ]
}

/** "分派信息" of a dispatched alarm. */
export function assignmentRows(rec: Dict): InfoRow[] {
  return [
    row('分派人：', rec.ASSIGNER__NAME),
    row('分派人电话：', rec.ASSIGNER_PHONE, { phone: true, color: INFO }),
    row('分派时间：', rec.ASSIGN_TIME),
  ]
}

/** The colour of a state name in the alarm list; empty: the ordinary text colour. */
export function statusColor(status: unknown): string {
  const s = Utils.text(status)
  if (s === '10') return AppConfig.GLOBAL_COLOR.WARNING
  if (s === '30' || s === '41') return AppConfig.GLOBAL_COLOR.INFO
  if (s === '50') return AppConfig.GLOBAL_COLOR.PRIMARY
  return ''
}

/** The action event of a tapped button on an alarm record (the workflow action helper's input). */
export function actionEventOf(info: Dict, btn: Dict): ActionEvent {
  const node = Utils.isRecord(info.nodeInstBean) ? info.nodeInstBean : { PI_ID: info.PI_ID, NI_ID: info.NI_ID }
  return {
    servid: FIRE_SERV,
    id: Utils.text(info._PK_),
    btn,
    next: Array.isArray(info.nextSteps) ? info.nextSteps : [],
    node,
    instIfRunning: info.INST_IF_RUNNING,
  }
}

/** Whether the record's process variables hold one of this code ("doUser", "isCreate"). */
export function hasVar(info: Dict, code: string): boolean {
  return Array.isArray(info.WF_CUSTOM_VARS) && info.WF_CUSTOM_VARS.some((v: unknown) => Utils.isRecord(v) && v.VAR_CODE === code)
}

/** The position in WGS-84, whatever datum the device reported it in. */
export function toWgs84(p: LocatedPosition): LatLng {
  const geo = platform().geo
  if (p.type === 'wgs84') return { latitude: p.latitude, longitude: p.longitude }
  return geo.gcj02ToWgs84(p.type === 'bd09' ? geo.bd09ToGcj02(p) : p)
}
