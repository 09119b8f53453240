// The built app as the substitute serves it: compressed copies made by the build (brotli, gzip)
// when the browser takes them, a year's cache for the hashed assets, none for the page itself.
import { existsSync, statSync } from 'node:fs'
import { extname, join, resolve, sep } from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'

/** file names the build gives a content hash: they never change under the same name */
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/
const FOREVER = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'

const NOT_BUILT = '<!doctype html><meta charset="utf-8"><title>消防车联网</title><p>前端尚未构建：请先运行 <code>npm run build</code>，再启动服务。</p>'

export type SendStatic = (path: string, reply: FastifyReply) => FastifyReply

/** Registers the file sender for `dir` and answers how to send one path of the app. */
export async function staticFiles(app: FastifyInstance, dir: string): Promise<SendStatic> {
  const root = resolve(dir)
  const built = existsSync(join(root, 'index.html'))
  if (!built) {
    return (p, reply) =>
      p === ''
        ? reply.type('text/html; charset=utf-8').send(NOT_BUILT)
        : reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  }
  await app.register(fastifyStatic, { root, serve: false, preCompressed: true, cacheControl: false })
  const send = (file: string, reply: FastifyReply) =>
    reply.header('Cache-Control', HASHED.test(file) ? FOREVER : REVALIDATE).header('Vary', 'Accept-Encoding').sendFile(file)
  return (p, reply) => {
    const full = resolve(root, p)
    const inside = full === root || full.startsWith(root + sep)
    if (inside && existsSync(full) && statSync(full).isFile()) return send(p, reply)
    // Unknown paths without a file extension are the app's own addresses.
    if (inside && extname(p) === '') return send('index.html', reply)
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  }
}
