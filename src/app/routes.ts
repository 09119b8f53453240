/*
 * Holds the table of the app's screens and derives from it the lists the frame is built from. Each
 * row in screens gives a path its title, buttons, tab place and loader; routes turns the rows into
 * route definitions, TABS picks out and orders the tab rows, and TAB_PATHS keeps just their
 * addresses. All of this runs when the module is first imported, yet no screen code is fetched
 * then: lazy wraps the imports in functions, which run when a route's load is called.
 */
import type { RouteDef, Screen, ScreenModule, TabDef, TitleButton } from '@/platform'
import location from '@/static/assets/tabs/location.svg'
import locationActive from '@/static/assets/tabs/location-active.svg'
import work from '@/static/assets/tabs/work.svg'
import workActive from '@/static/assets/tabs/work-active.svg'
import todo from '@/static/assets/tabs/todo.svg'
import todoActive from '@/static/assets/tabs/todo-active.svg'
import me from '@/static/assets/tabs/me.svg'
import meActive from '@/static/assets/tabs/me-active.svg'

/**
 * What importing a view file gives. The component stays unknown because nothing here looks into
 * it; lazy only passes it on as view.
 */
type ViewModule = Promise<{ default: unknown }>
type ScreenClass = new () => Screen

/**
 * Each screen is its own chunk: its view and its screen object load together on first use, and are
 * kept (importing a loaded chunk again still waits a frame or more); a failed load is tried again.
 */
export function lazy(view: () => ViewModule, screen: () => Promise<{ default: ScreenClass }>): () => Promise<ScreenModule> {
  // One variable per call of lazy, so one per screen row. It is undefined before the first load
  // and after a failed one, and otherwise holds the promise of the load, whether pending or done.
  let loaded: Promise<ScreenModule> | undefined
  // The promise is stored before any chunk has arrived, so two calls made during the load share it
  // and the imports run once. Promise.all needs both files: if the view arrives and the screen
  // object does not, the whole load fails. The module is shared between visits, but each create
  // call makes a new screen object.
  return () =>
    (loaded ??= Promise.all([view(), screen()]).then(
      ([v, s]) => ({ view: v.default, create: () => new s.default() }),
      (e: unknown) => {
        // Without this the rejected promise would stay in loaded, and ??= would hand the same
        // failure to every later call until the app is started again.
        loaded = undefined
        // Thrown on so that the caller of this attempt sees the failure; returning normally would
        // resolve the promise with undefined, which the caller would take for a module.
        throw e
      },
    ))
}

/**
 * These are plain strings, unlike the imported tab icons, so the build does not check them: moving
 * a font file means changing its path here too. A glyph code belongs to its font, so the two are
 * changed as a pair.
 */
const FONT = {
  warning: 'static/font/warning.ttf',
  search: 'static/font/search.ttf',
  fontawesome: 'static/font/fontawesome-webfont.ttf',
}

/**
 * The glyph has no readable text, so each caller passes a label saying what the button does on its
 * screen: choosing a playback time on one, searching for a place on the water screens. The size
 * can be overridden, as playback does with '23px'.
 */
function searchButton(label: string, fontSize = '22px'): TitleButton {
  return { glyph: { font: FONT.search, code: '\ue986' }, float: 'right', fontSize, color: '#FFFFFF', label }
}

/**
 * Every field is optional, and routes deals with the gaps. The table is checked against this type
 * with satisfies, which, unlike a plain type annotation, keeps the exact keys; ScreenPath depends
 * on that, so a mistyped address fails to compile wherever a ScreenPath is asked for.
 */
interface ScreenRow {
  /** missing: the app's default title */
  title?: string
  /** what the screen is, where the title does not say it (the default title, an empty one) */
  purpose?: string
  /**
   * Missing means no pull-down; routes turns it into a plain false.
   */
  pullDown?: boolean
  buttons?: TitleButton[]
  /** the four tab screens, in tab-bar order */
  tab?: Omit<TabDef, 'path'> & { index: number }
  /** missing while the screen is not built */
  load?: () => Promise<ScreenModule>
}

/** The screen map: one row per screen. A new screen is its two files and its row here. */
const screens = {
  'pages/login/index': { title: '登录', load: lazy(() => import('@/pages/login/index.vue'), () => import('@/pages/login/index')) },
  'pages/terms/index': { title: '相关条款', load: lazy(() => import('@/pages/terms/index.vue'), () => import('@/pages/terms/index')) },
  'pages/location/index': {
    title: '定位',
    buttons: [
      { text: '刷新', float: 'left', fontSize: '16px', color: '#FFFFFF' },
      { glyph: { font: FONT.warning, code: '\ue612' }, float: 'right', fontSize: '25px', color: '#FFFFFF', label: '一键报警' },
    ],
    tab: { index: 0, text: '定位', icon: location, selectedIcon: locationActive },
    load: lazy(() => import('@/pages/location/index.vue'), () => import('@/pages/location/index')),
  },
  'pages/location/fire': {
    title: '一键报警',
    buttons: [{ text: '搜索', float: 'right' }, { text: '定位', float: 'left' }],
    load: lazy(() => import('@/pages/location/fire.vue'), () => import('@/pages/location/fire')),
  },
  'pages/location/archives': { title: '定位详情', load: lazy(() => import('@/pages/location/archives.vue'), () => import('@/pages/location/archives')) },
  'pages/location/playback': { title: '回放', buttons: [searchButton('选择回放时间', '23px')], load: lazy(() => import('@/pages/location/playback.vue'), () => import('@/pages/location/playback')) },
  'pages/location/detail': { title: '车辆详情', pullDown: true, load: lazy(() => import('@/pages/location/detail.vue'), () => import('@/pages/location/detail')) },
  'pages/location/confirm': { title: '火警详情', load: lazy(() => import('@/pages/location/confirm.vue'), () => import('@/pages/location/confirm')) },
  'pages/location/retrap': { title: '选择回放时间', buttons: [{ text: '确定', float: 'right', fontSize: '15px', color: '#FFFFFF' }], load: lazy(() => import('@/pages/location/retrap.vue'), () => import('@/pages/location/retrap')) },
  'pages/location/trap': { title: '轨迹', load: lazy(() => import('@/pages/location/trap.vue'), () => import('@/pages/location/trap')) },
  'pages/location/track': { title: '实时视频', load: lazy(() => import('@/pages/location/track.vue'), () => import('@/pages/location/track')) },
  'pages/work/index': {
    title: '工作台',
    tab: { index: 1, text: '工作台', icon: work, selectedIcon: workActive },
    load: lazy(() => import('@/pages/work/index.vue'), () => import('@/pages/work/index')),
  },
  'pages/work/vehicle': { title: '车辆列表', pullDown: true, load: lazy(() => import('@/pages/work/vehicle.vue'), () => import('@/pages/work/vehicle')) },
  'pages/location/vehicle-tree': { title: '车辆列表', load: lazy(() => import('@/pages/location/vehicle-tree.vue'), () => import('@/pages/location/vehicle-tree')) },
  'pages/work/water': { title: '水源列表', buttons: [searchButton('搜索地点')], load: lazy(() => import('@/pages/work/water.vue'), () => import('@/pages/work/water')) },
  'pages/work/water-add': { title: '水源添加', buttons: [searchButton('搜索地点')], load: lazy(() => import('@/pages/work/water-add.vue'), () => import('@/pages/work/water-add')) },
  'pages/work/knowledge-type': { title: '知识库分类', pullDown: true, load: lazy(() => import('@/pages/work/knowledge-type.vue'), () => import('@/pages/work/knowledge-type')) },
  'pages/work/knowledge': { title: '知识库列表', pullDown: true, load: lazy(() => import('@/pages/work/knowledge.vue'), () => import('@/pages/work/knowledge')) },
  'pages/work/knowledge-info': { title: '知识详情', load: lazy(() => import('@/pages/work/knowledge-info.vue'), () => import('@/pages/work/knowledge-info')) },
  'pages/work/malfunction': {
    title: '故障咨询',
    pullDown: true,
    buttons: [{ glyph: { font: FONT.fontawesome, code: '\uf055' }, float: 'right', fontSize: '22px', color: '#FFFFFF', label: '新增故障咨询' }],
    load: lazy(() => import('@/pages/work/malfunction.vue'), () => import('@/pages/work/malfunction')),
  },
  'pages/work/malfunction-info': { title: '故障咨询', load: lazy(() => import('@/pages/work/malfunction-info.vue'), () => import('@/pages/work/malfunction-info')) },
  'pages/work/malfunction-comment-opneRange': {
    title: '指定人员',
    load: lazy(() => import('@/pages/work/malfunction-comment-opneRange.vue'), () => import('@/pages/work/malfunction-comment-opneRange')),
  },
  'pages/work/malfunction-comment': { title: '说明内容', load: lazy(() => import('@/pages/work/malfunction-comment.vue'), () => import('@/pages/work/malfunction-comment')) },
  'pages/work/fire-alert': { title: '火警追踪', pullDown: true, load: lazy(() => import('@/pages/work/fire-alert.vue'), () => import('@/pages/work/fire-alert')) },
  'pages/work/fire-exec': { title: '火警分派', load: lazy(() => import('@/pages/work/fire-exec.vue'), () => import('@/pages/work/fire-exec')) },
  'pages/work/fire-end': { title: '火警处理', load: lazy(() => import('@/pages/work/fire-end.vue'), () => import('@/pages/work/fire-end')) },
  'pages/work/fire-detail': { title: '火警详情', load: lazy(() => import('@/pages/work/fire-detail.vue'), () => import('@/pages/work/fire-detail')) },
  'pages/work/fire-progress': { title: '火警流程图', load: lazy(() => import('@/pages/work/fire-progress.vue'), () => import('@/pages/work/fire-progress')) },
  'pages/work/pm': { title: '维保工单', pullDown: true, load: lazy(() => import('@/pages/work/pm.vue'), () => import('@/pages/work/pm')) },
  'pages/work/pm-detail': { title: '工单详情', load: lazy(() => import('@/pages/work/pm-detail.vue'), () => import('@/pages/work/pm-detail')) },
  'pages/work/pm-detail-step': { title: '操作详情', load: lazy(() => import('@/pages/work/pm-detail-step.vue'), () => import('@/pages/work/pm-detail-step')) },
  'pages/todo/index': {
    title: '待办',
    pullDown: true,
    tab: { index: 2, text: '待办', icon: todo, selectedIcon: todoActive },
    load: lazy(() => import('@/pages/todo/index.vue'), () => import('@/pages/todo/index')),
  },
  'pages/me/index': { title: '我的', tab: { index: 3, text: '我的', icon: me, selectedIcon: meActive }, load: lazy(() => import('@/pages/me/index.vue'), () => import('@/pages/me/index')) },
  'pages/me/password': { title: '修改密码', load: lazy(() => import('@/pages/me/password.vue'), () => import('@/pages/me/password')) },
  'pages/me/messageTypeList': { title: '消息', load: lazy(() => import('@/pages/me/messageTypeList.vue'), () => import('@/pages/me/messageTypeList')) },
  'pages/me/messageList': { title: '消息列表', load: lazy(() => import('@/pages/me/messageList.vue'), () => import('@/pages/me/messageList')) },
  'pages/work/equip-alarm': { title: '低电量告警', load: lazy(() => import('@/pages/work/equip-alarm.vue'), () => import('@/pages/work/equip-alarm')) },
  'pages/work/equip-alarm-deal': { title: '告警处理', load: lazy(() => import('@/pages/work/equip-alarm-deal.vue'), () => import('@/pages/work/equip-alarm-deal')) },
  'pages/aboutus/index': { title: '关于我们', load: lazy(() => import('@/pages/aboutus/index.vue'), () => import('@/pages/aboutus/index')) },
  'pages/aboutus/service-agreement': { title: '服务协议', load: lazy(() => import('@/pages/aboutus/service-agreement.vue'), () => import('@/pages/aboutus/service-agreement')) },
  'pages/aboutus/privacy-policy': { title: '隐私政策', load: lazy(() => import('@/pages/aboutus/privacy-policy.vue'), () => import('@/pages/aboutus/privacy-policy')) },
  'pages/aboutus/service': { title: '', purpose: '服务网页', load: lazy(() => import('@/pages/aboutus/service.vue'), () => import('@/pages/aboutus/service')) },
  'pages/wf/todo/todo': { title: '', purpose: '选择下一步', load: lazy(() => import('@/pages/wf/todo/todo.vue'), () => import('@/pages/wf/todo/todo')) },
  'pages/wf/view/view': { purpose: '流程跟踪', load: lazy(() => import('@/pages/wf/view/view.vue'), () => import('@/pages/wf/view/view')) },
  'pages/wf/users/users': { purpose: '选择办理用户', load: lazy(() => import('@/pages/wf/users/users.vue'), () => import('@/pages/wf/users/users')) },
  'pages/wf/usual/usual': { purpose: '常用意见', load: lazy(() => import('@/pages/wf/usual/usual.vue'), () => import('@/pages/wf/usual/usual')) },
} satisfies Record<string, ScreenRow>

/** The address of a screen, without its query. */
export type ScreenPath = keyof typeof screens

/**
 * The cast back to ScreenRow is needed because satisfies keeps each row's narrow type, where a
 * field the row omits does not exist. A missing title stays undefined and means the default title,
 * while '' is passed on as an empty one. Purpose, tab and load are left out entirely when absent.
 * The tab test is on the object, not its index, so 'pages/location/index' keeps tab: 0, which a
 * test on the number would drop.
 */
export const routes: RouteDef[] = Object.entries(screens as Record<string, ScreenRow>).map(([path, row]) => ({
  path,
  title: row.title,
  ...(row.purpose ? { purpose: row.purpose } : {}),
  pullDown: !!row.pullDown,
  buttons: row.buttons ?? [],
  ...(row.tab ? { tab: row.tab.index } : {}),
  ...(row.load ? { load: row.load } : {}),
}))

/** The tab bar's entries, in their order. */
export const TABS: TabDef[] = Object.entries(screens as Record<string, ScreenRow>)
  .filter(([, row]) => row.tab)
  .sort(([, a], [, b]) => a.tab!.index - b.tab!.index)
  .map(([path, { tab }]) => ({ path, text: tab!.text, icon: tab!.icon, selectedIcon: tab!.selectedIcon }))

export const TAB_PATHS = TABS.map((t) => t.path as ScreenPath)
