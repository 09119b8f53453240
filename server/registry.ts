import type { FastifyRequest } from 'fastify'
import type Database from 'better-sqlite3'
import { MSG, ServiceError } from './errors'
import type { Rec, Session, Store, User } from './store'

/** Request parameters: query string and body (form fields or a JSON record) merged, values as received. */
export type Params = Record<string, unknown>

export interface HandlerContext {
  params: Params
  /** The signed-in user. */
  user: User
  session: Session
  store: Store
  db: Database.Database
  request: FastifyRequest
  /** Service id and action of the path, e.g. "FIRE_ALARM_FOLLOW" and "query". */
  serv: string
  action: string
}

export interface PublicContext extends Omit<HandlerContext, 'user' | 'session'> {
  /** Set when the request carried a valid token. */
  user?: User
  session?: Session
}

/**
 * An answer already written out as JSON, with its `_MSG_`: a large one kept between requests is
 * not written again for each.
 */
export class JsonAnswer {
  readonly body: Buffer
  constructor(text: string) {
    this.body = Buffer.from(text)
  }
}

/**
 * Answers the JSON record (or a `JsonAnswer`); throw a `ServiceError` to refuse. `_MSG_` "OK," is
 * added to a record when missing.
 */
export type Handler = (ctx: HandlerContext) => Rec | JsonAnswer | Promise<Rec | JsonAnswer>
export type PublicHandler = (ctx: PublicContext) => Rec | Promise<Rec>

type Entry = { handler: Handler | PublicHandler; public: boolean }

/**
 * The endpoints of one service (the main service at `/`, the workflow service at `/wf`).
 * `add('SERV.action.do', h)` registers one path; `addGeneric('query.do', h)` answers that action
 * for every service id that has no registration of its own.
 */
export class ServiceRegistry {
  private readonly exact = new Map<string, Entry>()
  private readonly generic = new Map<string, Entry>()

  /** An endpoint that needs a signed-in user. */
  add(path: string, handler: Handler): this {
    return this.put(this.exact, path, { handler, public: false })
  }

  /** An endpoint that answers without a token (sign-in and the like). */
  addPublic(path: string, handler: PublicHandler): this {
    return this.put(this.exact, path, { handler, public: true })
  }

  /** An action for any service id, e.g. `addGeneric('byid.do', h)`. */
  addGeneric(actionAndExt: string, handler: Handler): this {
    return this.put(this.generic, actionAndExt, { handler, public: false })
  }

  has(path: string): boolean {
    return this.exact.has(path)
  }

  resolve(serv: string, action: string, ext: string): Entry | undefined {
    return this.exact.get(`${serv}.${action}.${ext}`) ?? this.generic.get(`${action}.${ext}`)
  }

  private put(map: Map<string, Entry>, key: string, entry: Entry): this {
    if (map.has(key)) throw new Error(`endpoint ${key} registered twice`)
    map.set(key, entry)
    return this
  }
}

export interface Registry {
  main: ServiceRegistry
  wf: ServiceRegistry
}

export function createRegistry(): Registry {
  return { main: new ServiceRegistry(), wf: new ServiceRegistry() }
}

/** A parameter as text ('' when missing); numbers and booleans as their text. */
export function text(params: Params, name: string): string {
  const v = params[name]
  if (v === undefined || v === null) return ''
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

/** A record key (`_PK_` unless named): a text or a number, never a list or a record; '' when missing. */
export function key(params: Params, name = '_PK_'): string {
  const v = params[name]
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string' && typeof v !== 'number') throw new ServiceError(MSG.badParam)
  const s = String(v)
  if (s.length > 128) throw new ServiceError(MSG.badParam)
  return s
}

/** A value as a whole number, truncated; `fallback` when missing, empty or not a number. */
export function whole(v: unknown, fallback: number): number {
  const n = Math.trunc(Number(v))
  return v !== undefined && v !== null && v !== '' && Number.isFinite(n) ? n : fallback
}

/** A whole-number parameter; `fallback` when missing or not a number. */
export function int(params: Params, name: string, fallback: number): number {
  return whole(text(params, name), fallback)
}
