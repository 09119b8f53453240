// Finds Chromium for the browser tests; on Debian as root it installs it (and CJK fonts) with apt-get.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { findChromium } from './chromium.mjs'

const found = findChromium()
if (found) {
  process.exit(0)
}

/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0
const isDebian = existsSync('/etc/debian_version') || /debian/i.test(safeRead('/etc/os-release'))
if (isRoot && isDebian) {
  console.log('Chromium not found: installing chromium and fonts-noto-cjk with apt-get …')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const run = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env })
  // Each step runs only if the one before exited with 0, and the final search confirms that a
  // binary can really be found: a CHROME_PATH naming a missing file still ends in failure here.
  if (run(['update', '-qq']).status === 0 && run(['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk']).status === 0 && findChromium()) {
    process.exit(0)
  }
  console.error('apt-get could not install chromium.')
  process.exit(1)
}

console.error(
  [
    'The browser tests need Chromium and a Chinese font, and none was found.',
    'Install them, e.g. on Debian/Ubuntu:  sudo apt-get install chromium fonts-noto-cjk',
    'or point CHROME_PATH at a Chromium or Chrome binary:  CHROME_PATH=/path/to/chrome npm test',
  ].join('\n'),
)
process.exit(1)

/**
 * A read error is swallowed, so a system without /etc/os-release simply fails the Debian pattern
 * instead of stopping the script.
 */
function safeRead(p) {
  try {
    return readFileSync(p, 'utf8')
  } catch {
    return ''
  }
}
