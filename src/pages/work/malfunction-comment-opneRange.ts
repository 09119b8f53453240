import { reactive } from 'vue'
import { platform, Screen, type Dict } from '@/platform'
import { CheckTreeModel } from '@/components/checkTree'
import { ServiceApi } from '@/utils/ServiceApi'
import { SharedData } from '@/utils/SharedData'
import { Utils } from '@/utils/Utils'

export const MSG_NONE = '请选择指定人员'

/** The users who may see a comment, ticked in the organisation tree of the user's unit. */
export default class OpenRangeScreen extends Screen {
  readonly state = reactive({})
  readonly tree = new CheckTreeModel({ key: 'ID', label: 'NAME', children: 'CHILD' }, { followScroll: true })

  override onLoad(): void {
    this.tree.setLoading(true)
    this.scope.keep(ServiceApi.dict('SY_ORG_DEPT_USER')).then(
      (res) => {
        this.tree.setData(Array.isArray(res._DATA_) ? res._DATA_ : [])
        // Ticked once the nodes are there; the shared list holds the earlier choice.
        this.tree.setChecked(SharedData.data.trouble_consult_appoint_user ?? [])
      },
      () => this.tree.setData([]),
    )
  }

  // the tree is the first thing on the page
  override onPageScroll({ scrollTop }: { scrollTop: number }): void {
    this.tree.pageScrolled(scrollTop)
  }

  /** "确定": the ticked users only (LEAF 1), departments dropped. */
  confirm(): void {
    const users = this.tree
      .getCheckedNodes(true)
      .filter((n) => Utils.toInt(n.LEAF) === 1)
      .map(({ CHILD: _children, ...user }): Dict => user)
    if (!users.length) {
      void Utils.showMessage('none', MSG_NONE)
      return
    }
    SharedData.data.trouble_consult_appoint_user = users
    void platform().nav.navigateBack()
  }
}
