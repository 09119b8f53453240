import { ServiceError } from '../errors'
import { parseQuery, queryAnswer } from '../protocol'
import { bounded } from '../limits'
import { text, type HandlerContext, type Registry } from '../registry'
import type { Cond, Rec, Store } from '../store'
import { formatTime } from '../time'

/** Low water level and low power level alarms of the vehicles: list, handle, ignore. */

export const WATER_ALARM = 'LOW_WATER_LEVEL_ALARM'
export const POWER_ALARM = 'LOW_POWER_LEVEL_ALARM'
/** The longest note of a handled or ignored alarm (characters). */
export const MAX_NOTE = 500
export const ALARM_STATE_NAMES: Record<string, string> = { '1': '待处理', '2': '已处理', '3': '已忽略' }

export function defineEquipAlarms(store: Store): void {
  for (const serv of [WATER_ALARM, POWER_ALARM]) {
    // Seen by the vehicle's unit and the units above it, as the vehicle itself.
    store.defineService(serv, { sort: 'TIME', desc: true, keyField: 'pk', visibility: { dept: 'DEPT_CODE' }, indexed: ['state', 'CAR', 'DEVICE'] })
  }
}

/** "start,end" (as a pushed alarm gives it) is a time span; any other text matches the time as text. */
function dateFilter(cond: Cond | undefined): ((rec: Rec) => boolean) | null {
  if (!cond) return null
  const wd = String(cond.WD)
  const [start, end] = wd.split(',').map((s) => s.trim())
  if (wd.includes(',')) return (rec) => { const t = String(rec.TIME ?? ''); return (!start || t >= start) && (!end || t <= end) }
  return (rec) => String(rec.TIME ?? '').includes(wd)
}

function query(ctx: HandlerContext): Rec {
  const q = parseQuery(ctx.params)
  const date = q.conds.find((c) => c.FD === 'DATE')
  const conds = q.conds.filter((c) => c.FD !== 'DATE')
  const inSpan = dateFilter(date)
  if (!inSpan) return queryAnswer(ctx.store.query(ctx.serv, { conds, page: q.page, user: ctx.user }), q.page)
  // A span is rare (a pushed alarm): narrowed here, over the conditions the store has taken.
  const all = ctx.store.query(ctx.serv, { conds, user: ctx.user }).rows.filter(inSpan)
  const from = q.page.noPage ? 0 : (q.page.nowPage - 1) * q.page.showNum
  const rows = q.page.noPage ? all : all.slice(from, from + q.page.showNum)
  return queryAnswer({ rows, total: all.length }, q.page)
}

/** Only pending alarms the user may see (his vehicles') change, all of the request or none. */
function deal(serv: string, state: '2' | '3') {
  return ({ params, store, user }: HandlerContext): Rec => {
    const keys = text(params, 'PKS').split(',').map((s) => s.trim()).filter(Boolean)
    if (keys.length === 0 || keys.length > 100) throw new ServiceError('请选择要处理的告警')
    const content = bounded(text(params, 'CONTENT'), '处理说明', MAX_NOTE)
    return store.transaction(() => {
      for (const pk of keys) {
        const rec = store.get(serv, pk, user)
        if (!rec) throw new ServiceError('告警不存在或无权处理')
        if (String(rec.state) !== '1') throw new ServiceError('该告警已处理，请刷新')
        store.update(serv, pk, {
          state,
          state__NAME: ALARM_STATE_NAMES[state],
          content,
          DEAL_USER: user.USER_CODE,
          DEAL_USER__NAME: user.USER_NAME,
          DEAL_TIME: formatTime(),
        })
      }
      return { _MSG_: `OK,${state === '2' ? '处理' : '忽略'}成功` }
    })
  }
}

export function registerEquipAlarms(reg: Registry): void {
  const { main } = reg
  main.add(`${WATER_ALARM}.query.do`, query)
  main.add(`${POWER_ALARM}.query.do`, query)
  main.add(`${WATER_ALARM}.delWaterWarning.do`, deal(WATER_ALARM, '2'))
  main.add(`${WATER_ALARM}.ignoreWaterWarning.do`, deal(WATER_ALARM, '3'))
  main.add(`${POWER_ALARM}.delPowerWarning.do`, deal(POWER_ALARM, '2'))
  main.add(`${POWER_ALARM}.ignorePowerWarning.do`, deal(POWER_ALARM, '3'))
}
