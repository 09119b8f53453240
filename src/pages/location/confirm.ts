import { reactive, watch } from 'vue'
import { platform, Screen, type Dict, type DraftHead, type ScreenQuery } from '@/platform'
import { AppConfig } from '@/utils/AppConfig'
import { BtnDelay } from '@/utils/BtnDelay'
import { chosenPhotos, keepDraft, metresBetween, type DraftContent, type DraftKeeper } from '@/utils/Drafts'
import { ALARM_PHOTO, FIRE_SERV, FIRE_WARNING, callNumber, hasVar, positionText, type InfoRow, type UnitLine } from '@/utils/FireAlarm'
import { PhotoList, photoState, MAX_PHOTOS } from '@/utils/PhotoList'
import { ServiceApi } from '@/utils/ServiceApi'
import { TEXT_LIMITS, overLimit } from '@/utils/TextLimits'
import { Utils } from '@/utils/Utils'
import { WfRefusal, WfUtils } from '@/utils/WfUtils'
import { screenUrl } from '@/utils/screenUrl'

export const MSG_NO_MEMO = '请填写火情描述'
export const MSG_NO_PHOTO = '至少上传一张现场图片'
export const MSG_BAD_HANDOFF = '报警信息有误，请返回重新定位'
export const MSG_NOT_SENT = '火警已保存但未送交，请检查网络后再次提报'
export const MSG_NOT_SAVED = '网络异常，火警未提报，请检查网络后重试'
export const MSG_SAVE_FAILED = '火警保存失败，请重新提报'
export const MSG_BAD_RECEIVERS = '下一步办理人数据有误'
export const MSG_ALREADY_SENT = '该火警已送交，不能再次提报'
export const SAVING = '保存中…'
/** A new alarm's draft is offered again this near its point, by the same unit, within a day. */
export const DRAFT_NEAR_METRES = 300
export const DRAFT_NEAR_MS = 24 * 60 * 60 * 1000

function candidates(treeData: unknown): Dict[] {
  if (Array.isArray(treeData)) return treeData
  if (treeData === undefined || treeData === null || treeData === '') return []
  const parsed = JSON.parse(String(treeData))
  if (!Array.isArray(parsed)) throw new Error('treeData')
  return parsed
}

/** The record's process variables say it has left its creating node: someone sent it already. */
function pastCreation(rec: Dict): boolean {
  return Array.isArray(rec.WF_CUSTOM_VARS) && !hasVar(rec, 'isCreate')
}

/** The alarm form: describe, add scene photos, save, upload, and send to every dispatcher. */
export default class ConfirmScreen extends Screen {
  readonly state = reactive({
    id: '',
    latitude: '' as number | string,
    longitude: '' as number | string,
    address: '',
    cmpyCode: '',
    cmpyName: '',
    phone: '',
    memo: '',
    total: MAX_PHOTOS,
    userInfo: {} as Dict,
    info: {} as Dict,
    nextNode: {} as Dict,
    /** false while a submission runs: a second "提报" waits for it */
    idle: true,
    /** the alarm went into its workflow: this form sends nothing more */
    sent: false,
    ...photoState(),
  })

  readonly photos = new PhotoList(this.state, { servId: FIRE_SERV, fileCat: ALARM_PHOTO })
  /** what is typed and chosen, kept on the device until the alarm is sent */
  private draft: DraftKeeper | null = null
  private readonly delay = new BtnDelay()

  readonly warning = FIRE_WARNING

  get position(): string {
    return positionText(this.state.longitude, this.state.latitude)
  }

  get unit(): UnitLine {
    return { name: this.state.cmpyName, phone: this.state.phone }
  }

  /** The reporter as the form shows him: the department line is always the signed-in user's. */
  get reporter(): InfoRow[] {
    const u = this.state.userInfo
    return [
      { label: '报警人：', value: Utils.text(u.USER_NAME) },
      { label: '所属部门：', value: Utils.text(u.DEPT_NAME) },
      { label: '联系电话：', value: Utils.text(u.USER_MOBILE), phone: true },
    ]
  }

  override onLoad(query: ScreenQuery = {}): void {
    this.state.userInfo = { ...Utils.getCurrentUser() }
    if (query.id) {
      this.state.id = query.id
      void this.loadExisting(query.id)
      return
    }
    let hand: unknown
    try {
      hand = JSON.parse(query.json ?? '')
    } catch {
      hand = null
    }
    if (!Utils.isRecord(hand)) {
      void Utils.showMessage('none', MSG_BAD_HANDOFF)
      return
    }
    const s = this.state
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Utils.text(v))
    s.latitude = num(hand.latitude)
    s.longitude = num(hand.longitude)
    s.address = Utils.text(hand.address)
    s.phone = Utils.text(hand.phone)
    s.cmpyCode = Utils.text(hand.cmpyCode)
    s.cmpyName = Utils.text(hand.cmpyName)
    const here = { latitude: Number(s.latitude), longitude: Number(s.longitude) }
    this.keepDraft(undefined, (h) => {
      const there = { latitude: Number(h.meta.latitude), longitude: Number(h.meta.longitude) }
      return h.meta.form === 'alarm' && h.meta.unit === s.cmpyCode && Date.now() - h.savedAt <= DRAFT_NEAR_MS
        && metresBetween(here, there) <= DRAFT_NEAR_METRES
    }, (c) => {
      // Whole: a draft saved before, though not sent, saves that record again.
      const f = c.fields
      const value = (v: unknown) => (typeof v === 'number' ? v : Utils.text(v))
      Object.assign(s, {
        id: Utils.text(f.id), latitude: value(f.latitude), longitude: value(f.longitude), address: Utils.text(f.address),
        cmpyCode: Utils.text(f.cmpyCode), cmpyName: Utils.text(f.cmpyName), phone: Utils.text(f.phone), memo: Utils.text(f.memo),
      })
      s.photos.splice(0, s.photos.length, ...c.photos)
    })
  }

  private draftContent(): DraftContent {
    const s = this.state
    const { id, latitude, longitude, address, cmpyCode, cmpyName, phone, memo } = s
    return { fields: { id, latitude, longitude, address, cmpyCode, cmpyName, phone, memo }, photos: s.photos }
  }

  private keepDraft(key: string | undefined, match: (h: DraftHead) => boolean, restore: (c: DraftContent) => void): void {
    const s = this.state
    this.draft = keepDraft(this.scope, watch, {
      form: 'alarm',
      key,
      snapshot: () => this.draftContent(),
      meta: () => ({ id: s.id, latitude: Number(s.latitude), longitude: Number(s.longitude), unit: s.cmpyCode }),
    }, { match, restore })
  }

  private async loadExisting(id: string): Promise<void> {
    const s = this.state
    s.photos.splice(0)
    const photos = this.scope.keep(this.photos.load(id))
    let rec: Dict
    try {
      rec = await this.scope.keep(ServiceApi.byid(FIRE_SERV, id))
    } catch {
      // its draft waits for an opening that finds the record
      return
    }
    s.sent = pastCreation(rec)
    const [lng = '', lat = ''] = Utils.text(rec.ALARM_LOC).split(',')
    s.longitude = lng
    s.latitude = lat
    s.address = Utils.text(rec.ALARM_ADDR)
    s.memo = Utils.text(rec.ALARM_DESC)
    s.cmpyCode = Utils.text(rec.DUTY_DEPT)
    s.cmpyName = Utils.text(rec.DUTY_DEPT__NAME)
    s.phone = Utils.text(rec.DEPT_PHONE)
    Object.assign(s.userInfo, {
      USER_MOBILE: rec.PERSON_PHONE,
      USER_CODE: rec.ALARM_PERSON,
      USER_NAME: rec.ALARM_PERSON__NAME,
      ODEPT_NAME: rec.PERSON_DEPT,
    })
    await photos
    if (s.sent) return
    this.keepDraft(`alarm:${id}`, (h) => h.meta.form === 'alarm' && h.meta.id === id, (c) => {
      // the record and its stored photos as the service has them; what was typed and chosen on top
      s.memo = Utils.text(c.fields.memo)
      s.photos.push(...chosenPhotos(c))
    })
  }

  call(phone: string): Promise<void> {
    return callNumber(phone)
  }

  /** "提报", debounced. */
  submit(): void {
    this.delay.run(() => void this.send())
  }

  saveRecord(): Dict {
    const s = this.state
    const u = s.userInfo
    const rec: Dict = {
      DUTY_DEPT: s.cmpyCode,
      ALARM_LOC: `${s.longitude},${s.latitude}`,
      ALARM_ADDR: s.address,
      ALARM_DESC: s.memo,
      PERSON_PHONE: Utils.text(u.USER_MOBILE),
      ALARM_PERSON: Utils.text(u.USER_CODE),
      PERSON_DEPT: Utils.text(u.ODEPT_NAME),
      DEPT_PHONE: s.phone,
    }
    // A record saved by an earlier "提报" whose sending failed is saved again, not made anew.
    if (s.id) rec._PK_ = s.id
    return rec
  }

  async send(): Promise<void> {
    const s = this.state
    if (!s.idle) return
    if (s.sent) {
      void Utils.showMessage('none', MSG_ALREADY_SENT)
      return
    }
    if (s.memo.trim() === '') {
      void Utils.showMessage('none', MSG_NO_MEMO)
      return
    }
    const tooLong = overLimit(['火灾描述', s.memo, TEXT_LIMITS.ALARM_TEXT])
    if (tooLong) {
      void Utils.showMessage('none', tooLong)
      return
    }
    const fb = platform().feedback
    fb.showLoading(SAVING)
    if (this.photos.count === 0) {
      fb.hideLoading()
      void Utils.showMessage('none', MSG_NO_PHOTO)
      return
    }
    s.idle = false
    let key = ''
    let failure = MSG_SAVE_FAILED
    try {
      const saved = await this.scope.keep(ServiceApi.opFireAlarmSave(this.saveRecord()))
      key = Utils.text(saved._PK_) || s.id
    } catch (e) {
      // a refusal was shown by the transport
      failure = Utils.unreachable(e) ? MSG_NOT_SAVED : ''
    }
    if (!key) {
      fb.hideLoading()
      if (failure) void Utils.showMessage('none', failure)
      s.idle = true
      return
    }
    s.id = key
    try {
      // A picture that did not arrive holds nothing back: the alarm goes, and the dialog names it.
      await this.scope.keep(this.photos.upload(key))
      fb.hideLoading()
      await this.scope.keep(this.sendOn(key))
    } catch (e) {
      fb.hideLoading()
      if (e instanceof WfRefusal) void Utils.showMessage('none', e.message)
      else if (Utils.unreachable(e)) void Utils.showMessage('none', MSG_NOT_SENT)
      s.idle = true
      return
    }
    s.sent = true
    s.idle = true
    void this.draft?.done()
    await this.sentOn()
  }

  /** The saved record to the first step of its workflow, to every candidate. */
  private async sendOn(key: string): Promise<void> {
    const s = this.state
    const info = await this.scope.keep(ServiceApi.byid(FIRE_SERV, key))
    s.info = info
    // Sent before, though the answer never came back: sending again would move it on a step.
    if (pastCreation(info)) return
    const step: Dict = Array.isArray(info.nextSteps) && Utils.isRecord(info.nextSteps[0]) ? info.nextSteps[0] : {}
    s.nextNode = step
    const node: Dict = Utils.isRecord(info.nodeInstBean) ? info.nodeInstBean : {}
    const auth: Dict = Utils.isRecord(info.authBean) ? info.authBean : {}
    const answer = await this.scope.keep(ServiceApi.sywfeprocGetNextStepUsersForSelect({
      PI_ID: node.PI_ID,
      NI_ID: node.NI_ID,
      NODE_CODE: step.NODE_CODE,
      DO_USER_DEPT: auth.DO_USER_DEPT,
      INST_IF_RUNNING: info.INST_IF_RUNNING,
      DATA_ID: info._PK_,
    }))
    let users: Dict[]
    try {
      users = candidates(answer.treeData)
    } catch {
      throw new WfRefusal(MSG_BAD_RECEIVERS)
    }
    await this.scope.keep(WfUtils.process({
      servid: FIRE_SERV,
      info,
      users,
      mind: null,
      nodeCode: Utils.text(step.NODE_CODE),
      nodeName: Utils.text(step.NODE_NAME),
      opts: { type: answer.binderType, roles: answer.roleCode, org: answer.displayType },
    }))
  }

  private async sentOn(): Promise<void> {
    const r = await this.scope.keep(platform().feedback.showModal({
      title: '提示',
      content: this.photos.withFailed('已送交'),
      showCancel: false,
      confirmColor: AppConfig.GLOBAL_COLOR.PRIMARY,
    }))
    const nav = platform().nav
    if (r.confirm) await nav.navigateTo(screenUrl('pages/work/fire-alert'))
    else await nav.switchTab('pages/location/index')
  }
}
