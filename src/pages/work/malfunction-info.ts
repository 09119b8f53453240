import { reactive, watch } from 'vue'
import { platform, Screen, type Dict, type ScreenQuery } from '@/platform'
import { AppConfig } from '@/utils/AppConfig'
import { chosenPhotos, keepDraft, type DraftContent, type DraftKeeper } from '@/utils/Drafts'
import { LeaveGuard } from '@/utils/LeaveGuard'
import { PhotoList, photoState } from '@/utils/PhotoList'
import { ServiceApi } from '@/utils/ServiceApi'
import { SharedData } from '@/utils/SharedData'
import { TEXT_LIMITS, overLimit } from '@/utils/TextLimits'
import { Utils } from '@/utils/Utils'
import { screenUrl } from '@/utils/screenUrl'
import {
  CONSULT_PHOTO, CONSULT_SERV, STATUS_ANSWERED, STATUS_CLOSED, STATUS_RAISED, assembleThread, authorOf, consultStatus, isAuthor,
  type FeedbackItem, type FeedbackThread,
} from '@/utils/TroubleConsult'

export const PLACEHOLDER = '请选择'
export const MSG_NO_CAR = '请选择车辆'
export const MSG_NO_TYPE = '请选择故障类型'
export const MSG_NO_DESC = '请输入故障描述'
export const MSG_NO_PHOTO = '至少上传一张故障图片'
export const ASK_LEAVE_NEW = '确认要退出故障发布？'
export const ASK_LEAVE_EDIT = '修改尚未保存，确认要退出吗？'
export const MSG_UNREACHABLE = '网络异常，请检查网络后重试'
export const MSG_SAVE_FAILED = '故障咨询保存失败，请稍后重试'

/** The fields the form edits, and those it shows. */
export interface ConsultForm {
  _PK_: string
  CAR_NUM: string
  VIN: string
  PURCH_DATE: string
  TROUBLE_TYPE: string
  TROUBLE_TYPE__NAME: string
  FAULT_DESCRIPTION: string
  TROUBLE_STATUS: string
  /** who raised it; empty for a new one */
  CREATE_USER: string
}

function newForm(): ConsultForm {
  return { _PK_: '', CAR_NUM: PLACEHOLDER, VIN: '', PURCH_DATE: '', TROUBLE_TYPE: '', TROUBLE_TYPE__NAME: PLACEHOLDER, FAULT_DESCRIPTION: '', TROUBLE_STATUS: '', CREATE_USER: '' }
}

function formOf(rec: Dict): ConsultForm {
  const t = (k: string) => Utils.text(rec[k])
  return {
    _PK_: t('_PK_'),
    CAR_NUM: t('CAR_NUM'),
    VIN: t('VIN'),
    PURCH_DATE: t('PURCH_DATE'),
    TROUBLE_TYPE: t('TROUBLE_TYPE'),
    TROUBLE_TYPE__NAME: t('TROUBLE_TYPE__NAME'),
    FAULT_DESCRIPTION: t('FAULT_DESCRIPTION'),
    TROUBLE_STATUS: t('TROUBLE_STATUS'),
    CREATE_USER: authorOf(rec),
  }
}

/** What the user can change: compared to tell unsaved changes. */
function edits(f: ConsultForm): string {
  return JSON.stringify([f.CAR_NUM, f.TROUBLE_TYPE, f.FAULT_DESCRIPTION])
}

const records = (res: Dict): Dict[] => (Array.isArray(res?._DATA_) ? res._DATA_.filter(Utils.isRecord) : [])

export type InfoPicker = 'car' | 'type'

/** A fault consultation: reported, edited, deleted or closed here, with its feedback thread. */
export default class MalfunctionInfoScreen extends Screen {
  readonly state = reactive({
    /** the consultation's key; empty for a new one until it is saved */
    id: '',
    info: newForm(),
    cars: [] as Dict[],
    types: [] as Dict[],
    feedback: [] as FeedbackThread[],
    /** a stored consultation is shown as it is only once its record and thread have arrived */
    loaded: true,
    picker: null as InfoPicker | null,
    /** a save, delete or close is running */
    busy: false,
    ...photoState(),
  })
  readonly photos = new PhotoList(this.state, { servId: CONSULT_SERV, fileCat: CONSULT_PHOTO })
  /** the edits as last stored */
  private saved = edits(newForm())
  private readonly guard = new LeaveGuard(this.scope)
  private draft: DraftKeeper | null = null

  get stored(): boolean {
    return this.state.info._PK_ !== '' || this.state.id !== ''
  }

  get hasFeedback(): boolean {
    return this.state.feedback.length > 0
  }

  get closed(): boolean {
    return consultStatus(this.state.info) === STATUS_CLOSED
  }

  /** Only the one who raised it changes, deletes or closes it; anyone may follow its thread. */
  get mine(): boolean {
    return !this.stored || isAuthor(this.state.info.CREATE_USER)
  }

  get editable(): boolean {
    return this.state.loaded && !this.hasFeedback && !this.closed && this.mine
  }

  get mayDelete(): boolean {
    return this.editable && this.stored && consultStatus(this.state.info) === STATUS_RAISED
  }

  get mayClose(): boolean {
    return this.hasFeedback && this.stored && this.mine && consultStatus(this.state.info) === STATUS_ANSWERED
  }

  /** The action at the right of "基本信息". */
  get headAction(): '删除' | '关闭' | '' {
    if (this.mayDelete) return '删除'
    if (this.mayClose) return '关闭'
    return ''
  }

  /** The button under the form. */
  get button(): '修改' | '发布' | '继续询问' | '' {
    if (!this.state.loaded || this.closed) return ''
    if (this.hasFeedback) return '继续询问'
    if (!this.mine) return ''
    return this.stored ? '修改' : '发布'
  }

  /** Where the feedback's service-relative pictures load from. */
  get contentBase(): string {
    return ServiceApi.host()
  }

  get photoHeading(): string {
    return this.photos.count ? '图片上传' : '暂无图片'
  }

  /** Typed or chosen but not stored yet. */
  get dirty(): boolean {
    return edits(this.state.info) !== this.saved || this.state.photos.some((p) => !p._PK_ && !p.FILE_ID)
  }

  /** Plates or fault type names for the picker shown. */
  get pickerColumns(): { text: string; value: number }[] {
    const s = this.state
    if (s.picker === 'car') return s.cars.map((c, i) => ({ text: Utils.text(c.NUM), value: i }))
    if (s.picker === 'type') return s.types.map((t, i) => ({ text: Utils.text(t.NAME), value: i }))
    return []
  }

  override onLoad(query: ScreenQuery = {}): void {
    const s = this.state
    s.id = query.id ?? ''
    delete SharedData.data.trouble_consult_commented
    this.scope.keep(ServiceApi.opRepairKvrFaultType()).then((res) => void (s.types = records(res)), () => {})
    this.scope.keep(ServiceApi.getVehicleByNo('')).then((res) => void (s.cars = records(res)), () => {})
    if (!s.id) return this.keepDraft()
    s.loaded = false
    const photos = this.scope.keep(this.photos.load(s.id))
    void this.loadRecord(s.id).then(async (loaded) => {
      await photos
      if (loaded && this.editable) this.keepDraft()
    })
  }

  /** Back from the comment screen: the thread shows what was just added. */
  override onShow(): void {
    const id = this.state.info._PK_ || this.state.id
    if (!id || SharedData.data.trouble_consult_commented !== id) return
    delete SharedData.data.trouble_consult_commented
    void this.loadThread()
  }

  private async loadRecord(id: string): Promise<boolean> {
    let rec: Dict
    try {
      rec = await this.scope.keep(ServiceApi.opRepairKvrInfo(id))
    } catch {
      return false
    }
    this.state.info = formOf({ ...rec, _PK_: Utils.text(rec._PK_) || id })
    this.saved = edits(this.state.info)
    await this.loadThread()
    this.state.loaded = true
    return true
  }

  private draftContent(): DraftContent {
    const { _PK_, CAR_NUM, VIN, PURCH_DATE, TROUBLE_TYPE, TROUBLE_TYPE__NAME, FAULT_DESCRIPTION } = this.state.info
    return { fields: { _PK_, CAR_NUM, VIN, PURCH_DATE, TROUBLE_TYPE, TROUBLE_TYPE__NAME, FAULT_DESCRIPTION }, photos: this.state.photos }
  }

  /** What is chosen and typed, kept on the device by its consultation (or as the new one) until it is saved. */
  private keepDraft(): void {
    const s = this.state
    this.draft = keepDraft(this.scope, watch, { form: 'consult', key: `consult:${s.id || 'new'}`, snapshot: () => this.draftContent() }, {
      restore: (c) => {
        const f = c.fields
        for (const k of ['CAR_NUM', 'VIN', 'PURCH_DATE', 'TROUBLE_TYPE', 'TROUBLE_TYPE__NAME', 'FAULT_DESCRIPTION'] as const) {
          if (typeof f[k] === 'string') s.info[k] = f[k]
        }
        // a new one saved before the app closed saves that record again
        if (!s.id && typeof f._PK_ === 'string' && f._PK_) s.info._PK_ = s.id = f._PK_
        s.photos.push(...chosenPhotos(c))
      },
    })
  }

  /** The feedback thread; a failed fetch keeps the one shown. */
  async loadThread(): Promise<boolean> {
    try {
      const res = await this.scope.keep(ServiceApi.getRepairKvrCommentList(this.state.info._PK_ || this.state.id))
      this.state.feedback = assembleThread(res)
      return true
    } catch {
      return false
    }
  }

  override onBackPress(): boolean {
    return this.guard.intercept(!this.stored ? ASK_LEAVE_NEW : this.editable && this.dirty ? ASK_LEAVE_EDIT : '')
  }

  openPicker(which: InfoPicker): void {
    if (!this.editable) return
    this.state.picker = which
  }

  closePicker(): void {
    this.state.picker = null
  }

  /** The picker's choice, by its place in the list. */
  pick(index: number): void {
    const s = this.state
    const which = s.picker
    s.picker = null
    if (!this.editable) return
    if (which === 'car') {
      const car = s.cars[index]
      if (!car) return
      Object.assign(s.info, { CAR_NUM: Utils.text(car.NUM), VIN: Utils.text(car.VIN), PURCH_DATE: Utils.text(car.PURCH_DATE) })
    } else if (which === 'type') {
      const type = s.types[index]
      if (!type) return
      Object.assign(s.info, { TROUBLE_TYPE: Utils.text(type.ID), TROUBLE_TYPE__NAME: Utils.text(type.NAME) })
    }
  }

  /** The first failed check's message, in screen order; '' when the form may be saved. */
  check(): string {
    const f = this.state.info
    if (!f.CAR_NUM || f.CAR_NUM === PLACEHOLDER) return MSG_NO_CAR
    if (!f.TROUBLE_TYPE) return MSG_NO_TYPE
    if (!f.FAULT_DESCRIPTION.trim()) return MSG_NO_DESC
    return overLimit(['故障说明', f.FAULT_DESCRIPTION, TEXT_LIMITS.FAULT_TEXT])
  }

  /** The button: "发布" / "修改" save, "继续询问" writes a new comment. */
  tapButton(): Promise<void> {
    if (this.button === '继续询问') {
      void platform().nav.navigateTo(screenUrl('pages/work/malfunction-comment', { id: this.state.info._PK_ }))
      return Promise.resolve()
    }
    if (this.button) return this.save()
    return Promise.resolve()
  }

  async save(): Promise<void> {
    const s = this.state
    if (!this.editable || s.busy) return
    const failed = this.check()
    if (failed) {
      void Utils.showMessage('none', failed)
      return
    }
    const fb = platform().feedback
    fb.showLoading('保存中…')
    if (this.photos.count === 0) {
      fb.hideLoading()
      void Utils.showMessage('none', MSG_NO_PHOTO)
      return
    }
    s.busy = true
    let key = ''
    let failure = MSG_SAVE_FAILED
    try {
      const res = await this.scope.keep(ServiceApi.opRepairKvrSave(s.info))
      key = s.info._PK_ || Utils.text(res._PK_)
    } catch (e) {
      // a refusal was shown by the transport
      failure = Utils.unreachable(e) ? MSG_UNREACHABLE : ''
    }
    if (!key) {
      fb.hideLoading()
      s.busy = false
      if (failure) void Utils.showMessage('none', failure)
      return
    }
    s.info._PK_ = key
    s.id = key
    this.saved = edits(s.info)
    await this.scope.keep(this.photos.upload(key))
    fb.hideLoading()
    await this.done(this.photos.withFailed('保存完成'))
  }

  /** "删除" or "关闭". */
  tapHeadAction(): Promise<void> {
    if (this.headAction === '删除') return this.remove()
    if (this.headAction === '关闭') return this.close()
    return Promise.resolve()
  }

  remove(): Promise<void> {
    return this.finalStep('确定删除此故障信息吗？', '保存中…', () => ServiceApi.opRepairKvrDelete(this.state.info._PK_), '删除完成')
  }

  close(): Promise<void> {
    return this.finalStep('确定此故障信息已经解决了吗？', '关闭中…', () => ServiceApi.opRepairKvrClose(this.state.info._PK_), '关闭完成')
  }

  /** Asks, runs the call under the loading indicator, says it is done and goes back. */
  private async finalStep(question: string, loading: string, call: () => Promise<Dict>, doneText: string): Promise<void> {
    const s = this.state
    if (s.busy) return
    const fb = platform().feedback
    const r = await this.scope.keep(fb.showModal({ title: '提示', content: question, confirmColor: AppConfig.GLOBAL_COLOR.PRIMARY }))
    if (!r.confirm || s.busy) return
    s.busy = true
    fb.showLoading(loading)
    try {
      await this.scope.keep(call())
    } catch (e) {
      fb.hideLoading()
      s.busy = false
      if (Utils.unreachable(e)) void Utils.showMessage('none', MSG_UNREACHABLE)
      return
    }
    fb.hideLoading()
    await this.done(doneText)
  }

  private async done(content: string): Promise<void> {
    void this.draft?.done()
    await this.scope.keep(platform().feedback.showModal({ title: '提示', content, showCancel: false, confirmColor: AppConfig.GLOBAL_COLOR.PRIMARY }))
    this.guard.leave()
  }

  /** "回复" on a comment or a reply. */
  reply(item: FeedbackItem): void {
    void platform().nav.navigateTo(
      screenUrl('pages/work/malfunction-comment', { id: this.state.info._PK_, replyTo: item.FROM_USER_ID, commentId: item.COMMENT_ID }),
    )
  }

  /** "删除" in the thread: the item goes, the thread is fetched again. */
  async removeFeedback(item: FeedbackItem): Promise<void> {
    const r = await this.scope.keep(
      platform().feedback.showModal({ title: '提示', content: '此操作将永久删除, 是否继续?', confirmColor: AppConfig.GLOBAL_COLOR.PRIMARY }),
    )
    if (!r.confirm) return
    try {
      await this.scope.keep(ServiceApi.opRepairKvrRemoveComment(item.ID))
    } catch (e) {
      if (Utils.unreachable(e)) void Utils.showMessage('none', MSG_UNREACHABLE)
      return
    }
    if (await this.loadThread()) void Utils.showMessage('success', '已删除')
  }
}
