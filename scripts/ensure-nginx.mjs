// Finds nginx for the deployment test (deploy/); on Debian as root it installs Debian's nginx with
// apt-get, without starting its default site.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { pathToFileURL } from 'node:url'

/** NGINX_PATH, else nginx on PATH or in the sbin folders (not on a user's PATH on Debian); null when none. */
export function findNginx() {
  const set = process.env.NGINX_PATH
  if (set) return existsSync(set) ? set : null
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin', '/usr/local/nginx/sbin']
  for (const dir of dirs) {
    const p = join(dir, 'nginx')
    if (dir && existsSync(p)) return p
  }
  return null
}

function safeRead(p) {
  try {
    return readFileSync(p, 'utf8')
  } catch {
    return ''
  }
}

function install() {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const run = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0
  // Debian starts a package's service on install unless policy-rc.d says no: the test runs its own.
  const policy = '/usr/sbin/policy-rc.d'
  const own = !existsSync(policy)
  if (own) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 })
  try {
    return run(['update', '-qq']) && run(['install', '-y', '-qq', 'nginx'])
  } finally {
    if (own) rmSync(policy, { force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (findNginx()) process.exit(0)
  const isRoot = process.getuid?.() === 0
  const isDebian = existsSync('/etc/debian_version') || /debian/i.test(safeRead('/etc/os-release'))
  if (isRoot && isDebian) {
    console.log('nginx not found: installing nginx with apt-get …')
    if (install() && findNginx()) process.exit(0)
    console.error('apt-get could not install nginx.')
    process.exit(1)
  }
  console.error(
    [
      'The deployment test runs nginx in front of the substitute, and none was found.',
      'Install it, e.g. on Debian/Ubuntu:  sudo apt-get install nginx   (its default site need not run)',
      'or point NGINX_PATH at an nginx binary:  NGINX_PATH=/path/to/nginx npm test',
    ].join('\n'),
  )
  process.exit(1)
}
