import type { TestProject } from 'vitest/node'
import { buildFor, freePort, E2E_REQUEST_TIMEOUT, videoSettings } from './support'

/** Builds the app once, as `npm start` does: it calls the port it is served from. */
export default async function setup(project: TestProject): Promise<void> {
  const port = await freePort()
  const videoPort = await freePort()
  // a short request time-out, so that an answer that never comes ends within a test
  buildFor('dist-e2e', undefined, { VITE_REQUEST_TIMEOUT: String(E2E_REQUEST_TIMEOUT), ...videoSettings(videoPort) })
  project.provide('e2ePort', port)
  project.provide('e2eVideoPort', videoPort)
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2ePort: number
    e2eVideoPort: number
  }
}
