import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Registry } from './registry'
import { MSG_SERV, type Rec, type Store } from './store'

/**
 * Push delivery for browsers: each user's new push messages as server-sent events. An
 * EventSource cannot send headers, so the signed-in app first asks `APP_PUSH_MSG.streamTicket.do`
 * (token in its header as always) for a one-time ticket of a few seconds, then opens
 * `/push/stream?ticket=…`. The token itself never travels in an address.
 *
 * Event ids are `<boot>.<n>`: a stream reopened with `after` (or `Last-Event-ID`) first gets
 * what the user missed since that id, so a network loss loses and repeats nothing.
 */

const TICKET_MS = 30_000
const KEEP_PER_USER = 50
const HEARTBEAT_MS = 25_000

interface Ticket {
  userCode: string
  tokenHash: string
  expires: number
}

interface Sent {
  n: number
  data: string
}

type Listener = (id: string, data: string) => void

export class PushHub {
  readonly boot = randomBytes(4).toString('hex')
  private n = 0
  private readonly tickets = new Map<string, Ticket>()
  private readonly recent = new Map<string, Sent[]>()
  private readonly listeners = new Map<string, Set<Listener>>()
  private readonly ends = new Set<() => void>()
  /** The open streams of each session, by its token hash. */
  private readonly bySession = new Map<string, Set<() => void>>()

  issue(userCode: string, tokenHash: string): string {
    const now = Date.now()
    for (const [k, t] of this.tickets) if (t.expires <= now) this.tickets.delete(k)
    const ticket = randomBytes(24).toString('base64url')
    this.tickets.set(ticket, { userCode, tokenHash, expires: now + TICKET_MS })
    return ticket
  }

  /** A ticket works once, before it expires. */
  redeem(ticket: string): Ticket | undefined {
    const t = this.tickets.get(ticket)
    if (!t) return undefined
    this.tickets.delete(ticket)
    return t.expires > Date.now() ? t : undefined
  }

  publish(userCode: string, msg: Rec): void {
    const sent: Sent = { n: ++this.n, data: JSON.stringify(msg) }
    const list = this.recent.get(userCode) ?? []
    list.push(sent)
    if (list.length > KEEP_PER_USER) list.splice(0, list.length - KEEP_PER_USER)
    this.recent.set(userCode, list)
    for (const l of this.listeners.get(userCode) ?? []) l(this.idOf(sent.n), sent.data)
  }

  /** Replays what came after `after` (an id of this run), then follows live. */
  subscribe(userCode: string, after: string, listener: Listener): () => void {
    const [boot, n] = after.split('.')
    if (boot === this.boot && Number.isInteger(Number(n))) {
      for (const s of this.recent.get(userCode) ?? []) if (s.n > Number(n)) listener(this.idOf(s.n), s.data)
    }
    const set = this.listeners.get(userCode) ?? new Set()
    set.add(listener)
    this.listeners.set(userCode, set)
    return () => set.delete(listener)
  }

  /** Ends a stream when the server closes, or when its session ends. */
  onClose(end: () => void, tokenHash: string): () => void {
    this.ends.add(end)
    const mine = this.bySession.get(tokenHash) ?? new Set()
    mine.add(end)
    this.bySession.set(tokenHash, mine)
    return () => {
      this.ends.delete(end)
      mine.delete(end)
      if (!mine.size) this.bySession.delete(tokenHash)
    }
  }

  /** Ends the streams of sessions that ended (a sign-out, a password change, an expiry). */
  sessionsEnded(tokenHashes: string[]): void {
    for (const h of tokenHashes) for (const end of [...(this.bySession.get(h) ?? [])]) end()
  }

  closeAll(): void {
    for (const end of [...this.ends]) end()
  }

  private idOf(n: number): string {
    return `${this.boot}.${n}`
  }
}

/** The fields a notification carries: those that open its record, and its texts. */
function payloadOf(msg: Rec): Rec {
  const { ID, SERV_ID, TITLE, TEXT, TODO_OBJECT_ID1, BUSS_ID, TODO_ID, TRANS_CONTENT, SEND_TIME } = msg
  return { ID, SERV_ID, TITLE, TEXT, TODO_OBJECT_ID1, BUSS_ID, TODO_ID, TRANS_CONTENT, SEND_TIME }
}

export function registerPushEndpoints(reg: Registry, hub: PushHub): void {
  reg.main.add('APP_PUSH_MSG.streamTicket.do', ({ user, session }) => ({ ticket: hub.issue(user.USER_CODE, session.tokenHash) }))
}

export function registerPushRoutes(app: FastifyInstance, store: Store, hub: PushHub): void {
  // Messages are written inside transactions: one is pushed only once it is there for good.
  store.onMessage((userCode, msg) => {
    setImmediate(() => {
      const kept = store.get(MSG_SERV, String(msg._PK_))
      if (kept) hub.publish(userCode, payloadOf(kept))
    })
  })
  app.addHook('preClose', async () => hub.closeAll())
  store.onSessionsEnd((hashes) => hub.sessionsEnded(hashes))

  app.get<{ Querystring: Record<string, string> }>('/push/stream', async (req, reply) => {
    const ticket = hub.redeem(typeof req.query.ticket === 'string' ? req.query.ticket : '')
    if (!ticket || !store.hasSession(ticket.tokenHash)) {
      return reply.code(401).header('Cache-Control', 'no-store').send({ _MSG_: 'ERROR,登录已失效，请重新登录' })
    }
    // The stream is written by hand; the service's own headers (who may read it) go along.
    const own = reply.getHeaders() as Record<string, string | string[] | number>
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      ...own,
      'X-Content-Type-Options': 'nosniff',
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    })
    res.write('retry: 5000\n\n')
    const lastId = req.headers['last-event-id']
    const after = typeof req.query.after === 'string' ? req.query.after : typeof lastId === 'string' ? lastId : ''
    let done = false
    const end = () => {
      if (done) return
      done = true
      clearInterval(beat)
      off()
      offClose()
      res.end()
    }
    const off = hub.subscribe(ticket.userCode, after, (id, data) => {
      res.write(`id: ${id}\nevent: push\ndata: ${data}\n\n`)
    })
    // A session that ended for want of use (its sign-out's grace over) is found at the next beat.
    const beat = setInterval(() => {
      if (!store.hasSession(ticket.tokenHash)) end()
      else res.write(': beat\n\n')
    }, HEARTBEAT_MS)
    const offClose = hub.onClose(end, ticket.tokenHash)
    req.raw.on('close', end)
  })
}
