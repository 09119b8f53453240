import type { TestProject } from 'vitest/node'
import { buildFor, freePort } from './support'

/** Builds the app once against the port every browser test's back end will listen on. */
export default async function setup(project: TestProject): Promise<void> {
  const port = await freePort()
  buildFor(`http://127.0.0.1:${port}`, 'dist-e2e')
  project.provide('e2ePort', port)
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2ePort: number
  }
}
