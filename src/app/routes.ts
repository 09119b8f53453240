import type { RouteDef, ScreenModule, ScreenObject, TitleButton } from '@/platform'

type ViewModule = Promise<{ default: unknown }>
type ScreenClass = new () => object

/** Each screen is its own chunk: its view and its screen object load together on first use. */
function lazy(view: () => ViewModule, screen: () => Promise<{ default: ScreenClass }>): () => Promise<ScreenModule> {
  return async () => {
    const [v, s] = await Promise.all([view(), screen()])
    return { view: v.default, create: () => new s.default() as ScreenObject }
  }
}

const FONT = {
  warning: 'static/font/warning.ttf',
  search: 'static/font/search.ttf',
  fontawesome: 'static/font/fontawesome-webfont.ttf',
}

const searchButton: TitleButton = { glyph: { font: FONT.search, code: '\ue986' }, float: 'right', fontSize: '22px', color: '#FFFFFF' }

/** Loaders of the screens that are built; the others stay in the map as data only. */
const built: Record<string, () => Promise<ScreenModule>> = {
  'pages/login/index': lazy(() => import('@/pages/login/index.vue'), () => import('@/pages/login/index')),
  'pages/terms/index': lazy(() => import('@/pages/terms/index.vue'), () => import('@/pages/terms/index')),
  'pages/location/index': lazy(() => import('@/pages/location/index.vue'), () => import('@/pages/location/index')),
  'pages/work/index': lazy(() => import('@/pages/work/index.vue'), () => import('@/pages/work/index')),
  'pages/todo/index': lazy(() => import('@/pages/todo/index.vue'), () => import('@/pages/todo/index')),
  'pages/me/index': lazy(() => import('@/pages/me/index.vue'), () => import('@/pages/me/index')),
  'pages/wf/view/view': lazy(() => import('@/pages/wf/view/view.vue'), () => import('@/pages/wf/view/view')),
}

type Entry = [path: string, title: string | undefined, pullDown?: boolean, buttons?: TitleButton[]]

// undefined title: the app's default title
const table: Entry[] = [
  ['pages/login/index', '登录'],
  ['pages/terms/index', '相关条款'],
  ['pages/location/index', '定位', false, [
    { text: '刷新', float: 'left', fontSize: '16px', color: '#FFFFFF' },
    { glyph: { font: FONT.warning, code: '\ue612' }, float: 'right', fontSize: '25px', color: '#FFFFFF' },
  ]],
  ['pages/location/fire', '一键报警', false, [
    { text: '搜索', float: 'right' },
    { text: '定位', float: 'left' },
  ]],
  ['pages/location/archives', '定位详情'],
  ['pages/location/playback', '回放', false, [searchButton]],
  ['pages/location/detail', '车辆详情'],
  ['pages/location/confirm', '火警详情'],
  ['pages/location/retrap', '选择回放时间', false, [{ text: '确定', float: 'right' }]],
  ['pages/location/trap', '轨迹'],
  ['pages/location/track', '实时视频'],
  ['pages/work/index', '工作台'],
  ['pages/work/vehicle', '车辆列表', true],
  ['pages/location/vehicle-tree', '车辆列表'],
  ['pages/work/water', '水源列表', false, [searchButton]],
  ['pages/work/water-add', '水源添加', false, [searchButton]],
  ['pages/work/knowledge-type', '知识库分类', true],
  ['pages/work/knowledge', '知识库列表', true],
  ['pages/work/knowledge-info', '知识详情'],
  ['pages/work/malfunction', '故障咨询', true, [
    { glyph: { font: FONT.fontawesome, code: '\uf055' }, float: 'right', fontSize: '22px', color: '#FFFFFF' },
  ]],
  ['pages/work/malfunction-info', '故障咨询'],
  ['pages/work/malfunction-comment-opneRange', '指定人员'],
  ['pages/work/malfunction-comment', '说明内容'],
  ['pages/work/fire-alert', '火警追踪', true],
  ['pages/work/fire-exec', '火警分派'],
  ['pages/work/fire-end', '火警处理'],
  ['pages/work/fire-detail', '火警详情'],
  ['pages/work/fire-progress', '火警流程图'],
  ['pages/work/pm', '维保工单', true],
  ['pages/work/pm-detail', '工单详情'],
  ['pages/work/pm-detail-step', '操作详情'],
  ['pages/todo/index', '待办', true],
  ['pages/me/index', '我的'],
  ['pages/me/password', '修改密码'],
  ['pages/me/messageTypeList', '消息'],
  ['pages/me/messageList', '消息列表'],
  ['pages/work/equip-alarm', '低电量告警'],
  ['pages/work/equip-alarm-deal', '告警处理'],
  ['pages/aboutus/index', '关于我们'],
  ['pages/aboutus/service-agreement', '服务协议'],
  ['pages/aboutus/privacy-policy', '隐私政策'],
  ['pages/aboutus/service', ''],
  ['pages/wf/todo/todo', ''],
  ['pages/wf/view/view', undefined],
  ['pages/wf/users/users', undefined],
  ['pages/wf/usual/usual', undefined],
]

export const TAB_PATHS = ['pages/location/index', 'pages/work/index', 'pages/todo/index', 'pages/me/index']

export const routes: RouteDef[] = table.map(([path, title, pullDown, buttons]) => {
  const tab = TAB_PATHS.indexOf(path)
  return {
    path,
    title,
    pullDown: !!pullDown,
    buttons: buttons ?? [],
    ...(tab >= 0 ? { tab } : {}),
    ...(built[path] ? { load: built[path] } : {}),
  }
})
