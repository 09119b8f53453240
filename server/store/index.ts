import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { formatTime } from '../time'
import { addMessage, addTodo, defineInbox, finishTodo } from './inbox'
import { LEGACY_PARAMS, Passwords, type Hash } from './passwords'
import { Records, type Rec, type Viewer } from './records'
import { Tracks } from './tracks'

export * from './records'
export { MSG_SERV, MSG_TYPE_NAMES, TODO_HIS_SERV, TODO_SERV } from './inbox'
export type { TrackPoint } from './tracks'
export type { Hash } from './passwords'

/**
 * The substitute service's data: the services' records (records.ts), track points (tracks.ts),
 * to-dos and push messages (inbox.ts), password hashes (passwords.ts), credentials, sessions and
 * sign-in states. Users and departments are records too (`SY_ORG_USER`, `SY_ORG_DEPT`), so the
 * generic query works on them; password hashes never are.
 */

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

export interface Session {
  userCode: string
  device: string
  tokenHash: string
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export const USER_SERV = 'SY_ORG_USER'
export const DEPT_SERV = 'SY_ORG_DEPT'

/**
 * A signed-out session ends once it stays unused this long. The phone tells the service before it
 * asks the user, and keeps polling (its badges, every 10 s) while the dialog is open and after a
 * cancel; after a confirmation it sends nothing more with the token.
 */
const LOGOUT_GRACE_MS = 90 * 1000
/** A signed-out session still in use this long after the sign-out was kept by its user (the dialog cancelled). */
const LOGOUT_CANCEL_MS = 2 * 60 * 1000
/**
 * The session that changed its password ends at the latest this long after (its dialog has only
 * "confirm"); a sign-in form shown on the phone this long after a sign-out ends it at once.
 */
const PASSWORD_DIALOG_MS = 10 * 60 * 1000

/** How a session marked by a sign-out or a password change ends; 'kept': the sign-out was cancelled. */
type Ending = 'logout' | 'password' | 'kept'

interface SessionRow {
  token_hash: string
  user_code: string
  device: string
  address: string
  created_at: number
  last_seen: number
  logout_at: number | null
  ending: Ending | null
}

export interface StoreOptions {
  /** scrypt cost: N = 2^cost (default 17). */
  scryptCost?: number
  /** A session ends this long after its sign-in (default 30 days)… */
  sessionLifetimeMs?: number
  /** …or after this long unused (default 7 days; a signed-out one sooner, see LOGOUT_GRACE_MS). */
  sessionIdleMs?: number
  /** Sessions a user holds at once; a new sign-in ends his oldest (default 10). */
  maxSessions?: number
}

export class Store extends Records {
  private readonly messageListeners = new Set<(userCode: string, msg: Rec) => void>()
  private readonly sessionEndListeners = new Set<(tokenHashes: string[]) => void>()
  /** Hashing, at most a few at once. */
  readonly passwords: Passwords
  private readonly sessionLifetimeMs: number
  /** Idle time after which a session ends; a signed-out one ends after the shorter grace. */
  readonly sessionIdleMs: number
  private readonly maxSessions: number
  private dummyHash?: Hash
  private deptCache?: { list: Dept[]; subtree: Map<string, string[]> }
  /** Track points of the vehicles' devices. */
  readonly tracks: Tracks

  constructor(dbPath: string, opts: StoreOptions = {}) {
    super(dbPath)
    this.passwords = new Passwords(opts.scryptCost)
    this.sessionLifetimeMs = opts.sessionLifetimeMs ?? 30 * 24 * 3600_000
    this.sessionIdleMs = opts.sessionIdleMs ?? 7 * 24 * 3600_000
    this.maxSessions = Math.max(1, opts.maxSessions ?? 10)
    this.db.exec(`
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
      CREATE INDEX IF NOT EXISTS sessions_user ON sessions (user_code);
      CREATE TABLE IF NOT EXISTS login_states (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_code TEXT NOT NULL,
        kind   TEXT NOT NULL,
        device TEXT NOT NULL DEFAULT '',
        at     TEXT NOT NULL
      );
    `)
    const credCols = (this.db.prepare('PRAGMA table_info(credentials)').all() as { name: string }[]).map((c) => c.name)
    if (!credCols.includes('params')) this.db.exec(`ALTER TABLE credentials ADD COLUMN params TEXT NOT NULL DEFAULT '${LEGACY_PARAMS}'`)
    const sessionCols = (this.db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[]).map((c) => c.name)
    if (!sessionCols.includes('address')) this.db.exec("ALTER TABLE sessions ADD COLUMN address TEXT NOT NULL DEFAULT ''")
    if (!sessionCols.includes('ending')) this.db.exec('ALTER TABLE sessions ADD COLUMN ending TEXT')
    this.tracks = new Tracks(this.db)
    this.defineService(USER_SERV, { visibility: 'all', indexed: ['DEPT_CODE'] })
    this.defineService(DEPT_SERV, { visibility: 'all' })
    defineInbox(this)
    this.onChange((serv) => {
      if (serv === DEPT_SERV) this.deptCache = undefined
    })
  }

  // ---- departments ------------------------------------------------------------------------

  dept(code: string): Dept | undefined {
    return this.get(DEPT_SERV, code) as Dept | undefined
  }

  /** Every department, parents before children, in their seeded order (kept until one changes). */
  depts(): Dept[] {
    return this.tree().list
  }

  childDepts(code: string): Dept[] {
    return this.depts().filter((d) => d.DEPT_PCODE === code)
  }

  /** The department and every department below it. */
  deptSubtree(code: string): string[] {
    return [...(this.tree().subtree.get(code) ?? [])]
  }

  private tree(): { list: Dept[]; subtree: Map<string, string[]> } {
    if (this.deptCache) return this.deptCache
    const list = this.query(DEPT_SERV).rows as Dept[]
    const subtree = new Map<string, string[]>()
    const walk = (c: string, out: string[], seen: Set<string>) => {
      if (seen.has(c)) return
      seen.add(c)
      out.push(c)
      for (const d of list) if (d.DEPT_PCODE === c) walk(d.DEPT_CODE, out, seen)
    }
    for (const d of list) {
      const out: string[] = []
      walk(d.DEPT_CODE, out, new Set())
      subtree.set(d.DEPT_CODE, out)
    }
    this.deptCache = { list, subtree }
    return this.deptCache
  }

  /**
   * What a user may see: the departments of his unit (`ODEPT_CODE`) and of the units below it. A
   * station's crew sees its station; the detachment's staff see the whole city.
   */
  visibleDeptCodes(user: Viewer): string[] {
    return this.deptSubtree(user.ODEPT_CODE || user.DEPT_CODE)
  }

  protected override deptCount(): number {
    return this.tree().list.length
  }

  protected override scopeDepts(user: Viewer): string[] {
    return this.tree().subtree.get(user.ODEPT_CODE || user.DEPT_CODE) ?? []
  }

  // ---- users ------------------------------------------------------------------------------

  user(code: string): User | undefined {
    return this.get(USER_SERV, code) as User | undefined
  }

  users(): User[] {
    return this.query(USER_SERV).rows as User[]
  }

  userByLogin(loginName: string): User | undefined {
    const row = this.sql('SELECT user_code FROM credentials WHERE login_name = ?').get(loginName) as
      | { user_code: string }
      | undefined
    return row ? this.user(row.user_code) : undefined
  }

  /** Stores a user's public record and his password hash (see `passwords.hash`). */
  putUser(user: User, cred: Hash): User {
    const saved = this.put(USER_SERV, { ...user, _PK_: user.USER_CODE }) as User
    this.sql(
      `INSERT INTO credentials (user_code, login_name, salt, hash, params) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_code) DO UPDATE SET login_name = excluded.login_name, salt = excluded.salt, hash = excluded.hash, params = excluded.params`,
    ).run(user.USER_CODE, user.USER_LOGIN_NAME, cred.salt, cred.hash, cred.params)
    return saved
  }

  /** Sets a stored hash as it is (its password already hashed). */
  setHash(userCode: string, cred: Hash): void {
    this.sql('UPDATE credentials SET salt = ?, hash = ?, params = ? WHERE user_code = ?').run(cred.salt, cred.hash, cred.params, userCode)
  }

  async setPassword(userCode: string, password: string): Promise<void> {
    this.setHash(userCode, await this.passwords.hash(password))
  }

  /**
   * The user when the password is his; unknown accounts cost the same time as wrong passwords. A
   * hash of other parameters than today's is renewed on the way.
   */
  async checkPassword(loginName: string, password: string, asker = ''): Promise<User | undefined> {
    const row = this.sql('SELECT user_code, salt, hash, params FROM credentials WHERE login_name = ?').get(loginName) as
      | { user_code: string; salt: Buffer; hash: Buffer; params: string }
      | undefined
    if (!row) {
      this.dummyHash ??= await this.passwords.hash(randomBytes(12).toString('hex'))
      await this.passwords.derive(password, this.dummyHash.salt, this.dummyHash.params, asker)
      return undefined
    }
    const got = await this.passwords.derive(password, row.salt, row.params, asker)
    if (got.length !== row.hash.length || !timingSafeEqual(got, row.hash)) return undefined
    if (row.params !== this.passwords.params) this.setHash(row.user_code, await this.passwords.hash(password))
    return this.user(row.user_code)
  }

  async checkPasswordOf(userCode: string, password: string, asker = ''): Promise<boolean> {
    const row = this.sql('SELECT login_name FROM credentials WHERE user_code = ?').get(userCode) as
      | { login_name: string }
      | undefined
    return row ? (await this.checkPassword(row.login_name, password, asker)) !== undefined : false
  }

  /** The push client id of the user's phone. */
  setCid(userCode: string, cid: string): void {
    this.sql('UPDATE credentials SET cid = ? WHERE user_code = ?').run(cid, userCode)
  }

  getCid(userCode: string): string {
    const row = this.sql('SELECT cid FROM credentials WHERE user_code = ?').get(userCode) as { cid: string } | undefined
    return row?.cid ?? ''
  }

  // ---- sessions ---------------------------------------------------------------------------

  /** Called with the token hashes of sessions that ended (push streams close with them). */
  onSessionsEnd(listener: (tokenHashes: string[]) => void): () => void {
    this.sessionEndListeners.add(listener)
    return () => this.sessionEndListeners.delete(listener)
  }

  private ended(hashes: string[]): void {
    if (!hashes.length) return
    for (const l of this.sessionEndListeners) l(hashes)
  }

  private endWhere(where: string, ...args: unknown[]): void {
    this.ended((this.sql(`DELETE FROM sessions WHERE ${where} RETURNING token_hash`).pluck().all(...args) as string[]))
  }

  /** A new random token for the user, signed in from `address`. Only its hash is kept. */
  createSession(userCode: string, device: string, address = ''): string {
    const token = randomBytes(32).toString('base64url')
    const now = Date.now()
    // Sessions being signed out end when the user signs in again: a new sign-in revives none.
    this.endWhere("user_code = ? AND logout_at IS NOT NULL AND coalesce(ending, '') <> 'kept'", userCode)
    this.endWhere('created_at < ? OR last_seen < ?', now - this.sessionLifetimeMs, now - this.sessionIdleMs)
    this
      .sql('INSERT INTO sessions (token_hash, user_code, device, address, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?)')
      .run(tokenHash(token), userCode, device.slice(0, 200), address.slice(0, 64), now, now)
    // A user holds a bounded number: the oldest go.
    this.endWhere(
      'user_code = ? AND token_hash NOT IN (SELECT token_hash FROM sessions WHERE user_code = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)',
      userCode,
      userCode,
      this.maxSessions,
    )
    return token
  }

  /**
   * What a session's row says now: over (it outlived its lifetime, its idle time, or the grace of
   * its sign-out), kept (used on well after a cancelled sign-out), or still as it is.
   */
  private verdict(row: SessionRow, now: number): 'over' | 'kept' | 'on' {
    if (now - row.created_at > this.sessionLifetimeMs || now - row.last_seen > this.sessionIdleMs) return 'over'
    if (row.logout_at === null || row.ending === 'kept') return 'on'
    if (row.ending === 'password') return now - row.last_seen > LOGOUT_GRACE_MS || now - row.logout_at > PASSWORD_DIALOG_MS ? 'over' : 'on'
    if (now - row.last_seen > LOGOUT_GRACE_MS) return 'over'
    return now - row.logout_at > LOGOUT_CANCEL_MS ? 'kept' : 'on'
  }

  private row(tokenHash: string): SessionRow | undefined {
    return this.sql('SELECT * FROM sessions WHERE token_hash = ?').get(tokenHash) as SessionRow | undefined
  }

  /**
   * The session of a token, or undefined (also once it ended), used from `address`. A signed-out
   * session's every use is noted: its grace counts from the last one.
   */
  session(token: string | undefined | null, address = ''): Session | undefined {
    if (!token || token.length > 200) return undefined
    const h = tokenHash(token)
    const row = this.row(h)
    if (!row) return undefined
    const now = Date.now()
    const v = this.verdict(row, now)
    if (v === 'over') {
      this.endWhere('token_hash = ?', h)
      return undefined
    }
    if (v === 'kept' || (row.logout_at !== null && row.ending !== 'kept') || now - row.last_seen > 60_000 || row.address !== address) {
      this
        .sql(`UPDATE sessions SET last_seen = ?, address = ?${v === 'kept' ? ", ending = 'kept'" : ''} WHERE token_hash = ?`)
        .run(now, address.slice(0, 64), h)
    }
    return { userCode: row.user_code, device: row.device, tokenHash: h }
  }

  /** Whether the session of this token hash goes on (a push stream asks; this is no use of it). */
  hasSession(tokenHash: string): boolean {
    const row = this.row(tokenHash)
    if (!row) return false
    if (this.verdict(row, Date.now()) !== 'over') return true
    this.endWhere('token_hash = ?', tokenHash)
    return false
  }

  /**
   * Marks a session as signed out. The phone asks the user to confirm only after telling the
   * service, and a cancelled sign-out must keep working, so the session ends only once it stays
   * unused for the grace (see LOGOUT_GRACE_MS), or when its phone shows the sign-in form again.
   */
  flagLogout(s: Session): void {
    this.sql("UPDATE sessions SET logout_at = ?, ending = 'logout' WHERE token_hash = ?").run(Date.now(), s.tokenHash)
  }

  /** After a password change: the session that made it ends after the phone's dialog, all others at once. */
  endAfterPasswordChange(userCode: string, s: Session): void {
    this.endWhere('user_code = ? AND token_hash <> ?', userCode, s.tokenHash)
    this.sql("UPDATE sessions SET logout_at = ?, ending = 'password' WHERE token_hash = ?").run(Date.now(), s.tokenHash)
  }

  /**
   * The phone asks for a captcha without a token: it shows the sign-in form, so a session of that
   * device and address that was being signed out ended on the phone (its dialog confirmed).
   */
  signInFormShown(device: string, address: string): void {
    if (device === '') return
    this.endWhere('logout_at > ? AND device = ? AND address = ?', Date.now() - PASSWORD_DIALOG_MS, device.slice(0, 200), address.slice(0, 64))
  }

  endSession(s: Session): void {
    this.endWhere('token_hash = ?', s.tokenHash)
  }

  recordLoginState(userCode: string, kind: 'login' | 'logout', device: string): void {
    this
      .sql('INSERT INTO login_states (user_code, kind, device, at) VALUES (?, ?, ?, ?)')
      .run(userCode, kind, device.slice(0, 200), formatTime())
  }

  loginStates(userCode: string): { kind: string; device: string; at: string }[] {
    return this.sql('SELECT kind, device, at FROM login_states WHERE user_code = ? ORDER BY id').all(userCode) as {
      kind: string
      device: string
      at: string
    }[]
  }

  // ---- push messages and to-dos (see inbox.ts) -----------------------------------------------

  addMessage(userCode: string, msg: Rec): Rec {
    const saved = addMessage(this, userCode, msg)
    for (const l of this.messageListeners) l(userCode, saved)
    return saved
  }

  /** Called with every push message kept (also inside a transaction that may still fail). */
  onMessage(listener: (userCode: string, msg: Rec) => void): () => void {
    this.messageListeners.add(listener)
    return () => this.messageListeners.delete(listener)
  }

  addTodo(userCode: string, todo: Rec): Rec {
    return addTodo(this, userCode, todo)
  }

  finishTodo(todoId: string, patch: Rec = {}): Rec | undefined {
    return finishTodo(this, todoId, patch)
  }
}
