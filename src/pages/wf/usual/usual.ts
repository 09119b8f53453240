/*
 * Takes the opinion list and the current key from the shared page cache, and leaves the picked
 * record there for the next-step screen.
 */
import { markRaw, reactive } from 'vue'
import { platform, Screen, type Dict } from '@/platform'
import { Utils } from '@/utils/Utils'
import { globalData, isUsualRequest } from '@/utils/globalData'

/** The usual opinions; a tap picks one and goes back. */
export default class UsualScreen extends Screen {
  readonly state = reactive({
    list: [] as Dict[],
    selected: '',
  })

  override onLoad(): void {
    const req = globalData.pageCache
    // Emptied at once, so going back without a pick leaves no reply behind.
    globalData.pageCache = null
    if (!isUsualRequest(req)) return
    this.state.list = req.list.filter(Utils.isRecord).map((r) => markRaw(r))
    this.state.selected = Utils.text(req.selected)
  }

  isPicked(row: Dict): boolean {
    // Without the first test, a row with an empty key would look picked when nothing is selected.
    return this.state.selected !== '' && Utils.text(row._PK_) === this.state.selected
  }

  pick(index: number): void {
    const row = this.state.list[index]
    if (!row) return
    this.state.selected = Utils.text(row._PK_)
    // Stored before going back, because the next-step screen reads the cache as it shows.
    globalData.pageCache = { type: 'usual', data: row }
    void platform().nav.navigateBack()
  }
}
