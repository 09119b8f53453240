import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const src = fileURLToPath(new URL('./src', import.meta.url))
const root = fileURLToPath(new URL('.', import.meta.url))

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

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), localPages()],
  resolve: { alias: { '@': src } },
  build: {
    outDir: process.env.BUILD_OUT_DIR || 'dist',
    target: 'es2020',
    manifest: true,
    chunkSizeWarningLimit: 800,
    rollupOptions: { input: Object.fromEntries(Object.entries(pages).map(([k, v]) => [k, `${root}${v}`])) },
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
})
