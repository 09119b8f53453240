import { randomBytes, timingSafeEqual } from 'node:crypto'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'

/**
 * The substitute video server's command interface: sign-in for a session id, and pan-tilt-zoom
 * commands, each recorded so a test can read them back. Streams are not served (RTSP is named in
 * the client's address only).
 */

export interface VideoCommand {
  DevIDNO: string
  Chn: string
  Command: string
  Speed: string
  Param: string
}

export interface VideoServerOptions {
  account: string
  password: string
}

export interface VideoServer {
  app: FastifyInstance
  /** every accepted command, oldest first */
  commands: VideoCommand[]
}

const SESSION_LIMIT = 1000

function same(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

function param(req: FastifyRequest, name: string): string {
  const v = (req.query as Record<string, unknown>)[name]
  return typeof v === 'string' ? v : ''
}

export function createVideoServer(opts: VideoServerOptions): VideoServer {
  const app = Fastify({ logger: false })
  const sessions = new Set<string>()
  const commands: VideoCommand[] = []

  // No CORS, like the real one: the phone calls through native HTTP, a browser through the main
  // service's origin (server/videoPass.ts, deploy/). The main service's token never comes here.
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
  })
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, _body, done) => done(null, {}))

  app.route({
    method: ['GET', 'POST'],
    url: '/StandardApiAction_login.action',
    handler: async (req) => {
      if (!same(param(req, 'account'), opts.account) || !same(param(req, 'password'), opts.password)) {
        return { result: 2, message: '用户名或密码错误' }
      }
      if (sessions.size >= SESSION_LIMIT) sessions.delete(sessions.values().next().value as string)
      const jsession = randomBytes(16).toString('hex')
      sessions.add(jsession)
      return { result: 0, jsession }
    },
  })

  app.route({
    method: ['GET', 'POST'],
    url: '/StandardApiAction_sendPTZControl.action',
    handler: async (req) => {
      if (!sessions.has(param(req, 'jsession'))) return { result: 5, message: '会话已失效，请重新登录' }
      const cmd: VideoCommand = {
        DevIDNO: param(req, 'DevIDNO'),
        Chn: param(req, 'Chn'),
        Command: param(req, 'Command'),
        Speed: param(req, 'Speed'),
        Param: param(req, 'Param'),
      }
      if (!/^\d{1,2}$/.test(cmd.Command)) return { result: 3, message: '参数错误' }
      commands.push(cmd)
      if (commands.length > 10_000) commands.splice(0, commands.length - 10_000)
      return { result: 0 }
    },
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ result: 404, message: '接口不存在' }))

  return { app, commands }
}
