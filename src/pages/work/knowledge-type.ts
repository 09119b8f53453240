import { markRaw, reactive } from 'vue'
import { platform, Screen, type Dict } from '@/platform'
import type { MixTreeRow, TreeParams } from '@/components/mixTree'
import closeIcon from '@/static/assets/icon/close.svg'
import openIcon from '@/static/assets/icon/open.svg'
import fileIcon from '@/static/assets/icon/file.svg'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'
import { screenUrl } from '@/utils/screenUrl'

export const KNOWLEDGE_TREE_PARAMS: TreeParams = { defaultIcon: closeIcon, currentIcon: openIcon, lastIcon: fileIcon, border: true }

export interface KnowledgeTypeNode extends Dict {
  id: string
  name: string
  children?: KnowledgeTypeNode[]
}

/**
 * The dictionary's type items as tree nodes, depth first. An item without child types is a leaf:
 * the service sends every item a `CHILD` list, an empty one for a leaf.
 */
export function typeNodes(items: unknown, depth = 0): KnowledgeTypeNode[] {
  if (!Array.isArray(items) || depth > 64) return []
  return items.filter(Utils.isRecord).map((it) => {
    const kids = Array.isArray(it.CHILD) && it.CHILD.length ? typeNodes(it.CHILD, depth + 1) : undefined
    return { id: Utils.text(it.ID), name: Utils.text(it.NAME), ...(kids ? { children: kids } : {}) }
  })
}

/** The tree of knowledge types; a type's name opens its articles. */
export default class KnowledgeTypeScreen extends Screen {
  readonly state = reactive({
    list: markRaw([]) as KnowledgeTypeNode[],
    loading: false,
    params: KNOWLEDGE_TREE_PARAMS,
  })

  override onLoad(): Promise<void> {
    return this.load()
  }

  override async onPullDownRefresh(): Promise<void> {
    this.state.list = markRaw([])
    try {
      await this.load()
    } finally {
      platform().nav.stopPullDownRefresh()
    }
  }

  onItemClick(row: MixTreeRow): void {
    void platform().nav.navigateTo(screenUrl('pages/work/knowledge', { id: Utils.text(row.node.id) }))
  }

  private async load(): Promise<void> {
    this.state.loading = true
    try {
      const res = await this.scope.keep(ServiceApi.ifKonwledgeCategoryType())
      this.state.list = markRaw(typeNodes(res.CHILD))
    } finally {
      this.state.loading = false
    }
  }
}
