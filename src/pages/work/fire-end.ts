/*
 * Takes the executor's handling report for one alarm and runs its workflow actions. Opening loads
 * the photos and the record side by side, and draft keeping starts only when the photo load has
 * finished and the record has arrived. A tapped button reaches carryOut, which for code 1 checks,
 * saves and uploads before the workflow step; other codes go straight to that step. The step's
 * callback reloads the record, so info, buttons and memo are taken from the service again.
 */
import { reactive, watch } from 'vue'
import { platform, Screen, type Dict, type LocatedPosition, type ScreenQuery } from '@/platform'
import { BtnDelay } from '@/utils/BtnDelay'
import { chosenPhotos, keepDraft, type DraftContent, type DraftKeeper } from '@/utils/Drafts'
import {
  EXECUT_PHOTO, FIRE_SERV, actionEventOf, assignmentRows, callNumber, executionRows, foldText, reporterRows, splitLoc, toWgs84,
  type FoldedText, type InfoRow,
} from '@/utils/FireAlarm'
import { PhotoList } from '@/utils/PhotoList'
import { ServiceApi } from '@/utils/ServiceApi'
import { TEXT_LIMITS, overLimit } from '@/utils/TextLimits'
import { Utils } from '@/utils/Utils'
import { WfUtils, isFailure, type ActionButton } from '@/utils/WfUtils'
import { screenUrl } from '@/utils/screenUrl'

export const MSG_NO_DESC = '请完善处理描述'
export const MSG_NO_PHOTO = '至少上传一张执行现场图片'
export const MSG_NO_MAP_APP = '无法打开地图应用'

/** The executor's handling report: description and photos, then the alarm moves on. */
export default class FireEndScreen extends Screen {
  readonly state = reactive({
    id: '',
    info: {} as Dict,
    memo: '',
    buttons: [] as ActionButton[],
    btn: null as ActionButton | null,
    photos: [] as { path: string; _PK_?: string }[],
    /** the alarm's description shown whole */
    descOpen: false,
  })

  /**
   * Built on the screen's own state object, so the photos it handles are the ones the draft
   * snapshots and restores.
   */
  readonly photoList = new PhotoList(this.state, { servId: FIRE_SERV, fileCat: EXECUT_PHOTO })
  private readonly delay = new BtnDelay()

  /**
   * Null until the first successful load, hence the optional call in carryOut.
   */
  private draft: DraftKeeper | null = null

  override onLoad(query: ScreenQuery = {}): void {
    this.state.id = Utils.text(query.id)
    const photos = this.scope.keep(this.photoList.load(this.state.id))
    void this.load().then(async (loaded) => {
      // Restoring a draft pushes onto the photo list, so the stored photos have to be in place
      // first.
      await photos
      if (loaded) this.keepDraft()
    })
  }

  async load(): Promise<boolean> {
    let info: Dict
    try {
      info = await this.scope.keep(ServiceApi.byid(FIRE_SERV, this.state.id))
    } catch {
      // State stays as it was: empty on a first load, the previous record on a reload.
      return false
    }
    const s = this.state
    s.info = info
    s.buttons = WfUtils.viewBtns(info.buttonBean)
    // Replaces whatever is in memo on each load. The draft is restored after the first one, so its
    // text wins over the stored text.
    s.memo = Utils.text(info.EXECUT_DESC)
    return true
  }

  private draftContent(): DraftContent {
    return { fields: { memo: this.state.memo }, photos: this.state.photos }
  }

  /** The report as typed, kept on the device from the loaded record on, until it is sent. */
  private keepDraft(): void {
    const s = this.state
    // The alarm id in the key keeps the drafts of different alarms apart.
    this.draft = keepDraft(this.scope, watch, { form: 'fire-end', key: `fire-end:${s.id}`, snapshot: () => this.draftContent() }, {
      restore: (c) => {
        s.memo = Utils.text(c.fields.memo)
        s.photos.push(...chosenPhotos(c))
      },
    })
  }

  /** Where the fire is and what was reported, from the record already loaded. */
  get place(): { address: string; position: string } {
    return { address: Utils.text(this.state.info.ALARM_ADDR), position: Utils.text(this.state.info.ALARM_LOC) }
  }

  get description(): FoldedText {
    return foldText(this.state.info.ALARM_DESC, this.state.descOpen)
  }

  toggleDescription(): void {
    this.state.descOpen = !this.state.descOpen
  }

  /** The whole alarm with its scene photos, read only. */
  openDetail(): void {
    const id = Utils.text(this.state.info._PK_)
    // Before the record has loaded there is no key, and the tap does nothing.
    if (id) void platform().nav.navigateTo(screenUrl('pages/work/fire-detail', { id }))
  }

  get reporter(): InfoRow[] {
    return reporterRows(this.state.info)
  }

  get execution(): InfoRow[] {
    return executionRows(this.state.info)
  }

  get assignment(): InfoRow[] {
    return assignmentRows(this.state.info)
  }

  call(phone: string): Promise<void> {
    return callNumber(phone)
  }

  tap(btn: ActionButton): void {
    this.delay.run(() => void this.carryOut(btn))
  }

  /**
   * Code 1 sends the report and has to pass the checks; a button with another code skips the whole
   * block and needs neither text nor photo.
   */
  async carryOut(btn: ActionButton): Promise<void> {
    const s = this.state
    s.btn = btn
    if (Utils.toInt(btn.code) === 1) {
      // Blanks alone count as empty, yet the text is saved untrimmed.
      if (s.memo.trim() === '') {
        void Utils.showMessage('none', MSG_NO_DESC)
        return
      }
      const tooLong = overLimit(['处理描述', s.memo, TEXT_LIMITS.ALARM_TEXT])
      if (tooLong) {
        void Utils.showMessage('none', tooLong)
        return
      }
      const fb = platform().feedback
      fb.showLoading('保存中…')
      if (this.photoList.count === 0) {
        fb.hideLoading()
        void Utils.showMessage('none', MSG_NO_PHOTO)
        return
      }
      try {
        // The record is saved before the photos are uploaded and the workflow moves. If saving
        // fails, neither of those runs and the draft stays.
        await this.scope.keep(ServiceApi.opFireAlarmSave({ _PK_: s.info._PK_, ID: s.info.ID, EXECUT_DESC: s.memo }))
      } catch {
        fb.hideLoading()
        return
      }
      await this.scope.keep(this.photoList.upload(Utils.text(s.info._PK_)))
      fb.hideLoading()
    }
    const sending = Utils.toInt(btn.code) === 1
    WfUtils.wfProcessEvent(actionEventOf(s.info, btn), (outcome) => {
      // The draft is dropped only when code 1 was sent and the outcome is no failure; the reload
      // follows in either case.
      if (sending && !isFailure(outcome)) void this.draft?.done()
      return this.load()
    })
  }

  /** "火警导航": from where the user stands to the alarm point, both WGS-84. */
  async navigate(): Promise<void> {
    const { longitude, latitude } = splitLoc(this.state.info.ALARM_LOC)
    const lat = Number(latitude)
    const lng = Number(longitude)
    // The empty strings need their own test: Number('') is 0, which is finite and would pass as a
    // real coordinate.
    if (!latitude || !longitude || !Number.isFinite(lat) || !Number.isFinite(lng)) return
    const place = platform()
    // The alarm point is converted from GCJ-02 here and the user's position by toWgs84 below, so
    // that both ends of the route share one system.
    const destination = place.geo.gcj02ToWgs84({ latitude: lat, longitude: lng })
    let here: LocatedPosition
    try {
      here = await this.scope.keep(place.place.locate())
    } catch {
      // Without a start position no route is opened, and this method shows no message.
      return
    }
    try {
      await this.scope.keep(place.phone.openMapApp({ destination, destinationName: Utils.text(this.state.info.ALARM_ADDR), start: toWgs84(here) }))
    } catch {
      void Utils.showMessage('none', MSG_NO_MAP_APP)
    }
  }
}
