import { MSG, ServiceError } from './errors'
import { int, key, text, whole, type HandlerContext, type Params, type ServiceRegistry } from './registry'
import { isFieldName, ruleFields, type Cond, type Paging, type Rec, type ServiceConfig } from './store'
import { formatTime } from './time'

/** The generic record protocol: `<SERV>.query.do`, `<SERV>.byid.do`, `<SERV>.save.do`. */

export interface QueryRequest {
  conds: Cond[]
  page: Paging
}

const DEFAULT_SHOWNUM = 10
const MAX_SHOWNUM = 1000
const MAX_CONDS = 50
/** Pages past this are answered empty: offsets stay small whole numbers. */
const MAX_NOWPAGE = 100_000
const PLATFORM_FIELD = /^_.*_$/

function parseJson(raw: string): unknown {
  try {
    return JSON.parse(raw)
  } catch {
    throw new ServiceError(MSG.badQuery)
  }
}

function truthy(v: unknown): boolean {
  return v === true || v === 'true' || v === 1 || v === '1'
}

/**
 * Reads `_query_param` (conditions) and `data` (the `_PAGE_` block) of a query request.
 * Conditions on platform fields (`_X_`) filter nothing; `_ROWNUM_` sets the page size.
 */
export function parseQuery(params: Params): QueryRequest {
  const conds: Cond[] = []
  let rownum = 0
  const rawConds = text(params, '_query_param')
  if (rawConds !== '') {
    const list = parseJson(rawConds)
    if (!Array.isArray(list)) throw new ServiceError(MSG.badQuery)
    if (list.length > MAX_CONDS) throw new ServiceError(MSG.tooManyConds)
    for (const c of list) {
      if (typeof c !== 'object' || c === null || Array.isArray(c)) throw new ServiceError(MSG.badQuery)
      const { FD, OP, WD } = c as Record<string, unknown>
      if (!isFieldName(FD) || (OP !== undefined && OP !== null && typeof OP !== 'string')) throw new ServiceError(MSG.badQuery)
      if (WD !== null && typeof WD === 'object') throw new ServiceError(MSG.badQuery)
      if (PLATFORM_FIELD.test(FD)) {
        if (FD === '_ROWNUM_') rownum = whole(WD, 0)
        continue
      }
      if (WD === undefined || WD === null || WD === '') continue
      const op = typeof OP === 'string' && OP.trim() !== '' ? OP.trim().toLowerCase() : 'like'
      if (!['like', 'in', '=', '=='].includes(op)) throw new ServiceError(MSG.badQuery)
      conds.push({ FD, OP: op, WD })
    }
  }

  let page: Paging = { noPage: false, nowPage: 1, showNum: DEFAULT_SHOWNUM }
  const rawData = text(params, 'data')
  if (rawData !== '') {
    const data = parseJson(rawData)
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new ServiceError(MSG.badQuery)
    const p = (data as Rec)._PAGE_
    if (p !== undefined && (typeof p !== 'object' || p === null || Array.isArray(p))) throw new ServiceError(MSG.badQuery)
    const pr = (p ?? {}) as Rec
    page = {
      noPage: truthy(pr._NOPAGE_),
      nowPage: Math.max(1, whole(pr.NOWPAGE, 1)),
      showNum: whole(pr.SHOWNUM, DEFAULT_SHOWNUM),
    }
  } else {
    // The user list sends a plain `_NOPAGE_` and no paging block.
    page.noPage = truthy(params._NOPAGE_)
    page.nowPage = Math.max(1, int(params, 'NOWPAGE', 1))
    page.showNum = int(params, 'SHOWNUM', DEFAULT_SHOWNUM)
  }
  if (rownum > 0) page.showNum = rownum
  if (page.showNum <= 0) page.showNum = DEFAULT_SHOWNUM
  page.showNum = Math.min(page.showNum, MAX_SHOWNUM)
  page.nowPage = Math.min(page.nowPage, MAX_NOWPAGE)
  return { conds, page }
}

/** The paging record of an answer. */
export function pageRecord(total: number, page: Paging): Rec {
  if (page.noPage) return { PAGES: total > 0 ? 1 : 0, NOWPAGE: 1, SHOWNUM: total, ALLNUM: total }
  return { PAGES: Math.ceil(total / page.showNum), NOWPAGE: page.nowPage, SHOWNUM: page.showNum, ALLNUM: total }
}

export function queryAnswer(result: { rows: Rec[]; total: number }, page: Paging): Rec {
  return { _DATA_: result.rows, _PAGE_: pageRecord(result.total, page), _OKCOUNT_: result.total }
}

/**
 * The generic paged query on a service, scoped to the user. Domain endpoints call it with their
 * own service id and extra conditions: `genericQuery(ctx, 'X', [{ FD: 'STATUS', OP: '=', WD: '1' }])`.
 */
export function genericQuery(ctx: HandlerContext, serv = ctx.serv, extra: Cond[] = []): Rec {
  const q = parseQuery(ctx.params)
  const result = ctx.store.query(serv, { conds: [...q.conds, ...extra], page: q.page, user: ctx.user })
  return queryAnswer(result, q.page)
}

export function genericById(ctx: HandlerContext, serv = ctx.serv): Rec {
  const pk = key(ctx.params)
  const rec = pk === '' ? undefined : ctx.store.get(serv, pk, ctx.user)
  if (!rec) throw new ServiceError(MSG.noRecord)
  return { ...rec, _MSG_: 'OK,' }
}

/** The largest record a save stores, as JSON text. */
export const MAX_RECORD_CHARS = 64 * 1024

/**
 * A record the user may change, or a refusal: "记录不存在" when there is none, "无权修改该记录"
 * when his scope does not allow it.
 */
export function changeable(ctx: HandlerContext, serv: string, pk: string): Rec {
  const rec = pk === '' ? undefined : ctx.store.get(serv, pk)
  if (!rec) throw new ServiceError(MSG.noRecord)
  if (!ctx.store.get(serv, pk, ctx.user, 'change')) throw new ServiceError(MSG.noRight)
  return rec
}

/**
 * Merges the request's declared fields into the record the user may change, or stores a new one
 * (when `_PK_` is missing or unknown). The owner, creation and key fields of a stored record stay.
 * Only services marked `saveable` are written this way.
 */
export function genericSave(ctx: HandlerContext, serv = ctx.serv): Rec {
  const cfg = ctx.store.service(serv)
  if (!cfg.saveable) throw new ServiceError('该数据不允许保存')
  const declared = new Set(cfg.fields ?? [])
  const fields: Rec = {}
  for (const [name, value] of Object.entries(ctx.params)) {
    if (!isFieldName(name)) throw new ServiceError(MSG.badParam)
    if (!declared.has(name)) continue
    fields[name] = value !== null && typeof value === 'object' ? JSON.stringify(value) : value
  }
  const pk = key(ctx.params)
  const old = pk === '' || !ctx.store.get(serv, pk) ? undefined : changeable(ctx, serv, pk)
  const now = formatTime()
  const { user } = ctx
  const rec: Rec = old
    ? { ...old, ...fields, S_MTIME: now }
    : { ...fields, _PK_: pk, S_USER: user.USER_CODE, S_USER__NAME: user.USER_NAME, S_ATIME: now, S_MTIME: now }
  if (!old) {
    for (const f of ruleFields(cfg.visibility, 'owner').concat(ruleFields(cfg.change, 'owner'))) rec[f] = user.USER_CODE
    for (const f of ruleFields(cfg.visibility, 'dept').concat(ruleFields(cfg.change, 'dept'))) rec[f] = user.DEPT_CODE
  }
  cfg.beforeSave?.(rec, { user, isNew: !old, store: ctx.store })
  if (old) for (const f of kept(cfg)) rec[f] = old[f]
  if (JSON.stringify(rec).length > MAX_RECORD_CHARS) throw new ServiceError(MSG.tooLarge)
  const saved = ctx.store.put(serv, rec)
  return { ...saved, _MSG_: 'OK,' }
}

/** Fields a stored record keeps whatever a save sends: its owner, its creation, its key. */
function kept(cfg: ServiceConfig): string[] {
  return ['_PK_', 'S_USER', 'S_USER__NAME', 'S_ATIME', ...(cfg.keyField ? [cfg.keyField] : []), ...ruleFields(cfg.visibility), ...ruleFields(cfg.change)]
}

/** Deletes a record the user may change (for domain endpoints such as a consultation's delete). */
export function genericDelete(ctx: HandlerContext, serv = ctx.serv, pk = key(ctx.params)): Rec {
  changeable(ctx, serv, pk)
  ctx.store.remove(serv, pk)
  return { _MSG_: 'OK,' }
}

/** The generic reads answer only the services the server names, and none of its own tables. */
function readable(ctx: HandlerContext): HandlerContext {
  if (!ctx.store.isDefined(ctx.serv) || ctx.store.service(ctx.serv).internal) throw new ServiceError(MSG.notFound)
  return ctx
}

export function registerGeneric(main: ServiceRegistry): void {
  main.addGeneric('query.do', (ctx) => genericQuery(readable(ctx)))
  main.addGeneric('byid.do', (ctx) => genericById(readable(ctx)))
  main.addGeneric('save.do', (ctx) => genericSave(ctx))
}
