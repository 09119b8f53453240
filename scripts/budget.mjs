// What the sign-in screen needs to load, gzip-compressed, from the build's manifest.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

const dist = process.argv[2] ?? 'dist'
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
const files = new Set()

/**
 * Adds a chunk, its style sheets and its static imports to files. Marking the chunk before
 * recursing ends import cycles. Dynamic imports are followed one level only, from the starting
 * key, as the recursive calls pass false.
 */
function take(key, followDynamic) {
  const c = manifest[key]
  if (!c || files.has(c.file)) return
  files.add(c.file)
  for (const css of c.css ?? []) files.add(css)
  for (const i of c.imports ?? []) take(i, false)
  if (followDynamic) for (const d of c.dynamicImports ?? []) take(d, false)
}

take('index.html', false)
// The login page is taken by its own manifest key, because the walk from index.html leaves dynamic
// imports out.
for (const k of Object.keys(manifest)) if (/src\/pages\/login\/index\.(vue|ts)$/.test(k)) take(k, false)

const gzKB = (f) => gzipSync(readFileSync(join(dist, f)), { level: 9 }).length / 1024
let total = 0
const rows = [...files].sort().map((f) => {
  const kb = gzKB(f)
  total += kb
  return `${kb.toFixed(1).padStart(7)} KB  ${f}`
})
console.log(rows.join('\n'))
console.log(`${total.toFixed(1).padStart(7)} KB  gzip in all for the sign-in screen (budget 150 KB)`)

// The local pages load apart from the app.
for (const page of ['trap', 'rh-parse']) {
  // Emptied per page, or chunks already counted would be included again.
  files.clear()
  take(`src/hybrid/html/${page}.html`, true)
  const kb = [...files].reduce((n, f) => n + gzKB(f), 0)
  console.log(`${kb.toFixed(1).padStart(7)} KB  gzip for the local page hybrid/html/${page}.html`)
}
