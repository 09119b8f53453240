import { platform, Screen, type Dict } from '@/platform'
import type { QueryResponse } from './ServiceApi'
import { Utils } from './Utils'

export const LOADING_TEXT = '加载中……'
export const END_TEXT = '已经到底了'
/** A load that failed says so, rather than a spinner that never ends. */
export const FAILED_TEXT = '加载失败，请稍后重试'
export const PAGE_SIZE = 10

export interface PageState {
  /** number of the page last asked for */
  pageNum: number
  pageSize: number
  /** number of pages of the last answer; none before the first */
  totalPage: number | undefined
}

/** The fields a list screen keeps in its reactive state. */
export interface PagedListState<T = Dict> {
  loadmoreTitle: string
  /** false: spinner and text; true: the end line with text */
  loadmoreLine: boolean
  /** the last page has been loaded: no further page is asked for */
  isBottomData: boolean
  page: PageState
  list: T[]
}

export interface PagedListOptions<T = Dict> {
  /** the screen's own query for one page; null: an answer the screen ignores, nothing changes */
  query: (pageNum: number, pageSize: number) => Promise<QueryResponse | null>
  /** footer text while more pages remain (the message list says "加载中...") */
  loadingText?: string
  /** the screen's preparation of the rows of one page */
  prepare?: (rows: Dict[]) => T[]
}

/** Start values of the list fields, to spread into a screen's reactive state. */
export function pagedListState<T = Dict>(loadingText = LOADING_TEXT, pageSize = PAGE_SIZE): PagedListState<T> {
  return {
    loadmoreTitle: loadingText,
    loadmoreLine: false,
    isBottomData: false,
    page: { pageNum: 1, pageSize, totalPage: undefined },
    list: [],
  }
}

/**
 * Page-by-page loading of a list screen: first load and refresh replace the list, reaching the
 * bottom appends the next page, the footer shows the end. The state is the screen's own record.
 */
export class PagedList<T = Dict> {
  readonly loadingText: string
  /** Bumped by every first-page load; answers of an older round are dropped. */
  private round = 0

  constructor(
    readonly state: PagedListState<T>,
    private readonly options: PagedListOptions<T>,
  ) {
    this.loadingText = options.loadingText ?? LOADING_TEXT
  }

  /** First load and refresh: page 1, replacing the list. The footer stays as it is. */
  initdata(): Promise<void> {
    this.state.page.pageNum = 1
    this.state.isBottomData = false
    this.round++
    return this.loadData(false)
  }

  onReachBottom(): Promise<void> {
    const s = this.state
    if (s.isBottomData) return Promise.resolve()
    s.page.pageNum += 1
    s.loadmoreLine = false
    s.loadmoreTitle = this.loadingText
    return this.loadData(true)
  }

  /** Asks for page `page.pageNum`. Never rejects: a failed load leaves the list and says so in the footer. */
  async loadData(append: boolean): Promise<void> {
    const s = this.state
    const round = this.round
    const asked = s.page.pageNum
    let res: QueryResponse | null
    let rows: T[] | null = null
    let total: number
    try {
      res = await this.options.query(asked, s.page.pageSize)
      if (res === null) {
        if (round === this.round) this.ignored(append, asked)
        return
      }
      total = Utils.isRecord(res?._PAGE_) ? Utils.toInt(res._PAGE_.PAGES) : 1
      if (total >= asked) {
        const data = Array.isArray(res?._DATA_) ? res._DATA_ : []
        rows = this.options.prepare ? this.options.prepare(data) : (data as T[])
      }
    } catch {
      if (round === this.round) this.failed(append, asked)
      return
    }
    // A refresh (or a tab change) started meanwhile: this answer belongs to the old list.
    if (round !== this.round) return
    s.page.totalPage = total
    if (s.loadmoreTitle === FAILED_TEXT) {
      s.loadmoreLine = false
      s.loadmoreTitle = this.loadingText
    }
    if (rows === null) {
      // The page lies beyond the end.
      if (!append) s.list = []
      this.loadBottomReset()
    } else {
      s.list = append ? s.list.concat(rows) : rows
      if (total === asked) this.loadBottomReset()
    }
    platform().nav.stopPullDownRefresh()
  }

  loadBottomReset(): void {
    this.state.loadmoreLine = true
    this.state.loadmoreTitle = END_TEXT
    this.state.isBottomData = true
  }

  private ignored(append: boolean, asked: number): void {
    if (append && this.state.page.pageNum === asked) this.state.page.pageNum = asked - 1
    platform().nav.stopPullDownRefresh()
  }

  /** The next reach of the bottom, pull-down or showing asks for the failed page again. */
  private failed(append: boolean, asked: number): void {
    this.ignored(append, asked)
    this.state.loadmoreLine = true
    this.state.loadmoreTitle = FAILED_TEXT
  }
}

/** A screen that is one paged list: it loads at each showing and on pull-down, and pages at the bottom. */
export abstract class ListScreen<T = Dict> extends Screen {
  abstract readonly list: PagedList<T>

  override onShow(): Promise<void> {
    return this.list.initdata()
  }

  override onPullDownRefresh(): Promise<void> {
    return this.list.initdata()
  }

  override onReachBottom(): Promise<void> {
    return this.list.onReachBottom()
  }
}
