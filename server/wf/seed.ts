/*
 * Fills a new database with usual opinions and five demo alarms. Four alarms are driven through
 * FireFlow by the local create, assign and send helpers, so they have to meet the process rules:
 * pictures and fields come before the send that needs them. The fifth is written straight to the
 * store. The steps are dated in the past, and a meta flag stops a second run.
 */
import gcoord from 'gcoord'
import { localAddressOf } from '../map/gazetteer'
import { attachSync } from '../files'
import { Prng } from '../seed/prng'
import { scenePhoto } from '../seed/photos'
import { CAR_SERV } from '../vehicles'
import type { Dept, Rec, Store, User } from '../store'
import { unitAt } from './areas'
import { formatTime } from '../time'
import type { FireFlow } from './engine'
import { DISPATCH, FINISH, FINISH_NOW, FIRE_SERV, HANDLE, NODES, REJECT_STEP, USUAL_SERV } from './process'

const SEED_KEY = 'wf.seeded'

/**
 * The position in the list gives the key and the sort value: the first text becomes US01 with SORT
 * 1, the sixth US06 with SORT 6.
 */
const USUAL = ['同意', '情况属实，请尽快出动', '请注意现场人员疏散', '已到达现场，火势已控制', '已灭火，无人员伤亡', '误报，已现场核实']

/** Keys of the demo alarms, fixed so that demos and tests can open them. */
export const DEMO_ALARMS = {
  /** waits at dispatch for the dispatchers (diaodu, liuyang) */
  dispatch: 'FA_DEMO_0001',
  /** dispatched by diaodu to zhixing, who handles it; diaodu may still withdraw it */
  handling: 'FA_DEMO_0002',
  /** the whole road, finished */
  finished: 'FA_DEMO_0003',
  /** rejected by diaodu back to its reporter (sunhao) */
  rejected: 'FA_DEMO_0004',
  /** taken over from the former system: no process, no trace */
  untraced: 'FA_DEMO_0005',
} as const

interface Draft {
  pk: string
  /**
   * Login name, not a user code; create looks the user up and throws when there is none.
   */
  by: string
  /** what the reporter added to the address of the point */
  detail: string
  desc: string
  /** GCJ-02 "lng,lat" */
  loc: string
}

/** The unit whose area holds the point and the gazetteer's address of it, as a new report gets them. */
function placeOf(store: Store, loc: string): { dept?: Dept; addr: string } {
  const [lng, lat] = loc.split(',').map(Number)
  // unitAt takes the GCJ-02 point as it stands, localAddressOf the converted WGS-84 one, and with
  // latitude first.
  const [wLng, wLat] = gcoord.transform([lng, lat], gcoord.GCJ02, gcoord.WGS84) as [number, number]
  return { dept: unitAt(store, lng, lat), addr: localAddressOf(wLat, wLng) }
}

/** The demo alarms, driven through the process as the phone would; only on a new database. */
export function seedWorkflow(store: Store, flow: FireFlow, filesDir: string): void {
  if (store.getMeta(SEED_KEY)) return
  const user = (login: string) => {
    const u = store.userByLogin(login)
    if (!u) throw new Error(`demo user ${login} missing`)
    return u
  }
  // Read once, so the gaps between steps stay exact however long seeding takes.
  const base = Date.now()
  const ago = (minutes: number) => new Date(base - minutes * 60_000)

  // One generator serves all the pictures in turn, so adding or moving a photo call can change the
  // pictures after it.
  const r = new Prng(0x5ce7e)
  // the photos the phone uploads before it sends the report, or the handling
  const photo = (pk: string, by: User, cat: 'ALARM_PHOTO' | 'EXECUT_PHOTO', minutesAgo: number) =>
    attachSync(store, filesDir, { serv: FIRE_SERV, dataId: pk, cat, bytes: scenePhoto(r, cat === 'ALARM_PHOTO'), name: `${cat === 'ALARM_PHOTO' ? '现场' : '处置'}.png`, user: by, at: ago(minutesAgo) })

  const create = (d: Draft, minutesAgo: number): Rec => {
    const u = user(d.by)
    const { dept, addr } = placeOf(store, d.loc)
    const at = ago(minutesAgo)
    const now = formatTime(at)
    const rec = store.put(FIRE_SERV, {
      _PK_: d.pk,
      DUTY_DEPT: dept?.DEPT_CODE ?? '',
      DUTY_DEPT__NAME: dept?.DEPT_NAME ?? '',
      DEPT_PHONE: String(dept?.TEL ?? ''),
      ALARM_LOC: d.loc,
      ALARM_ADDR: `${addr}${d.detail}`,
      ALARM_DESC: d.desc,
      ALARM_PERSON: u.USER_CODE,
      ALARM_PERSON__NAME: u.USER_NAME,
      PERSON_PHONE: u.USER_MOBILE,
      PERSON_DEPT: u.ODEPT_CODE__NAME,
      ALARM_TIME: now,
      S_USER: u.USER_CODE,
      S_USER__NAME: u.USER_NAME,
      S_ATIME: now,
      S_MTIME: now,
    })
    flow.start(rec, u, at)
    // A send from the report node needs an ALARM_PHOTO, so the picture is attached here, before
    // any caller can send the alarm on.
    photo(d.pk, u, 'ALARM_PHOTO', minutesAgo)
    return rec
  }
  const send = (u: User, pk: string, code: string, to: string[], mind: string, minutesAgo: number) => {
    // This r is the alarm's record, not the generator above. Reading it as u gives the node
    // instance that process is to act on, so send works from wherever the alarm stands now.
    const r = flow.record(u, pk)
    const node = r.nodeInstBean as Rec
    // The report node defines no opinion, so there m is undefined, MIND_DATA is left out and the
    // mind argument goes unused; dispatch and handling both require one.
    const m = NODES[String(node.NODE_CODE)].mind
    flow.process(
      u,
      {
        SERV_ID: FIRE_SERV,
        DATA_ID: pk,
        PI_ID: node.PI_ID,
        NI_ID: node.NI_ID,
        NODE_CODE: code,
        WF_DATA: [{ TO_TYPE: '3', TO_USERS: to.join(',') }],
        ...(m ? { MIND_DATA: { GENERAL: { CODE_ID: m.CODE_ID, MIND_CONTENT: mind } } } : {}),
      },
      ago(minutesAgo),
    )
  }
  // ROLE_CODES is a comma-separated list; splitting it matches the whole role code and not a
  // longer one that contains it.
  const dispatchers = store.users().filter((u) => String(u.ROLE_CODES).split(',').includes('FIRE_DISPATCH')).map((u) => u.USER_CODE)
  const assign = (by: User, pk: string, exec: User, minutesAgo: number) => {
    // The first car found in the executor's own department; with none, CAR_NUM and VIN are saved
    // empty.
    const car = store.find(CAR_SERV, { DEPT_CODE: exec.DEPT_CODE })[0]
    // These fields are listed as editable at dispatch only, so assign comes before the send to
    // HANDLE.
    flow.save(by, { _PK_: pk, EXECUTOR: exec.USER_CODE, EXECUTOR_PHONE: exec.USER_MOBILE, CAR_NUM: car?.NUM ?? '', VIN: car?.VIN ?? '' }, ago(minutesAgo))
  }

  store.transaction(() => {
    USUAL.forEach((TITLE, i) => store.put(USUAL_SERV, { _PK_: `US${String(i + 1).padStart(2, '0')}`, TITLE, SORT: i + 1 }))

    const diaodu = user('diaodu')
    const liuyang = user('liuyang')
    const zhixing = user('zhixing')

    const a1 = create(
      { pk: DEMO_ALARMS.dispatch, by: 'zhixing', detail: ' 宝石山下社区 3 幢', desc: '3 楼住户厨房起火，窗口有浓烟冒出，楼内尚有老人未撤离', loc: '120.143512,30.262871' },
      26,
    )
    send(zhixing, String(a1._PK_), DISPATCH, dispatchers, '', 25)

    const a2 = create(
      { pk: DEMO_ALARMS.handling, by: 'zhoujie', detail: ' 黄龙体育中心东门', desc: '东门外电动自行车停放处起火，已蔓延至两辆车', loc: '120.136874,30.268459' },
      58,
    )
    send(user('zhoujie'), String(a2._PK_), DISPATCH, dispatchers, '', 57)
    assign(diaodu, String(a2._PK_), zhixing, 52)
    send(diaodu, String(a2._PK_), HANDLE, [zhixing.USER_CODE], '请西湖站立即出动，注意现场人员疏散', 51)

    const wujun = user('wujun')
    // 2 * 24 * 60 + 90 is 2970 minutes, so the report lies two days and an hour and a half back;
    // the smaller numbers below are later steps, down to 2919 for the finish.
    const a3 = create(
      { pk: DEMO_ALARMS.finished, by: 'huangtao', detail: ' 沿街商铺', desc: '商铺后厨油锅起火，店员已用灭火器初步扑救', loc: '120.178326,30.247811' },
      2 * 24 * 60 + 90,
    )
    send(user('huangtao'), String(a3._PK_), DISPATCH, dispatchers, '', 2 * 24 * 60 + 89)
    assign(liuyang, String(a3._PK_), wujun, 2 * 24 * 60 + 84)
    send(liuyang, String(a3._PK_), HANDLE, [wujun.USER_CODE], '上城站出动一车前往处置', 2 * 24 * 60 + 83)
    flow.save(wujun, { _PK_: a3._PK_, EXECUT_DESC: '已灭火，过火面积约 5 平方米，无人员伤亡，现场已移交物业' }, ago(2 * 24 * 60 + 40))
    photo(String(a3._PK_), wujun, 'EXECUT_PHOTO', 2 * 24 * 60 + 40)
    send(wujun, String(a3._PK_), FINISH_NOW, [], '已灭火，无人员伤亡', 2 * 24 * 60 + 39)

    const a4 = create(
      { pk: DEMO_ALARMS.rejected, by: 'sunhao', detail: '', desc: '楼顶有烟，具体楼层不清', loc: '120.128853,30.279015' },
      3 * 60,
    )
    const sunhao = user('sunhao')
    send(sunhao, String(a4._PK_), DISPATCH, dispatchers, '', 3 * 60 - 1)
    send(diaodu, String(a4._PK_), REJECT_STEP, [sunhao.USER_CODE], '报警位置与描述不符，请核实后重新上报', 3 * 60 - 10)

    const xuming = user('xuming')
    const old = ago(40 * 24 * 60)
    const untraced = placeOf(store, '120.147720,30.322461')
    // Put directly, without flow.start, so the row itself is given the status of the FINISH node.
    store.put(FIRE_SERV, {
      _PK_: DEMO_ALARMS.untraced,
      DUTY_DEPT: untraced.dept?.DEPT_CODE ?? '',
      DUTY_DEPT__NAME: untraced.dept?.DEPT_NAME ?? '',
      DEPT_PHONE: String(untraced.dept?.TEL ?? ''),
      ALARM_LOC: '120.147720,30.322461',
      ALARM_ADDR: `${untraced.addr} 仓库`,
      ALARM_DESC: '仓库堆放的纸箱起火（原系统录入）',
      ALARM_PERSON: xuming.USER_CODE,
      ALARM_PERSON__NAME: xuming.USER_NAME,
      PERSON_PHONE: xuming.USER_MOBILE,
      PERSON_DEPT: xuming.ODEPT_CODE__NAME,
      ALARM_TIME: formatTime(old),
      ALARM_STATUS: NODES[FINISH].status,
      ALARM_STATUS__NAME: NODES[FINISH].statusName,
      EXECUT_DESC: '已扑灭',
      S_USER: xuming.USER_CODE,
      S_USER__NAME: xuming.USER_NAME,
      S_ATIME: formatTime(old),
      S_MTIME: formatTime(old),
    })
    // Set last, so a demo step that throws leaves the flag unset and the next start tries again.
    store.setMeta(SEED_KEY, '1')
  })
}
