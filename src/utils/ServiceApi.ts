import type { Dict } from '@/platform'
import { mainBase, videoCommandBase } from './serviceBase'
import { AppConfig } from './AppConfig'
import { HttpClient } from './HttpClient'
import { Utils, type QueryRecord } from './Utils'

/** The answer of a paged query. `_PAGE_.PAGES` is the number of pages (0 when nothing matches). */
export interface QueryResponse extends Dict {
  _DATA_?: Dict[]
  /** null: the message list's paging text "null" */
  _PAGE_?: Dict | null
  _OKCOUNT_?: number | string
}

/** Main-service address of a path. */
export function mainUrl(path: string): string {
  return `${mainBase()}/${path}`
}

function post(path: string, data: Dict = {}): Promise<Dict> {
  return HttpClient.http({ url: mainUrl(path), method: 'POST', data })
}

function get(path: string): Promise<Dict> {
  return HttpClient.http({ url: mainUrl(path), method: 'GET' })
}

function asyncQuery(query: QueryRecord, servId: string): Promise<QueryResponse> {
  return post(`${servId}.query.do`, Utils.formatQueryParams(query))
}

/** The record itself, its fields at the top level. */
function byid(servId: string, key: string): Promise<Dict> {
  return post(`${servId}.byid.do`, { _PK_: key })
}

function dict(dictId: string): Promise<Dict> {
  return post('ADAS_DICT_INFO.appGetDictById.do', { DICT_ID: dictId })
}

/** The pictures attached to a record: `_DATA_` of {FILE_ID, _PK_}. */
function findFiles(servId: string, dataId: string, fileCat: string): Promise<Dict> {
  return post('SY_COMM_FILE.finds.do', { SERV_ID: servId, DATA_ID: dataId, FILE_CAT: fileCat })
}

function deleteFiles(pk: string): Promise<Dict> {
  return post('SY_COMM_FILE.delete.do', { _PK_: pk })
}

/** The upload address. Token and device name are query values, so they are percent-encoded. */
function uploadUrl2(): string {
  const token = Utils.getToken() ?? ''
  return `${mainBase()}/file?X-XSRF-TOKEN=${encodeURIComponent(token)}&X-DEVICE-NAME=${encodeURIComponent(Utils.deviceName())}`
}

/** Address of a stored picture; it needs no token. */
function fileUrl(fileId: string): string {
  return `${mainBase()}/file/${encodeURIComponent(fileId)}`
}

/** An empty plate asks for all vehicles of the user. */
function getVehicleByNo(plate: string): Promise<Dict> {
  return post('ADAS_CAR_MANAGE.appCarList.do', { CAR_NUM: plate ?? '' })
}

function getUserList(): Promise<Dict> {
  return post('SY_ORG_USER.query.do', { _NOPAGE_: true })
}

/** SY_COMM_TODO for open to-dos, SY_COMM_TODO_HIS for done ones. */
function sycommtodoQuery(page: number, size: number, servId: string): Promise<QueryResponse> {
  return asyncQuery({ NOWPAGE: page, SHOWNUM: size }, servId)
}

function getDeptLoc(): Promise<Dict> {
  return get('ADAS_USER_OTHER.getDeptLoc.do')
}

function appPushUnreadTotal(): Promise<Dict> {
  return get('APP_PUSH_MSG.appUnReadTotal.do')
}

function appPushMsgTypeList(): Promise<Dict> {
  return get('APP_PUSH_MSG.appMsgTypeList.do')
}

/** This list sends its paging record as JSON text; callers get it decoded (or none when unreadable). */
async function appPushMsgList(servId: string, page: number, size: number): Promise<QueryResponse> {
  const res: QueryResponse = await post('APP_PUSH_MSG.appMsgList.do', { SERV_ID: servId, NOWPAGE: page, SHOWNUM: size })
  let paging: unknown = res._PAGE_
  if (typeof paging === 'string') {
    try {
      paging = JSON.parse(paging)
    } catch {
      paging = undefined
    }
  }
  if (paging && typeof paging === 'object' && !Array.isArray(paging)) res._PAGE_ = paging as Dict
  // The text "null" decodes to a paging record of nothing: one page.
  else if (paging === null && '_PAGE_' in res) res._PAGE_ = null
  else delete res._PAGE_
  return res
}

function appSetMsgReaded(id: string): Promise<Dict> {
  return post('APP_PUSH_MSG.appSetMsgReaded.do', { ID: id })
}

/** Fault consultations of a vehicle (all when the plate is empty) in the given statuses; the workbench reads `_OKCOUNT_`. */
function opRepairKvr(carNum: string, status: unknown, page: number, rows: number): Promise<QueryResponse> {
  return asyncQuery({ CAR_NUM: carNum, TROUBLE_STATUS: status, NOWPAGE: page, _ROWNUM_: rows }, 'ADAS_TROUBLE_CONSULT')
}

const CONSULT_SERV = 'ADAS_TROUBLE_CONSULT'
const FEEDBACK_SERV = 'ADAS_CONSULT_FEEDBACK'

/** Only the fields the form owns, and the key of a stored consultation. */
function opRepairKvrSave(rec: Dict): Promise<Dict> {
  const data: Dict = { CAR_NUM: rec.CAR_NUM, VIN: rec.VIN, TROUBLE_TYPE: rec.TROUBLE_TYPE, FAULT_DESCRIPTION: rec.FAULT_DESCRIPTION }
  if (rec._PK_) data._PK_ = rec._PK_
  return post(`${CONSULT_SERV}.save.do`, data)
}

/** A consultation's thread: `comments`, and `replys` by `COMMENT_ID`. */
function getRepairKvrCommentList(id: string): Promise<Dict> {
  return getQuery(`${FEEDBACK_SERV}.commentList.do`, { TOPIC_ID: id })
}

/** A new comment; the consultation's key goes as topic and as target. */
function opRepairKvrPublish(authorType: string, authorUser: string, content: string, topicId: string, toUserId: string): Promise<Dict> {
  return post(`${FEEDBACK_SERV}.publish.do`, { AUTHOR_TYPE: authorType, AUTHOR_USER: authorUser, CONTENT: content, TOPIC_ID: topicId, TO_USER_ID: toUserId })
}

function opRepairKvrReply(content: string, topicId: string, toUserId: string, commentId: string): Promise<Dict> {
  return post(`${FEEDBACK_SERV}.reply.do`, { CONTENT: content, TOPIC_ID: topicId, TO_USER_ID: toUserId, COMMENT_ID: commentId })
}

/** Maintenance bills of one status; all of them in one answer. */
function getPmworkList(carNum: string, status: number | string, page: number, rows: number): Promise<QueryResponse> {
  return asyncQuery({ CAR_NUM: carNum, STATUS: status, _NOPAGE_: true, NOWPAGE: page, _ROWNUM_: rows }, 'ADAS_MAINTAIN_BILL')
}

/** The steps of a bill: the first page of ten. */
function getPmworkDetailList(pk: string): Promise<QueryResponse> {
  return asyncQuery({ BILL_ID: pk }, 'ADAS_BILL_DETAIL')
}

/** A one-time ticket that opens the user's notification stream (`pushStreamUrl`). */
function appPushTicket(): Promise<Dict> {
  return post('APP_PUSH_MSG.streamTicket.do', {})
}

function getCaptchaKey(): Promise<Dict> {
  return post('captcha?createKey', {})
}

/** The picture address; the screen appends the key. */
function getCaptchaImgUrl(): string {
  return `${mainBase()}/captcha?key=`
}

function login(loginName: string, password: string, captcha: string, captchaKey: string): Promise<Dict> {
  return post('SY_ORG_LOGIN.login.do', { loginName, password, captcha, captchaKey, ORG_VARS: true })
}

/** `token`: the session token the request carries, read by the caller before a new one is stored. */
function compareCID(CID: string, token: string): Promise<Dict> {
  return HttpClient.http({
    url: mainUrl('ADAS_USER_OTHER.compareCid.do'),
    data: { CID },
    header: { 'X-DEVICE-NAME': Utils.deviceName(), 'X-XSRF-TOKEN': token },
  })
}

function saveLoginState(): Promise<Dict> {
  return post('ADAS_USER_OTHER.appLogin.do', {})
}

function savelogoutState(): Promise<Dict> {
  return post('ADAS_USER_OTHER.appLogout.do', {})
}

/** `_PK_` is the user's code; the field names are the service's own, misspelling included. */
function password(oldPassword: string, newPassword: string, confirmPassword: string, userCode: string): Promise<Dict> {
  return post('SY_ORG_USER_PASSWD.saveInfo.do', {
    OLD_PASSWORD: oldPassword,
    USER_PASSWORD: newPassword,
    CONFRIM_PASSWORD: confirmPassword,
    _PK_: userCode,
  })
}

function getQuery(path: string, data: Dict): Promise<Dict> {
  return HttpClient.http({ url: mainUrl(path), method: 'GET', data })
}

/** One vehicle record by its key. */
function getVehicleKvrInfo(id: string): Promise<Dict> {
  return getQuery('ADAS_CAR_MANAGE.appGetCarById.do', { ID: id })
}

/** A page of the user's vehicles; an empty plate lists them all. */
function getVehicleKvrList(plate: string, page: number, size: number): Promise<QueryResponse> {
  return asyncQuery({ NUM: plate ? { value: plate, OP: 'like' } : '', NOWPAGE: page, SHOWNUM: size }, 'ADAS_CAR_MANAGE')
}

function vevehicletripRecentTrip(device: string, size = 3): Promise<Dict> {
  return getQuery('ADAS_DEVICE_TRAVEL_SERV.topTravel.do', { DEVICE: device, SIZE: size })
}

/** Trips between two moments, as Unix time in milliseconds. */
function vevehicleTrip(device: string, start: number, end: number): Promise<Dict> {
  return post('ADAS_DEVICE_TRAVEL_SERV.formatTravel.do', { DEVICE: device, START: String(start), END: String(end) })
}

/** The vehicle tree; empty text: the whole tree. */
function getVehicleKvrTreeData(search: string): Promise<Dict> {
  return post('ADAS_CAR_MANAGE.appCarTree.do', { SEARCH_CODE: search })
}

/** Water sources around a WGS-84 point. */
function getLocationsByScope(center: { latitude: number; longitude: number }): Promise<Dict> {
  return post('WATER_MANAGE.inRangeLoc.do', { CENTER: `${center.longitude},${center.latitude}`, RANGE: 5000, TYPE: '0' })
}

function updateLocation4Water(rec: Dict): Promise<Dict> {
  return post('WATER_MANAGE.appSaveWaterSource.do', rec)
}

/** The top-level knowledge types, as `CHILD`. */
function ifKonwledgeCategoryType(): Promise<Dict> {
  return post('SY_COMM_INFO.dict.do', { DICT_ID: 'ADAS_KNOWLEDGE_TYPE' })
}

function ifKonwledgeCategoryList(type: string, page: number, size: number): Promise<QueryResponse> {
  return asyncQuery({ TYPE: type, NOWPAGE: page, SHOWNUM: size }, 'ADAS_KNOWLEDGE_MANAGE')
}

const FIRE_SERV = 'FIRE_ALARM_FOLLOW'

/** The unit responsible for a GCJ-02 point: "lng,lat" as decimal texts, no space. */
function opFireAlarmDept(longitude: number | string, latitude: number | string): Promise<Dict> {
  return post(`${FIRE_SERV}.appGetDept.do`, { ALARM_LOC: `${longitude},${latitude}` })
}

function opFireAlarmSave(record: Dict): Promise<Dict> {
  return post(`${FIRE_SERV}.save.do`, record)
}

/** One page of the alarms the user may see; an empty plate filters nothing. */
function opFireAlarmQuery(carNum: string, page: number): Promise<QueryResponse> {
  return asyncQuery({ CAR_NUM: carNum, NOWPAGE: page, _ROWNUM_: 10 }, FIRE_SERV)
}

/** The receivers of a step, asked of the main service. */
function sywfeprocGetNextStepUsersForSelect(query: Dict): Promise<Dict> {
  return post('SY_WFE_PROC.getNextStepUsersForSelect.do', query)
}

/** The trace rows of a workflow record; the fields go as they are. */
function opFireTrackFigure(param: Dict): Promise<Dict> {
  return post('SY_WFE_TRACK.query.do', param)
}

/** The video server's command interface; its parameters travel in the query string, in this order. */
function nvUrl(action: string, params: [string, string | number][]): string {
  const q = params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')
  return `${videoCommandBase()}/${action}?${q}`
}

// The video server is another peer: it gets the device name, never the main service's token.
function nvPost(url: string): Promise<Dict> {
  return HttpClient.http({ url, method: 'POST', header: { 'X-DEVICE-NAME': Utils.deviceName() } })
}

function nvLogin(): Promise<Dict> {
  return nvPost(nvUrl('StandardApiAction_login.action', [['account', AppConfig.NV.ACCOUNT], ['password', AppConfig.NV.PASSWORD]]))
}

function ptz(device: string, command: number, speed: number, jsession: string, channel?: number): Promise<Dict> {
  return nvPost(
    nvUrl('StandardApiAction_sendPTZControl.action', [
      ['jsession', jsession],
      ['DevIDNO', device],
      ['Chn', channel ?? 0],
      ['Command', command],
      ['Speed', speed],
      ['Param', 1],
    ]),
  )
}

export const ALARM_SERVICES: Record<string, string> = { '1': 'LOW_WATER_LEVEL_ALARM', '2': 'LOW_POWER_LEVEL_ALARM' }

/** One page of device alarms of a kind (1 water, 2 power) in a handling state. */
function alarmPageList(plate: string, kind: number | string, date: string, device: string, page: number, rows: number, state: number | string): Promise<QueryResponse> {
  const serv = ALARM_SERVICES[String(kind)]
  if (!serv) return Promise.reject(new Error(`unknown alarm kind ${kind}`))
  return asyncQuery({ CAR: plate, DATE: date, DEVICE: device, state: { value: String(state), OP: 'in' }, NOWPAGE: page, SHOWNUM: rows }, serv)
}

const ALARM_ACTIONS: Record<string, Record<string, string>> = {
  '1': { '1': 'LOW_WATER_LEVEL_ALARM.delWaterWarning.do', '2': 'LOW_WATER_LEVEL_ALARM.ignoreWaterWarning.do' },
  '2': { '1': 'LOW_POWER_LEVEL_ALARM.delPowerWarning.do', '2': 'LOW_POWER_LEVEL_ALARM.ignorePowerWarning.do' },
}

/** Handles (action "1") or ignores ("2") an alarm; any other kind or action sends nothing. */
function dealOrignoreWaterOrPowerWarn(pk: string, content: string, kind: number | string, action: number | string): Promise<Dict> {
  const path = ALARM_ACTIONS[String(kind)]?.[String(action)]
  if (!path) return Promise.reject(new Error(`unknown alarm action ${kind}/${action}`))
  return post(path, { PKS: pk, CONTENT: content ?? '' })
}

export const ServiceApi = {
  host: (): string => mainBase(),
  getCaptchaKey,
  getCaptchaImgUrl,
  login,
  compareCID,
  saveLoginState,
  savelogoutState,
  password,
  asyncQuery,
  byid,
  dict,
  findFiles,
  deleteFiles,
  uploadUrl2,
  fileUrl,
  getVehicleByNo,
  getUserList,
  sycommtodoQuery,
  getDeptLoc,
  appPushUnreadTotal,
  /** Last reported state of vehicles; empty ids: every vehicle of the user. */
  vevehiclestateGetReal: (vehicleIds: string): Promise<Dict> => post('ADAS_DEVICE_REAL_SERV.real.do', { vehicleIds }),
  /** The address of a WGS-84 point, as `_DATA_`. */
  markerGetLocation: (lng: number | string, lat: number | string): Promise<Dict> =>
    HttpClient.http({ url: mainUrl('ADAS_DEVICE_REAL_SERV.getLocationName.do'), method: 'GET', data: { LNG: lng, LAT: lat } }),
  appPushMsgTypeList,
  appPushMsgList,
  appSetMsgReaded,
  getVehicleKvrInfo,
  getVehicleKvrList,
  vevehicletripRecentTrip,
  vevehicleTrip,
  getVehicleKvrTreeData,
  getLocationsByScope,
  updateLocation4Water,
  ifKonwledgeCategoryType,
  ifKonwledgeCategoryList,
  opFireAlarmDept,
  opFireAlarmSave,
  opFireAlarmQuery,
  sywfeprocGetNextStepUsersForSelect,
  opFireTrackFigure,
  appPushTicket,
  opRepairKvr,
  opRepairKvrInfo: (id: string): Promise<Dict> => byid(CONSULT_SERV, id),
  opRepairKvrSave,
  opRepairKvrDelete: (key: string): Promise<Dict> => post(`${CONSULT_SERV}.appDelConsultById.do`, { ID: key }),
  opRepairKvrClose: (key: string): Promise<Dict> => post(`${CONSULT_SERV}.appSetConsultStatus.do`, { ID: key, STATUS: 2 }),
  opRepairKvrFaultType: (): Promise<Dict> => dict('ADAS_TROUBLE_TYPE'),
  getRepairKvrCommentList,
  opRepairKvrRemoveComment: (key: string): Promise<Dict> => post(`${FEEDBACK_SERV}.removeComment.do`, { ID: key }),
  opRepairKvrOpenRangeType: (): Promise<Dict> => dict('ADAS_AUTHOR_TYPE'),
  opRepairKvrPublish,
  opRepairKvrReply,
  getPmworkList,
  getPmworkDetail: (pk: string): Promise<Dict> => byid('ADAS_MAINTAIN_BILL', pk),
  pmworkIsCompleted: (id: string, status: string): Promise<Dict> => post('ADAS_MAINTAIN_BILL.setBillStatusById.do', { ID: id, STATUS: status }),
  getPmworkDetailList,
  getPmworkDetailStep: (pk: string): Promise<Dict> => byid('ADAS_BILL_DETAIL', pk),
  /** The browser's notification stream; it takes the ticket as its one parameter. */
  pushStreamUrl: (): string => mainUrl('push/stream'),
  nvLogin,
  ptz,
  alarmPageList,
  dealOrignoreWaterOrPowerWarn,
}
