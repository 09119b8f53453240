// Build steps of the app's own: files compressed ahead of time, what the start loads lazily
// preloaded by the page, and Vant's icon font as a file of its own instead of inline in the CSS.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|ttf)$/
/** below this, a compressed copy saves less than its headers cost */
const MIN_BYTES = 1024

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? (name === '.vite' ? [] : walk(p)) : [p]
  })
}

/** A `.br` and a `.gz` beside every text file of the build, for the server to send as they are. */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'app-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir)
    },
    // only once files are written: an in-memory build has nothing to compress
    writeBundle() {
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue
        const body = readFileSync(file)
        if (body.length < MIN_BYTES) continue
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }))
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
      }
    },
  }
}

/**
 * Links in the page for chunks the start loads lazily, with their imports and styles, so they load
 * beside the entry instead of after it. `modules` match the source paths of those chunks' modules.
 */
export function preloadAtStart(modules: RegExp[]): Plugin {
  return {
    name: 'app-preload-at-start',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        const entry = ctx.chunk
        // the app's own page only: the local pages load none of the app
        if (!bundle || !entry || ctx.path !== '/index.html') return html
        const chunks = Object.values(bundle)
        const js = new Set<string>()
        const css = new Set<string>()
        const take = (file: string) => {
          const c = bundle[file]
          if (!c || c.type !== 'chunk' || js.has(file) || file === entry.fileName) return
          js.add(file)
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          for (const i of c.imports) take(i)
        }
        for (const c of chunks) {
          if (c.type === 'chunk' && c.facadeModuleId && modules.some((m) => m.test(c.facadeModuleId!))) take(c.fileName)
        }
        const tags = [
          ...[...css].map((f) => `<link rel="stylesheet" crossorigin href="/${f}">`),
          ...[...js].map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
        ]
        return html.replace('</head>', `  ${tags.join('\n    ')}\n  </head>`)
      },
    },
  }
}

const ICON_CSS = /vant\/es\/icon\/index\.css$/
const INLINE_FONT = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,url\([^)]*\) format\("woff"\))?/

/**
 * Vant's icon CSS carries its font inline (and a fallback on a far host): every page would pay for
 * the font in its first style sheet. As a file it loads only when a glyph is shown.
 */
export function iconFontAsFile(cacheDir: string): Plugin {
  return {
    name: 'app-icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      const clean = id.split('?')[0]
      if (!ICON_CSS.test(clean)) return null
      const m = INLINE_FONT.exec(code)
      if (!m) return null
      mkdirSync(cacheDir, { recursive: true })
      const font = join(cacheDir, 'vant-icon.woff2')
      writeFileSync(font, Buffer.from(m[1], 'base64'))
      const rel = relative(dirname(clean), font).split('\\').join('/')
      return { code: code.replace(INLINE_FONT, `src:url("${rel}") format("woff2")`), map: null }
    },
  }
}
