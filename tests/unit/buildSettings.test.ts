// Build settings that follow the substitute's: `VIDEO_PORT=… npm start` builds the app for that port.
import { build, type Rollup } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

let out: (Rollup.OutputChunk | Rollup.OutputAsset)[]
const saved = { VIDEO_PORT: process.env.VIDEO_PORT, VITE_NV_CMD_PORT: process.env.VITE_NV_CMD_PORT }

beforeAll(async () => {
  process.env.VIDEO_PORT = '18123'
  // Removed so that a command port set in the surrounding environment cannot take part; the port
  // then has to come from VIDEO_PORT.
  delete process.env.VITE_NV_CMD_PORT
  const res = await build({ mode: 'production', logLevel: 'silent', build: { write: false } })
  out = (Array.isArray(res) ? res[0] : (res as Rollup.RollupOutput)).output
}, 60_000)
afterAll(() => {
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text 'undefined', so one that
    // was unset before has to be deleted.
    if (v === undefined) delete process.env[k]
    else process.env[k] = v
  }
})

describe('a build beside the substitute', () => {
  it("takes the substitute's video port as the command port, and lets the page call no video server itself", () => {
    const code = out.filter((o): o is Rollup.OutputChunk => o.type === 'chunk').map((c) => c.code).join('\n')
    expect(code).toContain('18123')
    // Looks for 8088 only as a quoted string, since the bare digits could turn up inside some
    // unrelated number in the bundled code.
    expect(code).not.toMatch(/["'`]8088["'`]/)
    const page = String((out.find((o) => o.fileName === 'index.html') as Rollup.OutputAsset).source)
    const connect = /connect-src ([^;"]*)/.exec(page)?.[1] ?? ''
    expect(connect).not.toMatch(/18123|8088/)
  })
})
