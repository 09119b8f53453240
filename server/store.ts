import Database from 'better-sqlite3'
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { ServiceError, MSG } from './errors'
import { formatTime } from './time'

/**
 * The substitute service's data: one table of JSON records keyed by (service id, `_PK_`), plus
 * credentials, sessions and sign-in states. Users and departments are records too
 * (`SY_ORG_USER`, `SY_ORG_DEPT`), so the generic query works on them; password hashes never are.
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

export interface User extends Rec {
  USER_CODE: string
  USER_NAME: string
  USER_LOGIN_NAME: string
  USER_MOBILE: string
  DEPT_CODE: string
  DEPT_CODE__NAME: string
  ODEPT_CODE: string
  ODEPT_CODE__NAME: string
  /** Comma-separated role codes, e.g. "FIRE_COMMANDER,FIRE_EXEC". */
  ROLE_CODES: string
  ROLE_NAMES: string
}

export interface Dept extends Rec {
  DEPT_CODE: string
  DEPT_NAME: string
  /** Parent department; empty for the root. */
  DEPT_PCODE: string
  /** "1" a unit (detachment, station), "2" an office inside a unit. */
  DEPT_TYPE: string
  /** The unit the department belongs to (itself for a unit). */
  ODEPT_CODE: string
  /** "lng,lat" in WGS-84, or empty. */
  POSITION: string
}

export interface SaveContext {
  user?: User
  isNew: boolean
  store: Store
}

export interface ServiceConfig {
  /** Field that orders query answers; ties (and services without one) go by insertion order. */
  sort?: string
  /** Newest first. */
  desc?: boolean
  /** Field holding the owner's USER_CODE: a user's queries and byid see only his own rows. */
  owner?: string
  /** Field holding a DEPT_CODE: a user sees the rows of his unit and of the units below it. */
  dept?: string
  /** A field that carries the key as well (many services expose `ID` beside `_PK_`). */
  keyField?: string
  /** May be written by the generic `<SERV>.save.do`. */
  saveable?: boolean
  /** Kept for the server's own use: the generic query and byid do not answer it. */
  internal?: boolean
  /** Fields the generic save never takes from a request. */
  protectedFields?: string[]
  /** Fills server-side fields (times, names of codes) before a generic save stores the record. */
  beforeSave?: (rec: Rec, ctx: SaveContext) => void
}

export interface QueryOptions {
  conds?: Cond[]
  page?: Paging
  /** Applies the service's owner / department scope for this user. */
  user?: User
}

export interface Session {
  userCode: string
  device: string
  tokenHash: string
}

const FIELD_RE = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/
const SERV_RE = /^[A-Z][A-Z0-9_]{0,63}$/

/** Field names from a request must pass this before they reach a JSON path. */
export function isFieldName(name: unknown): name is string {
  return typeof name === 'string' && FIELD_RE.test(name)
}

export function isServiceId(name: unknown): name is string {
  return typeof name === 'string' && SERV_RE.test(name)
}

function path(field: string): string {
  if (!isFieldName(field)) throw new ServiceError(MSG.badQuery)
  return `$.${field}`
}

function asText(v: unknown): string {
  if (v === null || v === undefined) return ''
  if (typeof v === 'boolean') return v ? '1' : '0'
  return String(v)
}

function likePattern(v: string): string {
  return `%${v.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const HASH_LEN = 32

function scrypt(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password.normalize('NFC'), salt, HASH_LEN, SCRYPT, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

export async function hashPassword(password: string): Promise<{ salt: Buffer; hash: Buffer }> {
  const salt = randomBytes(16)
  return { salt, hash: await scrypt(password, salt) }
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export const USER_SERV = 'SY_ORG_USER'
export const DEPT_SERV = 'SY_ORG_DEPT'
export const MSG_SERV = 'APP_PUSH_MSG'
export const TODO_SERV = 'SY_COMM_TODO'
export const TODO_HIS_SERV = 'SY_COMM_TODO_HIS'
export const FILE_SERV = 'SY_COMM_FILE'

/** Names of the push message types, by the service id of the record they are about. */
export const MSG_TYPE_NAMES: Record<string, string> = {
  FIRE_ALARM_FOLLOW: '火警信息',
  ADAS_TROUBLE_CONSULT: '故障咨询',
  ADAS_MAINTAIN_BILL: '维保工单',
  LOW_WATER_LEVEL_ALARM: '低水位报警',
  LOW_POWER_LEVEL_ALARM: '低电量报警',
  CAR_TIMEOUT_NOSTARTED_ALARM: '车辆超时未启动',
  SY_COMM_NOTICE: '通知公告',
}

/** Flagged (signed-out) sessions that stay unused this long are dropped. */
const LOGOUT_GRACE_MS = 24 * 3600 * 1000
/**
 * A flagged session still used after this long was kept by its user (the sign-out cancelled).
 * Before that, use proves nothing: the phone keeps polling while its confirmation dialog is open.
 */
const LOGOUT_CANCEL_MS = 2 * 60 * 1000

export class Store {
  readonly db: Database.Database
  private readonly configs = new Map<string, ServiceConfig>()
  private dummyHash?: { salt: Buffer; hash: Buffer }

  constructor(dbPath: string) {
    mkdirSync(dirname(dbPath), { recursive: true })
    this.db = new Database(dbPath)
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('synchronous = NORMAL')
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS records (
        seq  INTEGER PRIMARY KEY AUTOINCREMENT,
        serv TEXT NOT NULL,
        pk   TEXT NOT NULL,
        data TEXT NOT NULL,
        UNIQUE (serv, pk)
      );
      CREATE INDEX IF NOT EXISTS records_serv ON records (serv, seq);
      CREATE TABLE IF NOT EXISTS credentials (
        user_code  TEXT PRIMARY KEY,
        login_name TEXT NOT NULL UNIQUE,
        salt BLOB NOT NULL,
        hash BLOB NOT NULL,
        cid  TEXT NOT NULL DEFAULT ''
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        user_code  TEXT NOT NULL,
        device     TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        last_seen  INTEGER NOT NULL,
        logout_at  INTEGER
      );
      CREATE TABLE IF NOT EXISTS login_states (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_code TEXT NOT NULL,
        kind   TEXT NOT NULL,
        device TEXT NOT NULL DEFAULT '',
        at     TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `)
  }

  close(): void {
    this.db.close()
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)()
  }

  getMeta(key: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined
    return row?.value
  }

  setMeta(key: string, value: string): void {
    this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value)
  }

  // ---- services ---------------------------------------------------------------------------

  /** Whether the service was named by `defineService`. */
  isDefined(serv: string): boolean {
    return this.configs.has(serv)
  }

  defineService(serv: string, cfg: ServiceConfig): void {
    if (!isServiceId(serv)) throw new Error(`bad service id ${serv}`)
    this.configs.set(serv, { ...this.configs.get(serv), ...cfg })
  }

  service(serv: string): ServiceConfig {
    return this.configs.get(serv) ?? {}
  }

  // ---- records ----------------------------------------------------------------------------

  /** A fresh random key (20 characters, URL- and path-safe). */
  newKey(): string {
    return randomBytes(15).toString('base64url')
  }

  /** One record, or undefined; with `user` the service's scope applies. */
  get(serv: string, pk: string, user?: User): Rec | undefined {
    const { sql, args } = this.where(serv, [], user)
    const row = this.db.prepare(`SELECT data FROM records WHERE ${sql} AND pk = ?`).get(...args, String(pk)) as
      | { data: string }
      | undefined
    return row ? (JSON.parse(row.data) as Rec) : undefined
  }

  /**
   * Stores a whole record (replacing one with the same key). A record without `_PK_` gets a new
   * key. Answers the stored record.
   */
  put(serv: string, rec: Rec): Rec {
    const cfg = this.service(serv)
    const pk = rec._PK_ === undefined || rec._PK_ === null || rec._PK_ === '' ? this.newKey() : String(rec._PK_)
    const out: Rec = { ...rec, _PK_: pk }
    if (cfg.keyField && (out[cfg.keyField] === undefined || out[cfg.keyField] === '')) out[cfg.keyField] = pk
    this.db
      .prepare('INSERT INTO records (serv, pk, data) VALUES (?, ?, ?) ON CONFLICT (serv, pk) DO UPDATE SET data = excluded.data')
      .run(serv, pk, JSON.stringify(out))
    return out
  }

  /** Merges fields into a stored record; undefined when there is none. */
  update(serv: string, pk: string, patch: Rec): Rec | undefined {
    const old = this.get(serv, pk)
    if (!old) return undefined
    return this.put(serv, { ...old, ...patch, _PK_: old._PK_ })
  }

  remove(serv: string, pk: string): boolean {
    return this.db.prepare('DELETE FROM records WHERE serv = ? AND pk = ?').run(serv, String(pk)).changes > 0
  }

  /** A page of records matching the conditions, and the number of all matching ones. */
  query(serv: string, opts: QueryOptions = {}): { rows: Rec[]; total: number } {
    const { sql, args } = this.where(serv, opts.conds ?? [], opts.user)
    const total = (this.db.prepare(`SELECT count(*) AS n FROM records WHERE ${sql}`).get(...args) as { n: number }).n
    const cfg = this.service(serv)
    let order = 'seq'
    const orderArgs: unknown[] = []
    if (cfg.sort) {
      order = `json_extract(data, ?) ${cfg.desc ? 'DESC' : 'ASC'}, seq ${cfg.desc ? 'DESC' : 'ASC'}`
      orderArgs.push(path(cfg.sort))
    } else if (cfg.desc) {
      order = 'seq DESC'
    }
    let limit = ''
    const limitArgs: unknown[] = []
    const page = opts.page
    if (page && !page.noPage) {
      limit = 'LIMIT ? OFFSET ?'
      limitArgs.push(page.showNum, (page.nowPage - 1) * page.showNum)
    }
    const rows = this.db
      .prepare(`SELECT data FROM records WHERE ${sql} ORDER BY ${order} ${limit}`)
      .all(...args, ...orderArgs, ...limitArgs) as { data: string }[]
    return { rows: rows.map((r) => JSON.parse(r.data) as Rec), total }
  }

  /** All records whose fields equal the given values (compared as text), in query order. */
  find(serv: string, match: Record<string, unknown> = {}, user?: User): Rec[] {
    return this.query(serv, { conds: this.eq(match), user }).rows
  }

  count(serv: string, match: Record<string, unknown> = {}, user?: User): number {
    return this.query(serv, { conds: this.eq(match), user, page: { noPage: false, nowPage: 1, showNum: 0 } }).total
  }

  private eq(match: Record<string, unknown>): Cond[] {
    return Object.entries(match).map(([FD, WD]) => ({ FD, OP: '=', WD }))
  }

  private where(serv: string, conds: Cond[], user?: User): { sql: string; args: unknown[] } {
    const parts = ['serv = ?']
    const args: unknown[] = [serv]
    for (const c of conds) {
      const col = 'CAST(json_extract(data, ?) AS TEXT)'
      const op = (c.OP ?? 'like').trim().toLowerCase()
      const wd = asText(c.WD)
      if (op === 'like') {
        parts.push(`${col} LIKE ? ESCAPE '\\'`)
        args.push(path(c.FD), likePattern(wd))
      } else if (op === '=' || op === '==') {
        parts.push(`${col} = ?`)
        args.push(path(c.FD), wd)
      } else if (op === 'in') {
        parts.push(`${col} IN (SELECT value FROM json_each(?))`)
        args.push(path(c.FD), JSON.stringify(wd.split(',').map((s) => s.trim())))
      } else {
        throw new ServiceError(MSG.badQuery)
      }
    }
    const cfg = this.service(serv)
    if (user && cfg.owner) {
      parts.push('json_extract(data, ?) = ?')
      args.push(path(cfg.owner), user.USER_CODE)
    }
    if (user && cfg.dept) {
      parts.push('json_extract(data, ?) IN (SELECT value FROM json_each(?))')
      args.push(path(cfg.dept), JSON.stringify(this.visibleDeptCodes(user)))
    }
    return { sql: parts.join(' AND '), args }
  }

  // ---- departments ------------------------------------------------------------------------

  dept(code: string): Dept | undefined {
    return this.get(DEPT_SERV, code) as Dept | undefined
  }

  /** Every department, parents before children, in their seeded order. */
  depts(): Dept[] {
    return this.query(DEPT_SERV).rows as Dept[]
  }

  childDepts(code: string): Dept[] {
    return this.depts().filter((d) => d.DEPT_PCODE === code)
  }

  /** The department and every department below it. */
  deptSubtree(code: string): string[] {
    const all = this.depts()
    const out: string[] = []
    const walk = (c: string) => {
      out.push(c)
      for (const d of all) if (d.DEPT_PCODE === c) walk(d.DEPT_CODE)
    }
    if (all.some((d) => d.DEPT_CODE === code)) walk(code)
    return out
  }

  /**
   * What a user may see: the departments of his unit (`ODEPT_CODE`) and of the units below it. A
   * station's crew sees its station; the detachment's staff see the whole city.
   */
  visibleDeptCodes(user: User): string[] {
    return this.deptSubtree(user.ODEPT_CODE || user.DEPT_CODE)
  }

  // ---- users ------------------------------------------------------------------------------

  user(code: string): User | undefined {
    return this.get(USER_SERV, code) as User | undefined
  }

  users(): User[] {
    return this.query(USER_SERV).rows as User[]
  }

  userByLogin(loginName: string): User | undefined {
    const row = this.db.prepare('SELECT user_code FROM credentials WHERE login_name = ?').get(loginName) as
      | { user_code: string }
      | undefined
    return row ? this.user(row.user_code) : undefined
  }

  /** Stores a user's public record and his password hash (see `hashPassword`). */
  putUser(user: User, cred: { salt: Buffer; hash: Buffer }): User {
    const saved = this.put(USER_SERV, { ...user, _PK_: user.USER_CODE }) as User
    this.db
      .prepare(
        `INSERT INTO credentials (user_code, login_name, salt, hash) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_code) DO UPDATE SET login_name = excluded.login_name, salt = excluded.salt, hash = excluded.hash`,
      )
      .run(user.USER_CODE, user.USER_LOGIN_NAME, cred.salt, cred.hash)
    return saved
  }

  async setPassword(userCode: string, password: string): Promise<void> {
    const { salt, hash } = await hashPassword(password)
    this.db.prepare('UPDATE credentials SET salt = ?, hash = ? WHERE user_code = ?').run(salt, hash, userCode)
  }

  /** The user when the password is his; unknown accounts cost the same time as wrong passwords. */
  async checkPassword(loginName: string, password: string): Promise<User | undefined> {
    const row = this.db.prepare('SELECT user_code, salt, hash FROM credentials WHERE login_name = ?').get(loginName) as
      | { user_code: string; salt: Buffer; hash: Buffer }
      | undefined
    if (!row) {
      this.dummyHash ??= await hashPassword(randomBytes(12).toString('hex'))
      await scrypt(password, this.dummyHash.salt)
      return undefined
    }
    const got = await scrypt(password, row.salt)
    if (got.length !== row.hash.length || !timingSafeEqual(got, row.hash)) return undefined
    return this.user(row.user_code)
  }

  async checkPasswordOf(userCode: string, password: string): Promise<boolean> {
    const row = this.db.prepare('SELECT login_name FROM credentials WHERE user_code = ?').get(userCode) as
      | { login_name: string }
      | undefined
    return row ? (await this.checkPassword(row.login_name, password)) !== undefined : false
  }

  /** The push client id of the user's phone. */
  setCid(userCode: string, cid: string): void {
    this.db.prepare('UPDATE credentials SET cid = ? WHERE user_code = ?').run(cid, userCode)
  }

  getCid(userCode: string): string {
    const row = this.db.prepare('SELECT cid FROM credentials WHERE user_code = ?').get(userCode) as { cid: string } | undefined
    return row?.cid ?? ''
  }

  // ---- sessions ---------------------------------------------------------------------------

  /** A new random token for the user. Only its hash is kept. */
  createSession(userCode: string, device: string): string {
    const token = randomBytes(32).toString('base64url')
    const now = Date.now()
    // Sessions signed out earlier (and not used since) end when the user signs in again.
    this.db
      .prepare('DELETE FROM sessions WHERE logout_at IS NOT NULL AND (user_code = ? OR last_seen < ?)')
      .run(userCode, now - LOGOUT_GRACE_MS)
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_code, device, created_at, last_seen) VALUES (?, ?, ?, ?, ?)')
      .run(tokenHash(token), userCode, device.slice(0, 200), now, now)
    return token
  }

  /** The session of a token, or undefined. Use well after a sign-out flag clears the flag. */
  session(token: string | undefined | null): Session | undefined {
    if (!token) return undefined
    const h = tokenHash(token)
    const row = this.db.prepare('SELECT user_code, device, last_seen, logout_at FROM sessions WHERE token_hash = ?').get(h) as
      | { user_code: string; device: string; last_seen: number; logout_at: number | null }
      | undefined
    if (!row) return undefined
    const now = Date.now()
    const kept = row.logout_at !== null && now - row.logout_at > LOGOUT_CANCEL_MS
    if (kept || now - row.last_seen > 60_000) {
      this.db
        .prepare(`UPDATE sessions SET last_seen = ?${kept ? ', logout_at = NULL' : ''} WHERE token_hash = ?`)
        .run(now, h)
    }
    return { userCode: row.user_code, device: row.device, tokenHash: h }
  }

  /**
   * Marks a session as signed out. The phone asks the user to confirm only after telling the
   * service, and a cancelled sign-out must keep working, so the session is not ended here: it is
   * dropped at the user's next sign-in, or after a day unused, unless the phone goes on using it.
   */
  flagLogout(s: Session): void {
    this.db.prepare('UPDATE sessions SET logout_at = ? WHERE token_hash = ?').run(Date.now(), s.tokenHash)
  }

  endSession(s: Session): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(s.tokenHash)
  }

  /** Ends every session of the user, except the given one. */
  endUserSessions(userCode: string, except?: Session): void {
    this.db.prepare('DELETE FROM sessions WHERE user_code = ? AND token_hash <> ?').run(userCode, except?.tokenHash ?? '')
  }

  recordLoginState(userCode: string, kind: 'login' | 'logout', device: string): void {
    this.db
      .prepare('INSERT INTO login_states (user_code, kind, device, at) VALUES (?, ?, ?, ?)')
      .run(userCode, kind, device.slice(0, 200), formatTime())
  }

  loginStates(userCode: string): { kind: string; device: string; at: string }[] {
    return this.db.prepare('SELECT kind, device, at FROM login_states WHERE user_code = ? ORDER BY id').all(userCode) as {
      kind: string
      device: string
      at: string
    }[]
  }

  // ---- push messages and to-dos -------------------------------------------------------------

  /**
   * Keeps a push message for a user. `msg` needs `SERV_ID`, `TITLE`, `TEXT` and the key fields
   * (`TODO_OBJECT_ID1`, `BUSS_ID`, `TODO_ID`, `TRANS_CONTENT`) that open its record.
   */
  addMessage(userCode: string, msg: Rec): Rec {
    const serv = String(msg.SERV_ID ?? '')
    return this.put(MSG_SERV, {
      SERV_NAME: MSG_TYPE_NAMES[serv] ?? serv,
      READED_FLAG: '1',
      SEND_TIME: formatTime(),
      ...msg,
      _PK_: undefined,
      ID: undefined,
      OWNER_CODE: userCode,
    })
  }

  /** Keeps an open to-do for a user; `todo` carries `TODO_TITLE`, `SERV_ID`, `TODO_OBJECT_ID1`… */
  addTodo(userCode: string, todo: Rec): Rec {
    const serv = String(todo.SERV_ID ?? todo.TODO_CODE ?? '')
    return this.put(TODO_SERV, {
      TODO_CODE: serv,
      SERV_ID: serv,
      TODO_SEND_TIME: formatTime(),
      ...todo,
      _PK_: undefined,
      TODO_ID: undefined,
      OWNER_CODE: userCode,
    })
  }

  /** Moves an open to-do to the done ones; answers the done record. */
  finishTodo(todoId: string, patch: Rec = {}): Rec | undefined {
    const open = this.get(TODO_SERV, todoId)
    if (!open) return undefined
    return this.transaction(() => {
      this.remove(TODO_SERV, todoId)
      return this.put(TODO_HIS_SERV, { ...open, TODO_FINISH_TIME: formatTime(), ...patch })
    })
  }
}
