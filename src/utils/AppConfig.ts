// Settings are fixed at build time from the VITE_* variables; nothing here is read at run time.
// Each is written out in full so the build folds it to one constant (no unused default remains).

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '')
}

export const AppConfig = {
  /** main service base address */
  MAIN_BASE: trimSlash(import.meta.env.VITE_MAIN_BASE || 'http://localhost:8080'),
  /** workflow service base address */
  WF_BASE: trimSlash(import.meta.env.VITE_WF_BASE || 'http://localhost:8080/wf'),
  NV: {
    IP: import.meta.env.VITE_NV_IP || 'localhost',
    PORT: '6604',
    PORT1: '8088',
    ACCOUNT: import.meta.env.VITE_NV_ACCOUNT || '',
    PASSWORD: import.meta.env.VITE_NV_PASSWORD || '',
  },
  MAP: {
    TILES: import.meta.env.VITE_MAP_TILES || '',
    KEY: import.meta.env.VITE_MAP_KEY || '',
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
