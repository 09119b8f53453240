import { markRaw, reactive } from 'vue'
import { platform, Screen, type Dict } from '@/platform'
import { CheckTreeModel } from '@/components/checkTree'
import { Utils } from '@/utils/Utils'
import { WfApi } from '@/utils/WfApi'
import { globalData, isUserSelectionRequest } from '@/utils/globalData'

export interface Candidate {
  user: Dict
  chosen: boolean
}

/** 1 as number or text marks a user in the organisation tree. */
export function isUserNode(node: Dict): boolean {
  return Utils.toInt(node.LEAF) === 1
}

/** Receivers from the candidate list, or from the organisation tree when a dictionary is given. */
export default class UserSelectScreen extends Screen {
  readonly state = reactive({
    candidates: [] as Candidate[],
    isMultiple: false,
    orgDict: '',
  })
  readonly tree = new CheckTreeModel({ key: 'ID', label: 'NAME', children: 'CHILD' }, { followScroll: true })

  get treeForm(): boolean {
    return this.state.orgDict !== ''
  }

  override onLoad(): void {
    const req = globalData.pageCache
    globalData.pageCache = null
    if (!isUserSelectionRequest(req)) return
    const chosen = new Set((Array.isArray(req.users) ? req.users : []).map((u) => Utils.text(u?.ID)))
    this.state.candidates = req.nextUsers.filter(Utils.isRecord).map((u) => ({ user: markRaw(u), chosen: chosen.has(Utils.text(u.ID)) }))
    this.state.isMultiple = req.isMultiple === true
    this.state.orgDict = Utils.text(req.orgDict)
    if (!this.treeForm) return
    this.tree.setLoading(true)
    this.scope.keep(WfApi.wfDict(this.state.orgDict)).then(
      (res) => this.tree.setData(Array.isArray(res.CHILD) ? res.CHILD : []),
      () => this.tree.setData([]),
    )
  }

  override onReady(): void {
    // Asked once the tree is laid out; nodes that arrive later start unchecked.
    if (this.treeForm) this.tree.checkAll(true)
  }

  // the tree is the first thing on the page
  override onPageScroll({ scrollTop }: { scrollTop: number }): void {
    this.tree.pageScrolled(scrollTop)
  }

  tapCandidate(index: number): void {
    const list = this.state.candidates
    const c = list[index]
    if (!c) return
    const next = !c.chosen
    if (!this.state.isMultiple) for (const other of list) other.chosen = false
    c.chosen = next
  }

  confirm(): void {
    const data = this.treeForm
      ? this.tree.getCheckedNodes(true).filter(isUserNode)
      : this.state.candidates.filter((c) => c.chosen).map((c) => c.user)
    globalData.pageCache = { type: 'users', data }
    void platform().nav.navigateBack()
  }
}
