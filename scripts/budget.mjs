// What the sign-in screen needs to load, gzip-compressed, from the build's manifest.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

const dist = process.argv[2] ?? 'dist'
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
const files = new Set()

function take(key, followDynamic) {
  const c = manifest[key]
  if (!c || files.has(c.file)) return
  files.add(c.file)
  for (const css of c.css ?? []) files.add(css)
  for (const i of c.imports ?? []) take(i, false)
  if (followDynamic) for (const d of c.dynamicImports ?? []) take(d, false)
}

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
take(entry, false)
for (const k of Object.keys(manifest)) if (/src\/pages\/login\/index\.(vue|ts)$/.test(k)) take(k, false)

let total = 0
const rows = [...files].sort().map((f) => {
  const gz = gzipSync(readFileSync(join(dist, f)), { level: 9 }).length
  total += gz
  return `${(gz / 1024).toFixed(1).padStart(7)} KB  ${f}`
})
console.log(rows.join('\n'))
console.log(`${(total / 1024).toFixed(1).padStart(7)} KB  gzip in all for the sign-in screen (budget 150 KB)`)
