// The browser build reaches the video server's command paths on the main service's origin (it
// may not call another one): the substitute passes them on, as deploy/'s proxy does for the real one.
import type { FastifyInstance } from 'fastify'

export const VIDEO_COMMAND_PATH = '/StandardApiAction_:action'

/** Passes `GET`/`POST /StandardApiAction_*` with its query string to the command interface at `target`. */
export function passVideoCommands(app: FastifyInstance, target: string): void {
  app.route({
    method: ['GET', 'POST'],
    url: VIDEO_COMMAND_PATH,
    handler: async (req, reply) => {
      const device = req.headers['x-device-name']
      try {
        // the commands carry everything in the query string
        const res = await fetch(new URL(req.url, target), {
          method: req.method,
          headers: { ...(typeof device === 'string' ? { 'X-DEVICE-NAME': device } : {}), 'X-Forwarded-For': req.ip },
          signal: AbortSignal.timeout(60_000),
        })
        return reply
          .code(res.status)
          .header('Cache-Control', 'no-store')
          .type(res.headers.get('content-type') ?? 'application/json')
          .send(Buffer.from(await res.arrayBuffer()))
      } catch {
        return reply.code(502).header('Cache-Control', 'no-store').send({ result: -1, message: '视频服务器无法连接' })
      }
    },
  })
}
