/**
 * The substitute main service (and the workflow service under `/wf`), one Fastify process over one
 * SQLite file.
 *
 * Adding an endpoint: write a `ServerModule`, `(reg, { store, filesDir }) => void`, in
 * `server/endpoints/x.ts` (or the workflow folder) and append it to `MODULES` below.
 *
 *   reg.main.add('ADAS_USER_OTHER.getDeptLoc.do', ({ params, user, store }) => ({ _DATA_: … }))
 *   reg.wf.add('SY_WFE_PROC.withdraw.do', async (ctx) => { …; return { _MSG_: 'OK,' } })
 *   reg.main.addPublic(path, handler)   // no token needed (ctx.user may be undefined)
 *
 * A handler gets `{ params, user, session, store, db, request, serv, action }`: `params` is the query
 * string and the body (form fields or JSON) merged, values as received (`text(params, 'X')` and
 * `int(params, 'X', 0)` from `registry.ts` read them). It answers the JSON record; `_MSG_` "OK," is
 * added when missing. To refuse, `throw new ServiceError('中文提示')` → `{"_MSG_":"ERROR,中文提示"}`;
 * any other error is answered with a generic text. Every path but the captcha, sign-in and file
 * download needs a valid `X-XSRF-TOKEN`. `<SERV>.query.do`, `.byid.do` and `.save.do` work for every
 * service through `protocol.ts` unless a path is registered on its own; `genericQuery(ctx, serv,
 * extraConds)` is there to build on.
 *
 * The store (`store/`) keeps each service's records in a table of its own (`store/records.ts`):
 *   store.get(serv, pk, user?)          one record (with `user`: only if in his scope)
 *   store.put(serv, rec)                insert or replace; a new key when `_PK_` is missing
 *   store.update(serv, pk, patch)       merge fields; store.remove(serv, pk)
 *   store.query(serv, { conds, page, user })  → { rows, total }; conds are { FD, OP: 'like'|'in'|'=', WD }
 *   store.find(serv, { FIELD: value }, user?) / store.count(…)   equality, all rows
 *   store.user(code), store.users(), store.dept(code), store.depts(), store.visibleDeptCodes(user)
 *   store.addMessage(userCode, msg), store.addTodo(userCode, todo), store.finishTodo(todoId)  (store/inbox.ts)
 *   store.tracks.insert(device, points), store.tracks.read(device, start, end) / readJson(…)  (store/tracks.ts)
 *   store.transaction(() => …), store.sql(text) (a cached prepared statement), store.db for anything else.
 *
 * Adding a service: `store.defineService('MY_SERV', { … })` in the module that owns it (its id a
 * constant exported there), before the demo data is seeded (`services.ts` calls the definitions):
 *   sort, desc      the field that orders its lists (kept typed: numbers sort as numbers)
 *   indexed         the fields its lists filter on: each gets a column and an index, so `=`, `in`
 *                   and sorted pages stay fast at 100,000 records (`like` scans that column);
 *                   a condition on any other field still works but reads every record
 *   visibility      who sees a record, for `query`, `byid` and the pictures: 'all', 'none',
 *                   { owner: 'FIELD' } (his USER_CODE), { dept: 'FIELD' } (a DEPT_CODE of his units),
 *                   { parent: 'SERV', via: 'FIELD' } (a child of a record he sees),
 *                   { keys: (user) => [...] }, { listed: { table, key, user } } (the keys a table of
 *                   the server's own lists for him), { anyOf: [rule, …] }; default 'all'
 *   change          who may change or delete a record (default: visibility); domain endpoints
 *                   check it with `store.get(serv, pk, user, 'change')` or
 *                   `changeable(ctx, serv, pk)` / `genericDelete(ctx)` from `protocol.ts`
 *   pictures        `(rec, user, cat) => boolean`: who adds and removes its pictures of a category;
 *                   without it the service takes none. A removed record takes its pictures.
 *   saveable, fields    `<SERV>.save.do` writes it, taking only these fields from a request
 *   keyField, beforeSave, internal   see `ServiceConfig`
 * `store.explain(serv, opts)` shows the plan SQLite picks (tests check the important ones).
 * Dictionaries: `registerDict(id, name, build)`, `dictItems`, `dictRoot` in `dicts.ts`. Vehicles are
 * `vehicles.ts` (archive, last reported state, trips; all scoped to the user's unit and below), water
 * sources `water.ts` (a point index: `point` in the definition, `store.within(serv, box, user)`).
 */
import { dirname, join, resolve } from 'node:path'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { CaptchaStore, drawCaptcha, type CaptchaLimit } from './captcha'
import { registerStandardDicts } from './dicts'
import { registerAccount } from './endpoints/account'
import { registerCommon } from './endpoints/common'
import { registerVehicle } from './endpoints/vehicle'
import { registerEquipAlarms } from './endpoints/equipAlarms'
import { registerVehicleTree } from './endpoints/vehicleTree'
import { registerMap } from './map'
import { registerGeocoderRoutes } from './map/geocoder'
import { registerWorkflow } from './wf'
import { registerWork } from './endpoints/work'
import { registerConsult } from './endpoints/consult'
import { registerWater } from './water'
import { MSG, ServiceError } from './errors'
import { MAX_FILE_BYTES, registerFileEndpoints, registerFileRoutes } from './files'
import { registerLegalPages } from './legal'
import { registerHeaders } from './headers'
import { registerGeneric } from './protocol'
import { PushHub, registerPushEndpoints, registerPushRoutes } from './push'
import { createRegistry, JsonAnswer, type Params, type Registry, type ServiceRegistry } from './registry'
import { seedDemoData } from './seed'
import { defineServices } from './services'
import { staticFiles } from './static'
import { SignInGuard } from './signin'
import { DEFAULT_TIME_ZONE, setTimeZone } from './time'
import { Store, type Rec, type Session, type StoreOptions, type User } from './store'

export interface ServerOptions {
  /** SQLite file; created and seeded when new. */
  dbPath: string
  /** The built app, served at `/`. */
  staticDir: string
  /** Password of every demo user. */
  demoPassword: string
  /** Every captcha's text (browser tests only). */
  captchaFixed?: string
  /** Captchas one client address may ask for (browser tests sign in again and again). */
  captchaLimit?: CaptchaLimit
  /** Vehicles seeded into a new database. */
  fleetSize?: number
  /** Points of the first vehicle's most recent demo trip (a benchmark asks for 100,000). */
  tripPoints?: number
  /** Seed of the demo data generator. */
  seed?: number
  /** Uploaded pictures; default `files` beside the database. */
  filesDir?: string
  /** Origins besides the phone app's own that may call the service (a development server). */
  corsOrigins?: string[]
  /** Password hashing, session lifetime and idle time, sessions per user (see `StoreOptions`). */
  accounts?: StoreOptions
  /** The zone of every time the service stamps (an IANA name; default Asia/Shanghai). */
  timeZone?: string
  /** Bytes of pictures one user may upload in a day (default 500 MB). */
  uploadQuotaBytes?: number
  /**
   * Addresses (or CIDR ranges) of reverse proxies in front of the service: their X-Forwarded-For
   * names the client; from anyone else it is ignored. Default none.
   */
  trustedProxies?: string[]
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store
    registry: Registry
  }
}

export type ServerModule = (reg: Registry, deps: { store: Store; captchas: CaptchaStore; signIns: SignInGuard; filesDir: string }) => void

/** Every group of endpoints; add yours here. */
const MODULES: ServerModule[] = [
  (reg) => registerGeneric(reg.main),
  (reg, d) => registerAccount(reg, d.captchas, d.signIns),
  (reg) => registerCommon(reg),
  (reg) => registerVehicle(reg),
  (reg, d) => registerVehicleTree(reg, d.store),
  (reg, d) => registerFileEndpoints(reg, d.filesDir),
  (reg, d) => registerMap(reg, d.store),
  (reg) => registerEquipAlarms(reg),
  (reg, d) => registerWorkflow(reg, d.store, d.filesDir),
  (reg) => registerWork(reg),
  (reg) => registerConsult(reg),
  (reg) => registerWater(reg),
]

const SERVICE_PATH = /^(?:(wf)\/)?([A-Za-z][A-Za-z0-9_]*)\.([A-Za-z][A-Za-z0-9_]*)\.(do|rest)$/

function refusal(err: unknown, where: string): Rec {
  if (err instanceof ServiceError) return { _MSG_: `ERROR,${err.message}` }
  const code = (err as { code?: string })?.code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return { _MSG_: 'ERROR,图片不能超过 10MB' }
  if (code === 'FST_FILES_LIMIT') return { _MSG_: 'ERROR,一次只能上传一张图片' }
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { _MSG_: 'ERROR,请求内容过大' }
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH') return { _MSG_: `ERROR,${MSG.badBody}` }
  if (code === 'BAD_BODY') return { _MSG_: `ERROR,${MSG.badBody}` }
  if (process.env.NODE_ENV !== 'test' && !process.env.VITEST) {
    console.error(`[server] ${where}: ${(err as Error)?.name ?? 'Error'} ${String((err as Error)?.message ?? '').slice(0, 200)}`)
  }
  return { _MSG_: `ERROR,${MSG.internal}` }
}

function badBody(): Error {
  return Object.assign(new Error('bad body'), { code: 'BAD_BODY' })
}

function parseForm(body: string): Params {
  const out: Params = {}
  for (const [k, v] of new URLSearchParams(body)) out[k] = v
  return out
}

export async function createServer(opts: ServerOptions): Promise<FastifyInstance> {
  setTimeZone(opts.timeZone ?? DEFAULT_TIME_ZONE)
  const store = new Store(opts.dbPath, opts.accounts)
  defineServices(store)
  registerStandardDicts()
  try {
    await seedDemoData(store, { demoPassword: opts.demoPassword, fleetSize: opts.fleetSize ?? 60, seed: opts.seed ?? 20240119, tripPoints: opts.tripPoints })
  } catch (e) {
    store.close()
    throw e
  }
  const captchas = new CaptchaStore(opts.captchaFixed || undefined, Date.now, opts.captchaLimit)
  const filesDir = opts.filesDir ?? join(dirname(resolve(opts.dbPath)), 'files')
  const registry = createRegistry()
  const signIns = new SignInGuard()
  for (const m of MODULES) m(registry, { store, captchas, signIns, filesDir })
  const pushHub = new PushHub()
  registerPushEndpoints(registry, pushHub)

  // Behind a reverse proxy its address is the client's only through the proxies named here.
  const app = Fastify({ logger: false, bodyLimit: 2 * 1024 * 1024, trustProxy: opts.trustedProxies?.length ? opts.trustedProxies : false })
  app.decorate('store', store)
  app.decorate('registry', registry)
  app.addHook('onClose', async () => store.close())

  registerHeaders(app, { staticRoot: resolve(opts.staticDir), corsOrigins: opts.corsOrigins })

  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const s = String(body)
    if (s.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(s))
    } catch {
      done(badBody(), undefined)
    }
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, parseForm(String(body)))
  })
  // Anything else (text/plain from a bare fetch, no type at all): JSON if it is, else form fields.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
    const s = String(body).trim()
    if (s === '') return done(null, {})
    if (s.startsWith('{')) {
      try {
        return done(null, JSON.parse(s))
      } catch {
        return done(badBody(), undefined)
      }
    }
    done(null, parseForm(s))
  })
  await app.register(multipart, { limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 20, fieldSize: 4096, parts: 30 } })

  const sendStatic = await staticFiles(app, opts.staticDir)

  app.setErrorHandler((err, req, reply) => {
    reply.code(200).header('Cache-Control', 'no-store').send(refusal(err, req.url.split('?')[0]))
  })
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ _MSG_: `ERROR,${MSG.notFound}` })
  })

  const tokenOf = (req: FastifyRequest, allowQuery: boolean): string | undefined => {
    const h = req.headers['x-xsrf-token']
    if (typeof h === 'string' && h !== '') return h
    if (allowQuery) {
      const q = (req.query as Record<string, unknown>)['X-XSRF-TOKEN']
      if (typeof q === 'string' && q !== '') return q
    }
    return undefined
  }
  const signedIn = (req: FastifyRequest, allowQuery: boolean) => {
    const session = store.session(tokenOf(req, allowQuery), req.ip)
    const user = session ? store.user(session.userCode) : undefined
    return session && user ? { session, user } : undefined
  }

  const captchaKey = async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store')
    const device = req.headers['x-device-name']
    // the phone shows its sign-in form: a sign-out it was asked to confirm was confirmed
    if (!tokenOf(req, false) && typeof device === 'string') store.signInFormShown(device, req.ip)
    return { key: captchas.create(req.ip), _MSG_: 'OK,' }
  }
  app.post('/captcha', captchaKey)
  app.get<{ Querystring: Record<string, string> }>('/captcha', async (req, reply) => {
    if ('createKey' in req.query) return captchaKey(req, reply)
    const key = typeof req.query.key === 'string' ? req.query.key : ''
    reply.type('image/png').header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff').header('Content-Security-Policy', "default-src 'none'")
    return reply.send(drawCaptcha(captchas.peek(key)))
  })

  registerFileRoutes(app, { store, dir: filesDir, quotaBytes: opts.uploadQuotaBytes, userOf: (req, q) => signedIn(req, q)?.user })
  registerLegalPages(app)
  registerGeocoderRoutes(app)
  registerPushRoutes(app, store, pushHub)

  const dispatch = async (reg: ServiceRegistry, serv: string, action: string, ext: string, req: FastifyRequest): Promise<Rec | JsonAnswer> => {
    const entry = reg.resolve(serv, action, ext)
    if (!entry) throw new ServiceError(MSG.notFound)
    const who = signedIn(req, false)
    if (!entry.public && !who) throw new ServiceError(MSG.noSession)
    const body = req.body
    const params: Params = {
      ...(req.query as Params),
      ...(body && typeof body === 'object' && !Array.isArray(body) ? (body as Params) : {}),
    }
    const ctx = { params, user: who?.user as User, session: who?.session as Session, store, db: store.db, request: req, serv, action }
    const answer = await entry.handler(ctx)
    if (answer instanceof JsonAnswer) return answer
    return answer._MSG_ === undefined ? { ...answer, _MSG_: 'OK,' } : answer
  }

  app.route<{ Params: { '*': string } }>({
    method: ['GET', 'POST'],
    url: '/*',
    handler: async (req, reply) => {
      const p = req.params['*'] ?? ''
      const m = SERVICE_PATH.exec(p)
      if (m) {
        reply.header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff')
        const answer = await dispatch(m[1] ? registry.wf : registry.main, m[2], m[3], m[4], req)
        return answer instanceof JsonAnswer ? reply.type('application/json; charset=utf-8').send(answer.body) : answer
      }
      if (req.method === 'GET') return sendStatic(p, reply)
      return { _MSG_: `ERROR,${MSG.notFound}` }
    },
  })

  return app
}
