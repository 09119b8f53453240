import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { createServer, type ServerOptions } from './app'

export interface TestServer {
  /** Base address, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string
  app: FastifyInstance
  password: string
  close(): Promise<void>
}

/** The service on 127.0.0.1 on a free port, with a fresh database in a temporary folder removed on close. */
export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'fire-server-'))
  const password = opts.demoPassword ?? `demo-${randomBytes(6).toString('hex')}`
  const app = await createServer({
    dbPath: join(dir, 'app.db'),
    staticDir: join(dir, 'no-static'),
    fleetSize: 60,
    ...opts,
    // Fast hashes: tests sign in hundreds of times.
    accounts: { scryptCost: 12, ...opts.accounts },
    demoPassword: password,
  })
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
  } catch (e) {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
    throw e
  }
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    password,
    async close() {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
