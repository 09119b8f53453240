// Settings are fixed at build time from the VITE_* variables; nothing here is read at run time.
const env = import.meta.env ?? {}

function setting(name: string, fallback: string): string {
  const v = env[name]
  return typeof v === 'string' && v !== '' ? v : fallback
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '')
}

export const AppConfig = {
  /** main service base address */
  MAIN_BASE: trimSlash(setting('VITE_MAIN_BASE', 'http://localhost:8080')),
  /** workflow service base address */
  WF_BASE: trimSlash(setting('VITE_WF_BASE', 'http://localhost:8080/wf')),
  NV: {
    IP: setting('VITE_NV_IP', 'localhost'),
    PORT: '6604',
    PORT1: '8088',
    ACCOUNT: setting('VITE_NV_ACCOUNT', ''),
    PASSWORD: setting('VITE_NV_PASSWORD', ''),
  },
  MAP: {
    TILES: setting('VITE_MAP_TILES', ''),
    KEY: setting('VITE_MAP_KEY', ''),
  },
  /** requests, uploads, downloads and socket connections alike */
  REQUEST_TIMEOUT: 60000,
  GLOBAL_COLOR: {
    PRIMARY: '#e64340',
    INFO: '#1eb1ed',
    WARNING: '#eb7d3c',
    DANGER: '#ff0000',
    DEFAULT: '#cccccc',
  },
  EVENT_BUS: {
    RESET_TRIP_SERARCH: 'RESET_TRIP_SERARCH',
  },
} as const

export default AppConfig
