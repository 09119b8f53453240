import { reactive, watch } from 'vue'
import { platform, Screen, type Dict, type ScreenQuery } from '@/platform'
import { AppConfig } from '@/utils/AppConfig'
import { keepDraft, type DraftContent, type DraftKeeper } from '@/utils/Drafts'
import { LeaveGuard } from '@/utils/LeaveGuard'
import { ServiceApi } from '@/utils/ServiceApi'
import { SharedData } from '@/utils/SharedData'
import { TEXT_LIMITS, overLimit } from '@/utils/TextLimits'
import { Utils } from '@/utils/Utils'
import { screenUrl } from '@/utils/screenUrl'

/** Visible to the chosen users only. */
export const NAMED_USERS = '3'
export const MSG_NO_USERS = '请选择可见人员'
export const MSG_NO_CONTENT = '请输入说明内容'
export const ASK_LEAVE = '内容尚未提交，确认要退出吗？'
export const MSG_UNREACHABLE = '网络异常，内容未提交，请检查网络后重试'

/** A user's id: what stands before the first "^" of the tree node's `ID`. */
export function userIdOf(node: Dict): string {
  const id = Utils.text(node.ID)
  const at = id.indexOf('^')
  return at < 0 ? id : id.slice(0, at)
}

/** The chosen users' ids, joined with "," in list order. */
export function userField(users: Dict[]): string {
  return users.map(userIdOf).join(',')
}

/** A new comment on a consultation, with its visibility range, or a reply in its thread. */
export default class MalfunctionCommentScreen extends Screen {
  readonly state = reactive({
    id: '',
    replyTo: '',
    commentId: '',
    content: '',
    rangeCode: '1',
    rangeName: '全部',
    users: [] as Dict[],
    ranges: [] as Dict[],
    picker: false,
    busy: false,
  })
  private readonly guard = new LeaveGuard(this.scope)
  private draft: DraftKeeper | null = null

  get replyMode(): boolean {
    return this.state.id !== '' && this.state.replyTo !== ''
  }

  get namedUsers(): boolean {
    return !this.replyMode && this.state.rangeCode === NAMED_USERS
  }

  get rangeColumns(): { text: string; value: number }[] {
    return this.state.ranges.map((r, i) => ({ text: Utils.text(r.ITEM_NAME), value: i }))
  }

  override onLoad(query: ScreenQuery = {}): void {
    const s = this.state
    s.id = query.id ?? ''
    s.replyTo = query.replyTo ?? ''
    s.commentId = query.commentId ?? ''
    // Fetched in either mode; a reply only sends no range.
    this.scope.keep(ServiceApi.opRepairKvrOpenRangeType()).then(
      (res) => void (s.ranges = Array.isArray(res._DATA_) ? res._DATA_.filter(Utils.isRecord) : []),
      () => {},
    )
    this.keepDraft()
  }

  private draftContent(): DraftContent {
    const { content, rangeCode, rangeName, users } = this.state
    return { fields: this.replyMode ? { content } : { content, rangeCode, rangeName, users }, photos: [] }
  }

  /** The text as typed (with its range), kept on the device by its consultation and thread until it is sent. */
  private keepDraft(): void {
    const s = this.state
    const key = this.replyMode ? `reply:${s.id}:${s.commentId}:${s.replyTo}` : `comment:${s.id}`
    // the range alone is no draft: the chosen users come back by themselves
    this.draft = keepDraft(this.scope, watch, { form: 'comment', key, snapshot: () => this.draftContent(), input: (c) => c.fields.content }, {
      restore: ({ fields: f }) => {
        s.content = Utils.text(f.content)
        if (this.replyMode || typeof f.rangeCode !== 'string') return
        s.rangeCode = f.rangeCode
        s.rangeName = Utils.text(f.rangeName)
        if (Array.isArray(f.users)) SharedData.data.trouble_consult_appoint_user = s.users = f.users.filter(Utils.isRecord)
      },
    })
  }

  /** On return from the range screen too: its choice shows at once. */
  override onShow(): void {
    const chosen = SharedData.data.trouble_consult_appoint_user
    this.state.users = Array.isArray(chosen) ? chosen.filter(Utils.isRecord) : []
  }

  override onBackPress(): boolean {
    return this.guard.intercept(this.state.content.trim() && !this.state.busy ? ASK_LEAVE : '')
  }

  openRangePicker(): void {
    if (!this.replyMode) this.state.picker = true
  }

  closeRangePicker(): void {
    this.state.picker = false
  }

  pickRange(index: number): void {
    const s = this.state
    s.picker = false
    const item = s.ranges[index]
    if (!item) return
    s.rangeCode = Utils.text(item.ITEM_CODE)
    s.rangeName = Utils.text(item.ITEM_NAME)
    if (s.rangeCode === NAMED_USERS) this.openRange()
  }

  openRange(): void {
    void platform().nav.navigateTo(screenUrl('pages/work/malfunction-comment-opneRange'))
  }

  /** "确定". */
  async submit(): Promise<void> {
    const s = this.state
    if (s.busy) return
    let send: () => Promise<Dict>
    const tooLong = overLimit(['说明内容', s.content, TEXT_LIMITS.COMMENT])
    if (this.replyMode) {
      if (!s.content.trim()) return void Utils.showMessage('none', MSG_NO_CONTENT)
      if (tooLong) return void Utils.showMessage('none', tooLong)
      send = () => ServiceApi.opRepairKvrReply(s.content, s.id, s.replyTo, s.commentId)
    } else {
      let users = ''
      if (s.rangeCode === NAMED_USERS) {
        if (!s.users.length) return void Utils.showMessage('none', MSG_NO_USERS)
        users = userField(s.users)
      }
      if (!s.content.trim()) return void Utils.showMessage('none', MSG_NO_CONTENT)
      if (tooLong) return void Utils.showMessage('none', tooLong)
      send = () => ServiceApi.opRepairKvrPublish(s.rangeCode, users, s.content, s.id, s.id)
    }
    s.busy = true
    try {
      await this.scope.keep(send())
    } catch (e) {
      s.busy = false
      if (Utils.unreachable(e)) void Utils.showMessage('none', MSG_UNREACHABLE)
      return
    }
    void this.draft?.done()
    SharedData.data.trouble_consult_commented = s.id
    await this.scope.keep(platform().feedback.showModal({ title: '提示', content: '添加完成', showCancel: false, confirmColor: AppConfig.GLOBAL_COLOR.PRIMARY }))
    // The next new comment starts with no chosen users; a reply leaves the choice as it was.
    if (!this.replyMode) delete SharedData.data.trouble_consult_appoint_user
    this.guard.leave()
  }
}
