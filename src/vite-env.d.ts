/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_MAIN_BASE?: string
  readonly VITE_WF_BASE?: string
  readonly VITE_NV_IP?: string
  readonly VITE_NV_ACCOUNT?: string
  readonly VITE_NV_PASSWORD?: string
  readonly VITE_NV_CMD_PORT?: string
  readonly VITE_MAP_TILES?: string
  readonly VITE_MAP_KEY?: string
  /** '1' in builds for browser tests and benchmarks: the test hooks are compiled in */
  readonly VITE_TEST_HOOKS?: string
  /** ms; only test builds shorten the request time-out */
  readonly VITE_REQUEST_TIMEOUT?: string
  readonly VITE_GEOCODER?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}
