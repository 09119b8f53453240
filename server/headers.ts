// Response headers of the whole service: who may call it from another origin (nobody, as with the
// real services: the phone calls through native HTTP and a browser from the service's own origin),
// and what the app's pages may load.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'

/** The policy the build wrote into the app's page; without a build, a page that loads nothing. */
export function builtPolicy(staticRoot: string): string {
  const index = join(staticRoot, 'index.html')
  const html = existsSync(index) ? readFileSync(index, 'utf8') : ''
  return /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(html)?.[1] ?? "default-src 'none'; style-src 'unsafe-inline'"
}

export function registerHeaders(app: FastifyInstance, opts: { staticRoot: string; corsOrigins?: string[] }): void {
  // a development server only (CORS_ORIGINS)
  const allowed = new Set(opts.corsOrigins ?? [])
  const policy = builtPolicy(opts.staticRoot)

  // Tokens travel in headers, never cookies; still, only the named origins may read answers.
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    const ok = typeof origin === 'string' && allowed.has(origin)
    if (ok) reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin')
    if (req.method === 'OPTIONS') {
      if (ok) {
        reply
          .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
          .header('Access-Control-Allow-Headers', 'X-XSRF-TOKEN, X-DEVICE-NAME, Content-Type')
          .header('Access-Control-Max-Age', '600')
      }
      return reply.code(204).send()
    }
  })

  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff').header('Referrer-Policy', 'no-referrer')
    const type = String(reply.getHeader('content-type') ?? '')
    // a page that brings its own policy (the legal pages) keeps it
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      // The app's page is framed by nobody; its local pages only by the app itself.
      const page = req.url.split('?')[0]
      const top = page === '/' || page === '/index.html' || !page.endsWith('.html')
      reply.header('Content-Security-Policy', `${policy}; frame-ancestors ${top ? "'none'" : "'self'"}`)
    }
  })
}
