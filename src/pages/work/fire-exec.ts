/*
 * Shows an alarm to the dispatcher and runs its workflow actions, including the assignment of
 * executor, phone and vehicle. The choices are written straight into state.info, so the loaded
 * record doubles as the form. carryOut checks and saves those fields when an assignment is due,
 * then hands the action to the workflow. Its callback loads the record again, which replaces the
 * local choices with the service's values.
 */
import { reactive } from 'vue'
import { platform, Screen, type Dict, type ScreenQuery } from '@/platform'
import { BtnDelay } from '@/utils/BtnDelay'
import {
  ALARM_PHOTO, FIRE_SERV, actionEventOf, callNumber, foldText, hasVar, reporterRows, unitLineOf,
  type FoldedText, type InfoRow, type UnitLine,
} from '@/utils/FireAlarm'
import { PhotoList } from '@/utils/PhotoList'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'
import { WfUtils, type ActionButton } from '@/utils/WfUtils'
import { screenUrl } from '@/utils/screenUrl'

export const MSG_INCOMPLETE = '请完善执行信息'
export const PHONE_MAX = 11

/** Dispatch: the alarm, its actions, and in state "2" the assignment of executor, phone and vehicle. */
export default class FireExecScreen extends Screen {
  readonly state = reactive({
    id: '',
    info: {} as Dict,
    buttons: [] as ActionButton[],
    btn: null as ActionButton | null,
    actor: false,
    users: [] as Dict[],
    cars: [] as Dict[],
    user: {} as Dict,
    scene: { photos: [] as { path: string }[] },
    /** the description shown whole */
    descOpen: false,
  })

  /**
   * Works on the nested scene object, which keeps the alarm's photos apart from the rest of the
   * state.
   */
  readonly photos = new PhotoList(this.state.scene, { servId: FIRE_SERV, fileCat: ALARM_PHOTO })
  private readonly delay = new BtnDelay()

  override onLoad(query: ScreenQuery = {}): void {
    this.state.id = Utils.text(query.id)
    // A shallow copy taken once on opening; the dispatcher rows read from it.
    this.state.user = { ...Utils.getCurrentUser() }
    void this.scope.keep(this.photos.load(this.state.id))
    void this.load()
  }

  async load(): Promise<void> {
    let info: Dict
    try {
      info = await this.scope.keep(ServiceApi.byid(FIRE_SERV, this.state.id))
    } catch {
      // The record and buttons shown before stay in place when a reload fails.
      return
    }
    const s = this.state
    s.info = info
    s.buttons = WfUtils.viewBtns(info.buttonBean)
    // Worked out anew on each load, so the assignment section can disappear once an action has
    // moved the alarm on.
    s.actor = hasVar(info, 'doUser')
    // Still at its creating node: the form sends it; going back from there skips this screen.
    if (hasVar(info, 'isCreate')) await platform().nav.redirectTo(screenUrl('pages/location/confirm', { id: Utils.text(info._PK_) }))
  }

  /** The assignment section shows only to the one who acts, in state "2". */
  get assigning(): boolean {
    // Also decides in carryOut whether the assignment is checked and saved. A status of "2"
    // without the doUser variable gives false.
    return Utils.text(this.state.info.ALARM_STATUS) === '2' && this.state.actor
  }

  get unit(): UnitLine | null {
    return unitLineOf(this.state.info)
  }

  get description(): FoldedText {
    return foldText(this.state.info.ALARM_DESC, this.state.descOpen)
  }

  toggleDescription(): void {
    this.state.descOpen = !this.state.descOpen
  }

  get reporter(): InfoRow[] {
    return reporterRows(this.state.info)
  }

  /** The signed-in user, who dispatches. */
  get dispatcher(): InfoRow[] {
    return [
      { label: '分派人：', value: Utils.text(this.state.user.USER_NAME) },
      { label: '分派人电话：', value: Utils.text(this.state.user.USER_MOBILE) },
    ]
  }

  call(phone: string): Promise<void> {
    return callNumber(phone)
  }

  /** The user list loads on the first tap; a failed load leaves it empty for the next tap. */
  async pickExecutor(): Promise<void> {
    const s = this.state
    if (!s.users.length) {
      // A failure becomes an empty record, which has no _DATA_ array and so ends as an empty list.
      const res = await this.scope.keep(ServiceApi.getUserList()).catch((): Dict => ({}))
      s.users = Array.isArray(res._DATA_) ? res._DATA_ : []
      if (!s.users.length) return
    }
    const i = await this.scope.keep(platform().feedback.showActionSheet(s.users.map((u) => Utils.text(u.USER_NAME))))
    // The sheet's labels are in list order, so its index fits the list: 2 picks users[2]. Null
    // means nothing was chosen and leaves the record alone.
    const u = i === null ? undefined : s.users[i]
    if (!u) return
    // The phone comes along with the user and replaces one typed earlier; setPhone can change it
    // afterwards.
    Object.assign(s.info, { EXECUTOR__NAME: Utils.text(u.USER_CODE__NAME), EXECUTOR: Utils.text(u.USER_CODE), EXECUTOR_PHONE: Utils.text(u.USER_MOBILE) })
  }

  /**
   * Works like pickExecutor: a list that came back empty is asked for again on the next tap, a
   * filled one is reused.
   */
  async pickVehicle(): Promise<void> {
    const s = this.state
    if (!s.cars.length) {
      const res = await this.scope.keep(ServiceApi.getVehicleByNo('')).catch((): Dict => ({}))
      s.cars = Array.isArray(res._DATA_) ? res._DATA_ : []
      if (!s.cars.length) return
    }
    const i = await this.scope.keep(platform().feedback.showActionSheet(s.cars.map((c) => Utils.text(c.NUM))))
    const c = i === null ? undefined : s.cars[i]
    if (!c) return
    // Plate and VIN are set together so that both belong to the same vehicle.
    Object.assign(s.info, { CAR_NUM: Utils.text(c.NUM), VIN: Utils.text(c.VIN) })
  }

  /** Digits only, at most eleven. */
  setPhone(value: string): void {
    // Non-digits go before the cut, so separators don't use up places: "123-4567-8901 x5" becomes
    // 123456789015, then 12345678901. Null or undefined gives an empty string.
    this.state.info.EXECUTOR_PHONE = String(value ?? '').replace(/\D/g, '').slice(0, PHONE_MAX)
  }

  tap(btn: ActionButton): void {
    this.delay.run(() => this.carryOut(btn))
  }

  async carryOut(btn: ActionButton): Promise<void> {
    const s = this.state
    s.btn = btn
    const info = s.info
    // Only code 1 with the assignment section open needs the fields; other actions pass on without
    // saving.
    if (Utils.toInt(btn.code) === 1 && this.assigning) {
      if (!Utils.text(info.EXECUTOR) || !Utils.text(info.EXECUTOR_PHONE) || !Utils.text(info.CAR_NUM)) {
        void Utils.showMessage('none', MSG_INCOMPLETE)
        return
      }
      try {
        // Sends just the record's keys and the assignment fields, and must succeed before the
        // workflow step is started.
        await this.scope.keep(ServiceApi.opFireAlarmSave({
          _PK_: info._PK_, ID: info.ID, CAR_NUM: info.CAR_NUM, VIN: info.VIN,
          EXECUTOR: info.EXECUTOR, EXECUTOR__NAME: info.EXECUTOR__NAME, EXECUTOR_PHONE: info.EXECUTOR_PHONE,
        }))
      } catch {
        return
      }
    }
    // The event is built from the same info object that was just checked and saved.
    WfUtils.wfProcessEvent(actionEventOf(info, btn), () => this.load())
  }
}
