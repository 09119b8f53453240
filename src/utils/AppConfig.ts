// Settings are fixed at build time from the VITE_* variables. Each is written out in full so the
// build folds it to one constant (no unused default remains). Only the service addresses may be
// left empty: the app then calls the address it is served from (the substitute), read at run time
// (`serviceBase.ts`).

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '')
}

export const AppConfig = {
  /** main service base address; empty: the address the app is served from (see `mainBase`) */
  MAIN_BASE: trimSlash(import.meta.env.VITE_MAIN_BASE || ''),
  /** workflow service base address; empty: the main base + `/wf` */
  WF_BASE: trimSlash(import.meta.env.VITE_WF_BASE || ''),
  NV: {
    IP: import.meta.env.VITE_NV_IP || 'localhost',
    PORT: '6604',
    /** the command interface's port: 8088 unless a test build gives another */
    PORT1: import.meta.env.VITE_NV_CMD_PORT || '8088',
    ACCOUNT: import.meta.env.VITE_NV_ACCOUNT || '',
    PASSWORD: import.meta.env.VITE_NV_PASSWORD || '',
  },
  MAP: {
    TILES: import.meta.env.VITE_MAP_TILES || '',
    KEY: import.meta.env.VITE_MAP_KEY || '',
    /** a real geocoder's address; empty: the main service's offline gazetteer */
    GEOCODER: trimSlash(import.meta.env.VITE_GEOCODER || ''),
  },
  /** requests, uploads, downloads and socket connections alike; shortened only in test builds */
  REQUEST_TIMEOUT: Number(import.meta.env.VITE_REQUEST_TIMEOUT) || 60000,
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

