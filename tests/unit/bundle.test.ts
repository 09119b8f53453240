// The production build, made in memory: what the local pages load, and no test hook in any file.
import { build, type Rollup } from 'vite'
import { beforeAll, describe, expect, it } from 'vitest'

let out: (Rollup.OutputChunk | Rollup.OutputAsset)[]
const byName = (f: string) => out.find((o) => o.fileName === f)

beforeAll(async () => {
  const hooks = process.env.VITE_TEST_HOOKS
  // The build reads the environment, so hooks switched on for another test run would end up in
  // this output. The finally block puts the value back even when the build fails.
  delete process.env.VITE_TEST_HOOKS
  try {
    const res = await build({ mode: 'production', logLevel: 'silent', build: { write: false } })
    out = (Array.isArray(res) ? res[0] : (res as Rollup.RollupOutput)).output
  } finally {
    if (hooks !== undefined) process.env.VITE_TEST_HOOKS = hooks
  }
}, 60_000)

/** every module a page's entry chunk loads, statically or later */
function modulesOf(entry: Rollup.OutputChunk): string[] {
  const seen = new Set<string>()
  const ids: string[] = []
  const walk = (c: Rollup.OutputChunk) => {
    // Chunks can import each other in a circle. Without this check the walk would not end, and
    // shared chunks would be listed again.
    if (seen.has(c.fileName)) return
    seen.add(c.fileName)
    ids.push(...c.moduleIds)
    // Dynamic imports are followed as well, so a heavy module cannot hide behind a later load.
    for (const f of [...c.imports, ...c.dynamicImports]) walk(byName(f) as Rollup.OutputChunk)
  }
  walk(entry)
  // On Windows module ids may hold backslashes, while the patterns below are written with forward
  // slashes.
  return ids.map((id) => id.replace(/\\/g, '/'))
}

describe('production build', () => {
  it.each(['trap', 'rh-parse'])('hybrid/html/%s.html loads only the light piece of the platform and sends no referrer', (page) => {
    const html = byName(`hybrid/html/${page}.html`) as Rollup.OutputAsset
    expect(String(html.source)).toContain('<meta name="referrer" content="no-referrer"')
    const entry = out.find((o): o is Rollup.OutputChunk => o.type === 'chunk' && o.isEntry && o.facadeModuleId?.endsWith(`src/hybrid/html/${page}.html`) === true)!
    const ids = modulesOf(entry)
    // Shows that the walk really reached the page's own code; an empty list of modules would pass
    // the next check for nothing.
    expect(ids.some((id) => id.endsWith('src/hybrid/html/js/tools.ts'))).toBe(true)
    // Comparing the filtered ids with an empty list, and not just a count, makes a failure name
    // the modules that slipped in.
    expect(ids.filter((id) => /@capacitor|node_modules\/(vue|@vue|vant)\/|src\/(app|pages|components|store)\/|platform\/web\/(navigator|index|Shell)/.test(id))).toEqual([])
  })

  // (Vant's own class names such as van-tabs__nav are no hooks)
  it('carries none of the test hooks', () => {
    const hooked = out
      .filter((o) => /(?<![\w-])(?:__nav|__webView|__iconBadge|__mapView)\b|app-push/.test(o.type === 'chunk' ? o.code : String(o.source)))
      .map((o) => o.fileName)
    expect(hooked).toEqual([])
  })
})
