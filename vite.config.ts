import { fileURLToPath, URL } from 'node:url'
import { loadEnv } from 'vite'
import { defineConfig, type Plugin } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { iconFontAsFile, precompress, preloadAtStart } from './build/vite-plugins.ts'

const src = fileURLToPath(new URL('./src', import.meta.url))
const root = fileURLToPath(new URL('.', import.meta.url))
const cache = fileURLToPath(new URL('./node_modules/.cache/app-build', import.meta.url))

/** The app and the local pages, each an entry of its own. */
const pages = {
  index: 'index.html',
  trap: 'src/hybrid/html/trap.html',
  'rh-parse': 'src/hybrid/html/rh-parse.html',
}

/** The local pages live in src/hybrid/html/ and are served and built at hybrid/html/. */
function localPages(): Plugin {
  return {
    name: 'local-pages',
    enforce: 'post',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        if (req.url?.startsWith('/hybrid/')) req.url = `/src${req.url}`
        next()
      })
    },
    generateBundle(_opts, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.startsWith('src/hybrid/')) file.fileName = file.fileName.slice('src/'.length)
      }
    },
  }
}

/**
 * A phone build (`--mode phone`) has no server of its own to call: both service addresses must be
 * built in. Any other build calls the address it is served from unless they are given.
 */
function requirePhoneAddresses(mode: string): void {
  if (mode !== 'phone') return
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  const missing = ['VITE_MAIN_BASE', 'VITE_WF_BASE'].filter((k) => !/^https?:\/\/[^/]/.test(env[k] ?? ''))
  if (missing.length) throw new Error(`phone build: set ${missing.join(' and ')} to http(s) addresses the phone can reach`)
}

type Env = Record<string, string | undefined>

/** scheme://host[:port] of an address or a tile template; a templated first label becomes `*.`. */
function sourceOf(address: string): string {
  const m = /^(https?:)\/\/([^/?#]+)/i.exec(address.trim())
  if (!m) return ''
  return `${m[1].toLowerCase()}//${m[2].replace(/^[^.]*\{[^}]*\}[^.]*\./, '*.')}`
}

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/i

/**
 * The app's page may run scripts only from the app, talk only to its services and tile source, and
 * show pictures from the app, the services and the tiles. Unset service addresses mean the address
 * the app is served from ('self').
 */
function contentSecurityPolicy(env: Env): string {
  const services = [env.VITE_MAIN_BASE, env.VITE_WF_BASE].map((b) => sourceOf(b ?? '')).filter(Boolean)
  const main = sourceOf(env.VITE_MAIN_BASE ?? '')
  const tiles = sourceOf(env.VITE_MAP_TILES ?? '')
  const geocoder = sourceOf(env.VITE_GEOCODER ?? '')
  const list = (...xs: string[]) => [...new Set(xs.filter(Boolean))].join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', ...services, tiles)}`,
    "font-src 'self' data:",
    // the video server's commands: native HTTP on the phone, the main service's address in a browser
    `connect-src ${list("'self'", 'blob:', ...services, tiles, geocoder)}`,
    // geo: is how a browser hands a route to a map application
    `frame-src ${list("'self'", main, 'geo:')}`,
    `media-src ${list("'self'", 'blob:', ...services)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ')
}

/** Writes the policy into every page of the build, and says so when a service is plain http. */
function securityPolicy(env: Env): Plugin {
  return {
    name: 'app-security-policy',
    apply: 'build',
    configResolved(config) {
      for (const name of ['VITE_MAIN_BASE', 'VITE_WF_BASE', 'VITE_MAP_TILES', 'VITE_GEOCODER']) {
        const v = env[name] ?? ''
        const m = /^http:\/\/([^/?#]+)/i.exec(v)
        if (m && !LOOPBACK.test(m[1])) {
          config.logger.warn(`警告：${name} 是明文 http 地址（${v}），只可用于测试网络；正式部署请使用 https。`)
        }
      }
    },
    // right after the charset, before any script the build adds
    transformIndexHtml: (html) =>
      html.replace(/(<meta charset[^>]*>)/i, `$1\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(env)}" />`),
  }
}

/** The substitute's video port (`VIDEO_PORT=… npm start`) is the build's command port unless one is given. */
function videoPortFollowsSubstitute(mode: string): void {
  if (!loadEnv(mode, process.cwd(), 'VITE_').VITE_NV_CMD_PORT && process.env.VIDEO_PORT) process.env.VITE_NV_CMD_PORT = process.env.VIDEO_PORT
}

export default defineConfig(({ mode }) => {
  requirePhoneAddresses(mode)
  videoPortFollowsSubstitute(mode)
  return {
    plugins: [
      vue(),
      Components({ resolvers: [VantResolver()], dts: false }),
      localPages(),
      iconFontAsFile(cache),
      // the store and the device information the platform starts with (the sign-in screen is in the entry)
      preloadAtStart([/@capacitor\/(preferences|device)\/dist\/esm\/web\.js$/]),
      securityPolicy(loadEnv(mode, process.cwd(), 'VITE_')),
      precompress(),
    ],
    resolve: { alias: { '@': src } },
    // every component here is written with setup(): Vue's options API is left out of the build
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: {
      outDir: process.env.BUILD_OUT_DIR || 'dist',
      emptyOutDir: true,
      target: 'es2020',
      manifest: true,
      chunkSizeWarningLimit: 800,
      rollupOptions: {
        input: Object.fromEntries(Object.entries(pages).map(([k, v]) => [k, `${root}${v}`])),
        onwarn(w, warn) {
          // the sign-in screen is in the entry on purpose (src/main.ts); its loader in the screen map stays
          if (w.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && w.message.includes('src/pages/login/')) return
          warn(w)
        },
      },
    },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: ['tests/**/*.test.ts'],
            environment: 'node',
            // Vant's style side-imports are CSS files: let Vite handle them in component tests.
            server: { deps: { inline: ['vant'] } },
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            include: ['e2e/**/*.test.ts'],
            environment: 'node',
            globalSetup: ['e2e/global-setup.ts'],
            testTimeout: 120_000,
            hookTimeout: 180_000,
            fileParallelism: false,
          },
        },
      ],
    },
  }
})
