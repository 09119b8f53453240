/*
 * Loads both legal pages into memory at registration and answers requests from there, so an
 * unreadable page file stops registration instead of failing a request, and an edited page shows
 * after a restart.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'

/** The service agreement and privacy policy the about screen links to, as the service publishes them. */
const PAGES = ['agreement_c.html', 'policy_c.html'] as const

export function registerLegalPages(app: FastifyInstance): void {
  const bodies = new Map<string, string>(PAGES.map((name) => [name, readFileSync(fileURLToPath(new URL(`./pages/${name}`, import.meta.url)), 'utf8')]))
  app.get<{ Params: { name: string } }>('/app-pages/html/:name', async (req, reply) => {
    // The requested name is just a lookup key and never becomes part of a file path:
    // `agreement_c.html` matches, anything outside PAGES gets the 404.
    const body = bodies.get(req.params.name)
    if (body === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('Referrer-Policy', 'no-referrer')
      .send(body)
  })
}
