import { execFileSync } from 'node:child_process'
import { createServer } from 'node:net'
import type { TestProject } from 'vitest/node'

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

/** Builds the app once against the port every browser test's back end will listen on. */
export default async function setup(project: TestProject): Promise<void> {
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, BUILD_OUT_DIR: 'dist-e2e', VITE_MAIN_BASE: base, VITE_WF_BASE: `${base}/wf` },
  })
  project.provide('e2ePort', port)
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2ePort: number
  }
}
