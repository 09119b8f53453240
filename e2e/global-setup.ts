import type { TestProject } from 'vitest/node'
import { buildFor, freePort } from './support'

/** Builds the app once, as `npm start` does: it calls the port it is served from. */
export default async function setup(project: TestProject): Promise<void> {
  const port = await freePort()
  buildFor('dist-e2e')
  project.provide('e2ePort', port)
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2ePort: number
  }
}
