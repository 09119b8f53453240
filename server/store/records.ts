import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { MSG, ServiceError } from '../errors'

/**
 * Records of the services: one table per service (`r_<SERV>`), each record kept whole as JSON in
 * `data`, with the service's sort field (`sk`, typed as in the record) and its declared fields
 * (`f_<FIELD>`, as text) copied into columns that carry the indexes. A condition on a declared
 * field reads its column; any other field is read from the JSON (right, but a full scan).
 */

export type Rec = Record<string, unknown>

/** One query condition as the client sends it in `_query_param`. */
export interface Cond {
  FD: string
  OP?: string
  WD: unknown
}

export interface Paging {
  noPage: boolean
  nowPage: number
  showNum: number
}

/** The fields of the signed-in user that scoping reads. */
export interface Viewer {
  USER_CODE: string
  DEPT_CODE: string
  ODEPT_CODE: string
}

export interface SaveContext<S = unknown> {
  user?: Viewer & Rec
  isNew: boolean
  store: S
}

/**
 * Who may see (or change) a service's records: every signed-in user, nobody through the generic
 * operations, the user's own (a field holds his USER_CODE), the records of his units (a field
 * holds a DEPT_CODE of his unit or the units below it), the children of parents he may see (a
 * field holds the parent's key), the records whose keys a function gives, every record for the
 * users a function accepts, or any of several rules.
 */
export type Rule =
  | 'all'
  | 'none'
  | { owner: string }
  | { dept: string }
  | { parent: string; via: string }
  | { keys: (user: Viewer) => string[] }
  | { listed: Listing }
  | { allFor: (user: Viewer) => boolean }
  | { anyOf: Rule[] }

/** A table of the server's own that lists, by user code, the keys of records he may see. */
export interface Listing {
  table: string
  key: string
  user: string
}

const SQL_NAME = /^[a-z][a-z0-9_]{0,63}$/

export type Right = 'see' | 'change'

export interface ServiceConfig {
  /** Field that orders query answers; ties (and services without one) go by insertion order. */
  sort?: string
  /** Newest first. */
  desc?: boolean
  /** Fields that queries filter on: each gets a column and an index (ordered by `sort`). */
  indexed?: string[]
  /**
   * Who sees a record: `query`, `byid`, the file list and uploads apply it (default 'all'). A new
   * record saved generically gets the user's code in its `owner` fields and his department in its
   * `dept` fields (unless `beforeSave` sets them); a saved record keeps them.
   */
  visibility?: Rule
  /** Who may change or delete a record and its pictures (default: `visibility`). */
  change?: Rule
  /** The fields the generic save takes from a request; others are ignored. */
  fields?: string[]
  /** A field that carries the key as well (many services expose `ID` beside `_PK_`). */
  keyField?: string
  /** May be written by the generic `<SERV>.save.do`. */
  saveable?: boolean
  /** Kept for the server's own use: the generic query and byid do not answer it. */
  internal?: boolean
  /**
   * Latitude and longitude fields of a point (decimal degrees): kept as numbers in columns of their
   * own with one index over both, so `within` reads a box off the index.
   */
  point?: [lat: string, lng: string]
  /**
   * Who may add or remove the record's pictures of a category (`FILE_CAT`); a service without it
   * takes none. The user already sees the record.
   */
  pictures?: (rec: Rec, user: Viewer & Rec, cat: string) => boolean
  /** Fills server-side fields (times, names of codes) before a generic save stores the record. */
  beforeSave?: (rec: Rec, ctx: SaveContext<any>) => void
}

/** A box of latitudes and longitudes, in the datum the points are stored in. */
export interface Box {
  south: number
  west: number
  north: number
  east: number
}

export interface QueryOptions {
  conds?: Cond[]
  page?: Paging
  /** Applies the service's visibility (or change rule) for this user. */
  user?: Viewer
  right?: Right
}

const FIELD_RE = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/
const SERV_RE = /^[A-Z][A-Z0-9_]{0,63}$/

/** Field names from a request must pass this before they reach SQL. */
export function isFieldName(name: unknown): name is string {
  return typeof name === 'string' && FIELD_RE.test(name)
}

export function isServiceId(name: unknown): name is string {
  return typeof name === 'string' && SERV_RE.test(name)
}

function asText(v: unknown): string {
  if (v === null || v === undefined) return ''
  if (typeof v === 'boolean') return v ? '1' : '0'
  return String(v)
}

function likePattern(v: string): string {
  return `%${v.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** A JSON path of a checked field name, safe to write into SQL. */
function jsonPath(field: string): string {
  if (!isFieldName(field)) throw new ServiceError(MSG.badQuery)
  return `'$.${field}'`
}

const col = (field: string) => `"f_${field}"`
const POINT_COLS = ['pt_lat', 'pt_lng'] as const

/** A stored coordinate as a number; empty or missing ones are NULL (no point). */
function pointExpr(source: string, field: string): string {
  return `CAST(NULLIF(TRIM(CAST(json_extract(${source}, ${jsonPath(field)}) AS TEXT)), '') AS REAL)`
}

/** The fields a rule reads (each gets a column). */
export function ruleFields(rule: Rule | undefined, kind?: 'owner' | 'dept'): string[] {
  if (!rule || typeof rule === 'string' || 'keys' in rule || 'allFor' in rule || 'listed' in rule) return []
  if ('anyOf' in rule) return rule.anyOf.flatMap((r) => ruleFields(r, kind))
  if ('owner' in rule) return kind && kind !== 'owner' ? [] : [rule.owner]
  if ('dept' in rule) return kind && kind !== 'dept' ? [] : [rule.dept]
  return kind ? [] : [rule.via]
}

interface Table {
  name: string
  /** Fields with a column of their own. */
  columns: Set<string>
  upsert: string
}

/** Prepared statements by their text; the oldest unused ones go once there are too many. */
class StatementCache {
  private readonly kept = new Map<string, Database.Statement>()

  constructor(
    private readonly db: Database.Database,
    private readonly max = 300,
  ) {}

  get(sql: string): Database.Statement {
    let st = this.kept.get(sql)
    if (st) {
      this.kept.delete(sql)
    } else {
      st = this.db.prepare(sql)
      if (this.kept.size >= this.max) this.kept.delete(this.kept.keys().next().value!)
    }
    this.kept.set(sql, st)
    return st
  }
}

export class Records {
  readonly db: Database.Database
  protected readonly configs = new Map<string, ServiceConfig>()
  private readonly tables = new Map<string, Table>()
  private readonly statements: StatementCache
  private readonly listeners: ((serv: string) => void)[] = []
  private readonly removals: ((serv: string, pk: string) => void)[] = []
  /** Counts by query, each good while its service is unchanged (paging and refreshes ask again). */
  private readonly counts = new Map<string, number>()
  private readonly versions = new Map<string, number>()
  private legacy: boolean

  constructor(dbPath: string) {
    mkdirSync(dirname(dbPath), { recursive: true })
    this.db = new Database(dbPath)
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('synchronous = NORMAL')
    this.db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)')
    this.statements = new StatementCache(this.db)
    // Databases of earlier versions kept every record in one table; their rows move on first use.
    this.legacy = !!this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'records'").get()
  }

  close(): void {
    this.db.close()
  }

  /** A cached prepared statement. */
  sql(text: string): Database.Statement {
    return this.statements.get(text)
  }

  transaction<T>(fn: () => T): T {
    try {
      return this.db.transaction(fn)()
    } catch (e) {
      // Counts taken inside it may have seen rows that are gone now.
      this.counts.clear()
      throw e
    }
  }

  getMeta(key: string): string | undefined {
    return (this.sql('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value
  }

  setMeta(key: string, value: string): void {
    this.sql('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value)
  }

  /** Called after every write to a service's records (with its id). */
  onChange(fn: (serv: string) => void): void {
    this.listeners.push(fn)
  }

  /** Called after a record is removed, inside the removal's transaction when there is one. */
  onRemove(fn: (serv: string, pk: string) => void): void {
    this.removals.push(fn)
  }

  // ---- services ---------------------------------------------------------------------------

  /** Whether the service was named by `defineService`. */
  isDefined(serv: string): boolean {
    return this.configs.has(serv)
  }

  /** Names a service (again: the settings merge) and makes its table, columns and indexes. */
  defineService(serv: string, cfg: ServiceConfig): void {
    if (!isServiceId(serv)) throw new Error(`bad service id ${serv}`)
    const merged = { ...this.configs.get(serv), ...cfg }
    for (const f of [merged.sort, ...ruleFields(merged.visibility), ...ruleFields(merged.change), ...(merged.indexed ?? []), ...(merged.fields ?? []), ...(merged.point ?? [])]) {
      if (f !== undefined && !isFieldName(f)) throw new Error(`bad field ${f} of ${serv}`)
    }
    this.configs.set(serv, merged)
    this.tables.delete(serv)
    this.table(serv)
  }

  service(serv: string): ServiceConfig {
    return this.configs.get(serv) ?? {}
  }

  /** The fields that own a column: the declared ones and the scope fields. */
  private columnsOf(cfg: ServiceConfig): string[] {
    return [...new Set([...(cfg.indexed ?? []), ...ruleFields(cfg.visibility), ...ruleFields(cfg.change)])]
  }

  /** The service's table, made or brought up to its settings when first needed. */
  private table(serv: string, create = true): Table | undefined {
    const known = this.tables.get(serv)
    if (known) return known
    if (!isServiceId(serv)) throw new ServiceError(MSG.badQuery)
    const name = `"r_${serv}"`
    const exists = !!this.sql("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(`r_${serv}`)
    if (!exists && !create && !this.legacy) return undefined
    const cfg = this.service(serv)
    const fields = this.columnsOf(cfg)
    const sortPath = cfg.sort ? jsonPath(cfg.sort) : 'NULL'
    const scope = ruleFields(cfg.visibility).map(col)
    this.transaction(() => {
      this.db.exec(`CREATE TABLE IF NOT EXISTS ${name} (seq INTEGER PRIMARY KEY AUTOINCREMENT, pk TEXT NOT NULL UNIQUE, data TEXT NOT NULL, sk)`)
      const have = new Set((this.db.prepare(`PRAGMA table_info(${name})`).all() as { name: string }[]).map((c) => c.name))
      const added = fields.filter((f) => !have.has(`f_${f}`))
      for (const f of added) this.db.exec(`ALTER TABLE ${name} ADD COLUMN ${col(f)} TEXT`)
      const point = cfg.point
      const pointAdded = !!point && !have.has(POINT_COLS[0])
      if (pointAdded) for (const c of POINT_COLS) this.db.exec(`ALTER TABLE ${name} ADD COLUMN ${c} REAL`)
      let moved = 0
      if (this.legacy) {
        moved = this.db.prepare(`INSERT OR IGNORE INTO ${name} (pk, data) SELECT pk, data FROM records WHERE serv = ? ORDER BY seq`).run(serv).changes
        this.db.prepare('DELETE FROM records WHERE serv = ?').run(serv)
        if (!this.db.prepare('SELECT 1 FROM records LIMIT 1').get()) {
          this.db.exec('DROP TABLE records')
          this.legacy = false
        }
      }
      const sortKey = `sort:${serv}`
      const resort = moved > 0 || this.getMeta(sortKey) !== (cfg.sort ?? '')
      const refill = moved > 0 ? fields : added
      const fill = [
        ...(resort ? [`sk = json_extract(data, ${sortPath})`] : []),
        ...refill.map((f) => `${col(f)} = CAST(json_extract(data, ${jsonPath(f)}) AS TEXT)`),
        ...(point && (pointAdded || moved > 0) ? POINT_COLS.map((c, i) => `${c} = ${pointExpr('data', point[i])}`) : []),
      ]
      if (fill.length) this.db.exec(`UPDATE ${name} SET ${fill.join(', ')}`)
      this.setMeta(sortKey, cfg.sort ?? '')
      // Sorted pages walk an index in order; the scope fields ride along so counts need no row.
      const tail = ['seq', ...scope].join(', ')
      this.db.exec(`CREATE INDEX IF NOT EXISTS "i_${serv}" ON ${name} (sk, ${tail})`)
      for (const f of fields) this.db.exec(`CREATE INDEX IF NOT EXISTS "i_${serv}_${f}" ON ${name} (${col(f)}, sk, ${tail})`)
      if (cfg.point) this.db.exec(`CREATE INDEX IF NOT EXISTS "i_${serv}__point" ON ${name} (${POINT_COLS.join(', ')})`)
    })
    const cols = [...fields.map(col), ...(cfg.point ? POINT_COLS : [])]
    const values = [
      ...fields.map((f) => `CAST(json_extract(@data, ${jsonPath(f)}) AS TEXT)`),
      ...(cfg.point ? cfg.point.map((f) => pointExpr('@data', f)) : []),
    ]
    const upsert =
      `INSERT INTO ${name} (pk, data, sk${cols.map((c) => `, ${c}`).join('')}) VALUES (@pk, @data, json_extract(@data, ${sortPath})` +
      values.map((v) => `, ${v}`).join('') +
      `) ON CONFLICT (pk) DO UPDATE SET data = excluded.data, sk = excluded.sk${cols.map((c) => `, ${c} = excluded.${c}`).join('')}`
    const t: Table = { name, columns: new Set(fields), upsert }
    this.tables.set(serv, t)
    return t
  }

  private changed(serv: string): void {
    this.versions.set(serv, (this.versions.get(serv) ?? 0) + 1)
    for (const fn of this.listeners) fn(serv)
  }

  // ---- records ----------------------------------------------------------------------------

  /** A fresh random key (20 characters, URL- and path-safe). */
  newKey(): string {
    return randomBytes(15).toString('base64url')
  }

  /** One record, or undefined; with `user` only one he may see (or, with 'change', change). */
  get(serv: string, pk: string, user?: Viewer, right: Right = 'see'): Rec | undefined {
    const t = this.table(serv, false)
    if (!t) return undefined
    const { sql, args } = this.where(serv, t, [], user, false, right)
    const row = this.sql(`SELECT data FROM ${t.name} WHERE pk = ? AND ${sql}`).get(String(pk), ...args) as { data: string } | undefined
    return row ? (JSON.parse(row.data) as Rec) : undefined
  }

  /**
   * Stores a whole record (replacing one with the same key). A record without `_PK_` gets a new
   * key. Answers the stored record.
   */
  put(serv: string, rec: Rec): Rec {
    const cfg = this.service(serv)
    const t = this.table(serv)!
    const pk = rec._PK_ === undefined || rec._PK_ === null || rec._PK_ === '' ? this.newKey() : String(rec._PK_)
    const out: Rec = { ...rec, _PK_: pk }
    if (cfg.keyField && (out[cfg.keyField] === undefined || out[cfg.keyField] === '')) out[cfg.keyField] = pk
    this.sql(t.upsert).run({ pk, data: JSON.stringify(out) })
    this.changed(serv)
    return out
  }

  /** Merges fields into a stored record; undefined when there is none. */
  update(serv: string, pk: string, patch: Rec): Rec | undefined {
    const old = this.get(serv, pk)
    if (!old) return undefined
    return this.put(serv, { ...old, ...patch, _PK_: old._PK_ })
  }

  remove(serv: string, pk: string): boolean {
    const t = this.table(serv, false)
    if (!t) return false
    const gone = this.sql(`DELETE FROM ${t.name} WHERE pk = ?`).run(String(pk)).changes > 0
    if (gone) {
      this.changed(serv)
      for (const fn of this.removals) fn(serv, String(pk))
    }
    return gone
  }

  /** A page of records matching the conditions, and the number of all matching ones. */
  query(serv: string, opts: QueryOptions = {}): { rows: Rec[]; total: number } {
    const t = this.table(serv, false)
    if (!t) return { rows: [], total: 0 }
    const { sql, args } = this.where(serv, t, opts.conds ?? [], opts.user, false, opts.right)
    const dir = this.service(serv).desc ? 'DESC' : 'ASC'
    const page = opts.page && !opts.page.noPage ? opts.page : undefined
    const limit = page ? ' LIMIT ? OFFSET ?' : ''
    const offset = page ? (page.nowPage - 1) * page.showNum : 0
    const rows = (
      this.sql(`SELECT data FROM ${t.name} WHERE ${sql} ORDER BY sk ${dir}, seq ${dir}${limit}`)
        .pluck()
        .all(...args, ...(page ? [page.showNum, offset] : [])) as string[]
    ).map((d) => JSON.parse(d) as Rec)
    // A short page that is not empty ends the list: its length gives the count.
    const known = !page || (rows.length > 0 && rows.length < page.showNum) || (rows.length === 0 && offset === 0)
    return { rows, total: known ? offset + rows.length : this.countWhere(serv, t, opts.conds ?? [], opts.user, opts.right) }
  }

  /**
   * Like `query`, but reading only the given fields off their columns (each a
   * declared or scope field; `_PK_` is the key), as text or null: no record is parsed, so a list
   * of every vehicle costs what its few fields cost.
   */
  columns(serv: string, fields: string[], opts: QueryOptions = {}): Record<string, string | null>[] {
    const t = this.table(serv, false)
    if (!t) return []
    const cols = fields.map((f) => {
      if (f === '_PK_') return 'pk AS "_PK_"'
      if (!t.columns.has(f)) throw new Error(`${f} of ${serv} has no column`)
      return `${col(f)} AS "${f}"`
    })
    const { sql, args } = this.where(serv, t, opts.conds ?? [], opts.user, false, opts.right)
    const dir = this.service(serv).desc ? 'DESC' : 'ASC'
    const page = opts.page && !opts.page.noPage ? opts.page : undefined
    return this.sql(`SELECT ${cols.join(', ')} FROM ${t.name} WHERE ${sql} ORDER BY sk ${dir}, seq ${dir}${page ? ' LIMIT ? OFFSET ?' : ''}`)
      .all(...args, ...(page ? [page.showNum, (page.nowPage - 1) * page.showNum] : [])) as Record<string, string | null>[]
  }

  /** The plan SQLite picks for a query (for tests and the benchmark). */
  explain(serv: string, opts: QueryOptions = {}): string[] {
    const t = this.table(serv, false)
    if (!t) return []
    const page = this.where(serv, t, opts.conds ?? [], opts.user)
    const count = this.where(serv, t, opts.conds ?? [], opts.user, true)
    const dir = this.service(serv).desc ? 'DESC' : 'ASC'
    const plan = (q: string, args: unknown[]) => (this.db.prepare(`EXPLAIN QUERY PLAN ${q}`).all(...args) as { detail: string }[]).map((r) => r.detail)
    return [
      ...plan(`SELECT data FROM ${t.name} WHERE ${page.sql} ORDER BY sk ${dir}, seq ${dir} LIMIT 10`, page.args),
      ...plan(`SELECT count(*) FROM ${t.name} WHERE ${count.sql}`, count.args),
    ]
  }

  /**
   * The records whose point lies in the box, read off the point index (a service declared with
   * `point`), those the user may see when one is given; in no particular order.
   */
  within(serv: string, box: Box, user?: Viewer): Rec[] {
    const q = this.withinSql(serv, box, user)
    return q ? (this.sql(q.sql).pluck().all(...q.args) as string[]).map((d) => JSON.parse(d) as Rec) : []
  }

  /** The plan SQLite picks for `within`. */
  explainWithin(serv: string, box: Box, user?: Viewer): string[] {
    const q = this.withinSql(serv, box, user)
    return q ? (this.db.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...q.args) as { detail: string }[]).map((r) => r.detail) : []
  }

  private withinSql(serv: string, box: Box, user?: Viewer): { sql: string; args: unknown[] } | undefined {
    if (!this.service(serv).point) throw new Error(`${serv} has no point`)
    const t = this.table(serv, false)
    if (!t) return undefined
    const scope = this.where(serv, t, [], user)
    return {
      sql: `SELECT data FROM ${t.name} WHERE pt_lat BETWEEN ? AND ? AND pt_lng BETWEEN ? AND ? AND ${scope.sql}`,
      args: [box.south, box.north, box.west, box.east, ...scope.args],
    }
  }

  /** All records whose fields equal the given values (compared as text), in query order. */
  find(serv: string, match: Record<string, unknown> = {}, user?: Viewer): Rec[] {
    return this.query(serv, { conds: this.eq(match), user }).rows
  }

  count(serv: string, match: Record<string, unknown> = {}, user?: Viewer): number {
    const t = this.table(serv, false)
    return t ? this.countWhere(serv, t, this.eq(match), user) : 0
  }

  /** The sum of a numeric field over the records matching the conditions. */
  sum(serv: string, field: string, conds: Cond[], user?: Viewer): number {
    const t = this.table(serv, false)
    if (!t) return 0
    const { sql, args } = this.where(serv, t, conds, user, true)
    return Number(this.sql(`SELECT coalesce(sum(CAST(json_extract(data, ${jsonPath(field)}) AS REAL)), 0) FROM ${t.name} WHERE ${sql}`).pluck().get(...args))
  }

  private countWhere(serv: string, t: Table, conds: Cond[], user?: Viewer, right: Right = 'see'): number {
    const { sql, args } = this.where(serv, t, conds, user, true, right)
    const key = JSON.stringify([serv, this.versions.get(serv) ?? 0, sql, args])
    let n = this.counts.get(key)
    if (n === undefined) {
      n = this.countOutside(serv, t, conds, user, right) ?? (this.sql(`SELECT count(*) FROM ${t.name} WHERE ${sql}`).pluck().get(...args) as number)
      if (this.counts.size >= 1000) this.counts.delete(this.counts.keys().next().value!)
      this.counts.set(key, n)
    }
    return n
  }

  /**
   * A whole list seen by department, for a user who sees most departments (the city's staff):
   * all rows less those of the others, which are few, so the count walks only those.
   */
  private countOutside(serv: string, t: Table, conds: Cond[], user: Viewer | undefined, right: Right): number | undefined {
    const cfg = this.service(serv)
    const rule = right === 'change' ? (cfg.change ?? cfg.visibility) : cfg.visibility
    if (!user || conds.length || !rule || typeof rule === 'string' || !('dept' in rule) || !t.columns.has(rule.dept)) return undefined
    const depts = [...new Set(this.scopeDepts(user))].sort()
    if (depts.length < 2 || depts.length * 2 < this.deptCount()) return undefined
    const c = col(rule.dept)
    // The gaps between the seen codes, in order: below the first, between each two, above the last.
    const gaps = [`${c} IS NULL`, `${c} < ?`, ...depts.slice(1).map(() => `(${c} > ? AND ${c} < ?)`), `${c} > ?`]
    const args = [depts[0], ...depts.slice(1).flatMap((d, i) => [depts[i], d]), depts[depts.length - 1]]
    const all = this.sql(`SELECT count(*) FROM ${t.name}`).pluck().get() as number
    return all - (this.sql(`SELECT count(*) FROM ${t.name} WHERE ${gaps.join(' OR ')}`).pluck().get(...args) as number)
  }

  /** How many departments there are (see `Store`). */
  protected deptCount(): number {
    return 0
  }

  private eq(match: Record<string, unknown>): Cond[] {
    return Object.entries(match).map(([FD, WD]) => ({ FD, OP: '=', WD }))
  }

  private ruleSql(rule: Rule, t: Table, user: Viewer, plus: string, depth: number): { sql: string; args: unknown[] } {
    const field = (f: string) => (t.columns.has(f) ? `${plus}${col(f)}` : `CAST(json_extract(data, ${jsonPath(f)}) AS TEXT)`)
    const list = (expr: string, values: string[]) => ({ sql: values.length ? `${expr} IN (${values.map(() => '?').join(', ')})` : '0', args: values })
    if (rule === 'all') return { sql: '1', args: [] }
    if (rule === 'none') return { sql: '0', args: [] }
    if ('owner' in rule) return { sql: `${field(rule.owner)} = ?`, args: [user.USER_CODE] }
    if ('dept' in rule) return list(field(rule.dept), this.scopeDepts(user))
    if ('keys' in rule) return list('pk', rule.keys(user))
    if ('listed' in rule) {
      const { table, key, user: by } = rule.listed
      if (![table, key, by].every((n) => SQL_NAME.test(n))) throw new Error(`bad listing ${table}`)
      return { sql: `pk IN (SELECT ${key} FROM ${table} WHERE ${by} = ?)`, args: [user.USER_CODE] }
    }
    if ('allFor' in rule) return { sql: rule.allFor(user) ? '1' : '0', args: [] }
    if ('anyOf' in rule) {
      const each = rule.anyOf.map((r) => this.ruleSql(r, t, user, '', depth))
      return { sql: `(${each.map((e) => e.sql).join(' OR ') || '0'})`, args: each.flatMap((e) => e.args) }
    }
    const parent = this.table(rule.parent)
    if (!parent || depth > 3) return { sql: '0', args: [] }
    const inner = this.ruleSql(this.service(rule.parent).visibility ?? 'all', parent, user, '', depth + 1)
    return { sql: `${field(rule.via)} IN (SELECT pk FROM ${parent.name} WHERE ${inner.sql})`, args: inner.args }
  }

  /** The departments a user sees (see `Store.visibleDeptCodes`). */
  protected scopeDepts(_user: Viewer): string[] {
    return []
  }

  private where(serv: string, t: Table, conds: Cond[], user?: Viewer, forCount = false, right: Right = 'see'): { sql: string; args: unknown[] } {
    const parts = ['1']
    const args: unknown[] = []
    const field = (f: string) => (t.columns.has(f) ? col(f) : `CAST(json_extract(data, ${jsonPath(f)}) AS TEXT)`)
    for (const c of conds) {
      const op = (c.OP ?? 'like').trim().toLowerCase()
      const wd = asText(c.WD)
      const f = field(c.FD)
      if (op === 'like') {
        parts.push(`${f} LIKE ? ESCAPE '\\'`)
        args.push(likePattern(wd))
      } else if (op === '=' || op === '==') {
        parts.push(`${f} = ?`)
        args.push(wd)
      } else if (op === 'in') {
        parts.push(`${f} IN (SELECT value FROM json_each(?))`)
        args.push(JSON.stringify(wd.split(',').map((s) => s.trim())))
      } else {
        throw new ServiceError(MSG.badQuery)
      }
    }
    if (user) {
      const cfg = this.service(serv)
      const rule = right === 'change' ? (cfg.change ?? cfg.visibility) : cfg.visibility
      // The scope is read off whichever index serves the conditions or the order (the "+" keeps
      // the planner from walking the scope field's own index instead and sorting all it finds);
      // only a count without conditions walks that index.
      const scope = this.ruleSql(rule ?? 'all', t, user, forCount && conds.length === 0 ? '' : '+', 0)
      parts.push(scope.sql)
      args.push(...scope.args)
    }
    return { sql: parts.join(' AND '), args }
  }
}
