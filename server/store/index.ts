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

/** Flagged (signed-out) sessions that stay unused this long are dropped. */
const LOGOUT_GRACE_MS = 24 * 3600 * 1000
/**
 * A flagged session still used after this long was kept by its user (the sign-out cancelled).
 * Before that, use proves nothing: the phone keeps polling while its confirmation dialog is open.
 */
const LOGOUT_CANCEL_MS = 2 * 60 * 1000

export interface StoreOptions {
  /** scrypt cost: N = 2^cost (default 17). */
  scryptCost?: number
  /** A session ends this long after its sign-in (default 30 days)… */
  sessionLifetimeMs?: number
  /** …or after this long unused (default 7 days; a signed-out one after at most a day). */
  sessionIdleMs?: number
  /** Sessions a user holds at once; a new sign-in ends his oldest (default 10). */
  maxSessions?: number
}

export class Store extends Records {
  private readonly messageListeners = new Set<(userCode: string, msg: Rec) => void>()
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
  async checkPassword(loginName: string, password: string): Promise<User | undefined> {
    const row = this.sql('SELECT user_code, salt, hash, params FROM credentials WHERE login_name = ?').get(loginName) as
      | { user_code: string; salt: Buffer; hash: Buffer; params: string }
      | undefined
    if (!row) {
      this.dummyHash ??= await this.passwords.hash(randomBytes(12).toString('hex'))
      await this.passwords.derive(password, this.dummyHash.salt, this.dummyHash.params)
      return undefined
    }
    const got = await this.passwords.derive(password, row.salt, row.params)
    if (got.length !== row.hash.length || !timingSafeEqual(got, row.hash)) return undefined
    if (row.params !== this.passwords.params) this.setHash(row.user_code, await this.passwords.hash(password))
    return this.user(row.user_code)
  }

  async checkPasswordOf(userCode: string, password: string): Promise<boolean> {
    const row = this.sql('SELECT login_name FROM credentials WHERE user_code = ?').get(userCode) as
      | { login_name: string }
      | undefined
    return row ? (await this.checkPassword(row.login_name, password)) !== undefined : false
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

  /** A new random token for the user. Only its hash is kept. */
  createSession(userCode: string, device: string): string {
    const token = randomBytes(32).toString('base64url')
    const now = Date.now()
    // Sessions signed out earlier (and not used since) end when the user signs in again.
    this
      .sql('DELETE FROM sessions WHERE logout_at IS NOT NULL AND (user_code = ? OR last_seen < ?)')
      .run(userCode, now - LOGOUT_GRACE_MS)
    this.sql('DELETE FROM sessions WHERE created_at < ? OR last_seen < ?').run(now - this.sessionLifetimeMs, now - this.sessionIdleMs)
    this
      .sql('INSERT INTO sessions (token_hash, user_code, device, created_at, last_seen) VALUES (?, ?, ?, ?, ?)')
      .run(tokenHash(token), userCode, device.slice(0, 200), now, now)
    // A user holds a bounded number: the oldest go.
    this.sql(
      'DELETE FROM sessions WHERE user_code = ? AND token_hash NOT IN (SELECT token_hash FROM sessions WHERE user_code = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)',
    ).run(userCode, userCode, this.maxSessions)
    return token
  }

  /**
   * The session of a token, or undefined (also once it outlived its lifetime or idle time). Use
   * well after a sign-out flag clears the flag.
   */
  session(token: string | undefined | null): Session | undefined {
    if (!token || token.length > 200) return undefined
    const h = tokenHash(token)
    const row = this.sql('SELECT user_code, device, created_at, last_seen, logout_at FROM sessions WHERE token_hash = ?').get(h) as
      | { user_code: string; device: string; created_at: number; last_seen: number; logout_at: number | null }
      | undefined
    if (!row) return undefined
    const now = Date.now()
    const idle = row.logout_at !== null ? Math.min(LOGOUT_GRACE_MS, this.sessionIdleMs) : this.sessionIdleMs
    if (now - row.created_at > this.sessionLifetimeMs || now - row.last_seen > idle) {
      this.sql('DELETE FROM sessions WHERE token_hash = ?').run(h)
      return undefined
    }
    const kept = row.logout_at !== null && now - row.logout_at > LOGOUT_CANCEL_MS
    if (kept || now - row.last_seen > 60_000) {
      this
        .sql(`UPDATE sessions SET last_seen = ?${kept ? ', logout_at = NULL' : ''} WHERE token_hash = ?`)
        .run(now, h)
    }
    return { userCode: row.user_code, device: row.device, tokenHash: h }
  }

  /** Whether the session of this token hash still exists (not ended; a flagged one counts). */
  hasSession(tokenHash: string): boolean {
    return !!this.sql('SELECT 1 FROM sessions WHERE token_hash = ?').get(tokenHash)
  }

  /**
   * Marks a session as signed out. The phone asks the user to confirm only after telling the
   * service, and a cancelled sign-out must keep working, so the session is not ended here: it is
   * dropped at the user's next sign-in, or after a day unused, unless the phone goes on using it.
   */
  flagLogout(s: Session): void {
    this.sql('UPDATE sessions SET logout_at = ? WHERE token_hash = ?').run(Date.now(), s.tokenHash)
  }

  endSession(s: Session): void {
    this.sql('DELETE FROM sessions WHERE token_hash = ?').run(s.tokenHash)
  }

  /** Ends every session of the user, except the given one. */
  endUserSessions(userCode: string, except?: Session): void {
    this.sql('DELETE FROM sessions WHERE user_code = ? AND token_hash <> ?').run(userCode, except?.tokenHash ?? '')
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
