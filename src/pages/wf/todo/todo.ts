import { markRaw, reactive } from 'vue'
import { platform, Screen, type Dict } from '@/platform'
import { BtnDelay } from '@/utils/BtnDelay'
import { TEXT_LIMITS, overLimit } from '@/utils/TextLimits'
import { Utils } from '@/utils/Utils'
import { WfApi } from '@/utils/WfApi'
import { WfConst } from '@/utils/WfConst'
import { WfRefusal, WfUtils } from '@/utils/WfUtils'
import { globalData, isHandOff, isSelectionReply, type NextStepHandOff, type UserSelectionRequest } from '@/utils/globalData'
import { screenUrl } from '@/utils/screenUrl'

/** After a refused submission the screen below reloads its record this long after the toast. */
export const REFUSAL_WAIT = 3000
export const MSG_NO_HAND_OFF = '办理信息已失效，请重新办理'

function orgDictOf(org: unknown): UserSelectionRequest['orgDict'] {
  if (org === WfConst.displayType.CURR_ORG.value) return WfConst.displayType.CURR_ORG.serv
  if (org === WfConst.displayType.ALL_ORG.value) return WfConst.displayType.ALL_ORG.serv
  return ''
}

/** The next-step screen: receivers, opinion, submit. The hand-over from the action arrives in the page cache. */
export default class NextStepScreen extends Screen {
  readonly state = reactive({
    nextUsers: [] as Dict[],
    users: [] as Dict[],
    noSelectUser: false,
    /** the opinion text */
    authMind: '',
    /** the usual opinion picked last */
    mind: null as Dict | null,
    mindList: [] as Dict[],
  })
  pageData: NextStepHandOff | null = null
  readonly btn = new BtnDelay()

  /** The receiver section shows unless the receivers are fixed and there are none. */
  get showUsers(): boolean {
    return !(this.state.noSelectUser && this.state.users.length === 0)
  }

  get hasChoice(): boolean {
    return this.state.nextUsers.length > 1
  }

  override onLoad(): void {
    platform().feedback.hideLoading()
    const hand = globalData.pageCache
    if (!isHandOff(hand)) {
      // Opened by its address, or after the app lost the hand-over: there is nothing to send.
      void Utils.showMessage('none', MSG_NO_HAND_OFF)
      return
    }
    this.pageData = markRaw(hand)
    platform().nav.setNavigationBarTitle(Utils.text(hand.nodename))
    this.state.nextUsers = Array.isArray(hand.nextUsers) ? [...hand.nextUsers] : []
    this.state.users = Array.isArray(hand.users) ? [...hand.users] : []
    this.state.noSelectUser = hand.noSelectUser === true
    this.scope.keep(WfApi.wfUsual()).then(
      (res) => {
        const list = Utils.isRecord(res.data) && Array.isArray(res.data._DATA_) ? res.data._DATA_ : []
        this.state.mindList = list.filter(Utils.isRecord)
      },
      () => {},
    )
  }

  override onShow(): void {
    const reply = globalData.pageCache
    if (isSelectionReply(reply)) {
      if (reply.type === 'users') this.state.users = Array.isArray(reply.data) ? [...reply.data] : []
      else if (Utils.isRecord(reply.data)) {
        this.state.mind = reply.data
        this.state.authMind = Utils.text(reply.data.TITLE)
      }
    }
    globalData.pageCache = null
  }

  override onUnload(): void {
    this.pageData?.ended()
  }

  setMind(text: string): void {
    this.state.authMind = text
  }

  chooseUsers(): void {
    const hand = this.pageData
    if (!hand) return
    const s = this.state
    if (!hand.org && (s.noSelectUser || s.nextUsers.length <= 1)) return
    const request: UserSelectionRequest = {
      nextUsers: [...s.nextUsers],
      users: [...s.users],
      isMultiple: hand.nextUserInfo?.multiSelect === true,
      orgDict: orgDictOf(hand.org),
    }
    globalData.pageCache = request
    void platform().nav.navigateTo(screenUrl('pages/wf/users/users'))
  }

  chooseUsual(): void {
    globalData.pageCache = { selected: Utils.text(this.state.mind?._PK_), list: [...this.state.mindList] }
    void platform().nav.navigateTo(screenUrl('pages/wf/usual/usual'))
  }

  submit(): void {
    this.btn.run(() => this.send())
  }

  async send(): Promise<void> {
    const hand = this.pageData
    if (!hand) return
    const s = this.state
    const tooLong = overLimit(['意见', s.authMind, TEXT_LIMITS.OPINION])
    if (tooLong) {
      void Utils.showMessage('none', tooLong)
      return
    }
    const receivers = s.users.length ? [...s.users] : s.noSelectUser ? [] : null
    const users = [...s.users]
    let res: Dict
    try {
      // Not bound to this screen: an answer that comes after the user left still reaches the screen below.
      res = await WfUtils.process({ servid: hand.servid, info: hand.info, users: receivers, mind: s.authMind, nodeCode: hand.nodecode, nodeName: hand.nodename })
    } catch (err) {
      // A service failure was shown by the transport; the screen stays for another try.
      if (!(err instanceof WfRefusal)) return
      await Utils.showMessage('none', err.message)
      // Nor is the wait: leaving within it, the screen below still reloads its record.
      setTimeout(() => WfUtils.resetCallback(err, hand.btn, hand.callback), REFUSAL_WAIT)
      return
    }
    WfUtils.resetCallback({ ...res, users }, hand.btn, hand.callback)
    if (!this.scope.closed) void platform().nav.navigateBack()
  }
}
