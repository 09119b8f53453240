import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome']

/** CHROME_PATH, else the first Chromium or Chrome on PATH; null when none. */
export function findChromium() {
  const set = process.env.CHROME_PATH
  if (set) return existsSync(set) ? set : null
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of NAMES) {
      const p = join(dir, n)
      if (dir && existsSync(p)) return p
    }
  }
  return null
}

/** Flags for a quiet headless run; --no-sandbox only where Chromium refuses to start without it. */
export function chromiumArgs(userDataDir) {
  const args = ['--headless', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run', `--user-data-dir=${userDataDir}`]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}
