// Builds the app for the phone and brings the Android and iOS projects in step with it:
// `npx cap sync` (web assets, plugin lists), then what depends on the build's settings and on
// package.json (clear-text hosts, version). Needs VITE_MAIN_BASE and VITE_WF_BASE.
import { execFileSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'

export const NETWORK_CONFIG = 'android/app/src/main/res/xml/network_security_config.xml'
export const BUILD_GRADLE = 'android/app/build.gradle'
export const INFO_PLIST = 'ios/App/App/Info.plist'
export const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj'

/**
 * The addresses a phone build talks to: the two services and, when the build names a video
 * server, its command interface, which is always plain http.
 */
export function buildAddresses(env) {
  return [env.VITE_MAIN_BASE, env.VITE_WF_BASE, ...(env.VITE_NV_IP ? [`http://${env.VITE_NV_IP}`] : [])]
}

/** Host names of the addresses that use plain http, each once. */
export function httpHosts(bases) {
  const hosts = []
  for (const b of bases) {
    if (!b) continue
    const u = new URL(b)
    if (u.protocol === 'http:' && !hosts.includes(u.hostname)) hosts.push(u.hostname)
  }
  return hosts
}

/** Android: no clear text at all, but for the named hosts of an http build. */
export function networkSecurityConfig(hosts) {
  const domains = hosts.length
    ? '    <domain-config cleartextTrafficPermitted="true">\n' +
      hosts.map((h) => `        <domain includeSubdomains="false">${h}</domain>\n`).join('') +
      '    </domain-config>\n'
    : ''
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Written by npm run phone:sync from the build\'s service addresses. -->\n' +
    '<network-security-config>\n' +
    '    <base-config cleartextTrafficPermitted="false" />\n' +
    domains +
    '</network-security-config>\n'
  )
}

const ATS = /\t<key>NSAppTransportSecurity<\/key>\n\t<dict>[\s\S]*?\n\t<\/dict>\n/

/** iOS: App Transport Security exceptions for the same hosts, none for an https build. */
export function withAtsExceptions(plist, hosts) {
  const bare = plist.replace(ATS, '')
  if (!hosts.length) return bare
  const domains = hosts
    .map((h) => `\t\t\t<key>${h}</key>\n\t\t\t<dict>\n\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>\n\t\t\t\t<true/>\n\t\t\t</dict>\n`)
    .join('')
  const block = `\t<key>NSAppTransportSecurity</key>\n\t<dict>\n\t\t<key>NSExceptionDomains</key>\n\t\t<dict>\n${domains}\t\t</dict>\n\t</dict>\n`
  return bare.replace(/<\/dict>\n<\/plist>/, `${block}</dict>\n</plist>`)
}

/** 1.1.0 → 10100: grows with every release. */
export function versionCode(version) {
  const [a, b, c] = version.split('.').map((n) => Number.parseInt(n, 10) || 0)
  return a * 10000 + b * 100 + c
}

export function withAndroidVersion(gradle, version) {
  return gradle.replace(/versionCode \d+/, `versionCode ${versionCode(version)}`).replace(/versionName "[^"]*"/, `versionName "${version}"`)
}

export function withIosVersion(pbxproj, version) {
  return pbxproj
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${versionCode(version)};`)
}

function rewrite(path, change) {
  const before = readFileSync(path, 'utf8')
  const after = change(before)
  if (after !== before) writeFileSync(path, after)
}

export function writeNative({ bases, version }) {
  const hosts = httpHosts(bases)
  writeFileSync(NETWORK_CONFIG, networkSecurityConfig(hosts))
  rewrite(INFO_PLIST, (s) => withAtsExceptions(s, hosts))
  rewrite(BUILD_GRADLE, (s) => withAndroidVersion(s, version))
  rewrite(PBXPROJ, (s) => withIosVersion(s, version))
  return hosts
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const main = process.env.VITE_MAIN_BASE
  const wf = process.env.VITE_WF_BASE
  if (!main || !wf) {
    console.error('手机构建需要设置 VITE_MAIN_BASE 和 VITE_WF_BASE（手机能访问到的服务地址），例如：')
    console.error('  VITE_MAIN_BASE=https://fire.example.cn VITE_WF_BASE=https://fire.example.cn/wf npm run phone:sync')
    process.exit(1)
  }
  const node = (args) => execFileSync(process.execPath, args, { stdio: 'inherit' })
  node(['node_modules/vite/bin/vite.js', 'build', '--mode', 'phone'])
  node(['node_modules/@capacitor/cli/bin/capacitor', 'sync'])
  const { version } = JSON.parse(readFileSync('package.json', 'utf8'))
  const hosts = writeNative({ bases: buildAddresses(process.env), version })
  console.log(hosts.length ? `只允许以下主机明文（http）访问：${hosts.join(', ')}` : '服务地址均为 https，未允许明文访问')
  if (!process.env.VITE_NV_IP) console.log('未设置 VITE_NV_IP：手机上的实时视频连不到视频服务器')
}
