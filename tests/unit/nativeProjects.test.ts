// Reads the committed Android and iOS projects (nothing is regenerated) and checks them against
// package.json, capacitor.config.ts and what each plugin the app uses needs natively.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import capConfig from '../../capacitor.config'
// @ts-expect-error plain JS script shared with npm run phone:sync
import * as sync from '../../scripts/phone-sync.mjs'
import { DRAFT_DIR, DRAFT_ROOT } from '@/platform/web/draftFiles'

/**
 * Paths are relative to the working directory, so the tests have to run from the project root.
 */
const read = (p: string) => readFileSync(p, 'utf8')
const json = (p: string) => JSON.parse(read(p))
const pkg = json('package.json')
const manifest = read('android/app/src/main/AndroidManifest.xml')
/**
 * These three paths come from the sync script, so the checks read the very files the script names
 * and follow along if a path changes there.
 */
const gradle = read(sync.BUILD_GRADLE)
const plist = read(sync.INFO_PLIST)
const pbxproj = read(sync.PBXPROJ)
const androidCap = json('android/app/src/main/assets/capacitor.config.json')
const iosCap = json('ios/App/App/capacitor.config.json')
/**
 * An empty id, used when the config has none, fails the pattern check in the first test.
 */
const appId = capConfig.appId ?? ''

/**
 * Finds the string that directly follows a key in Info.plist. The key goes into the pattern
 * unescaped, so it must be a plain name. The result is undefined when the key is absent or its
 * value is of another type.
 */
function plistString(key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1]
}

/**
 * Collects paths through all subfolders. A folder that does not exist gives an empty list, so the
 * caller must check that something was found.
 */
function files(dir: string, ext: RegExp): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n)
    return statSync(p).isDirectory() ? files(p, ext) : ext.test(n) ? [p] : []
  })
}

/** The Capacitor plugins among the app's dependencies, with their native folders. */
const plugins = Object.keys(pkg.dependencies)
  .map((name) => ({ name, cap: json(`node_modules/${name}/package.json`).capacitor as { android?: { src: string }; ios?: { src: string } } | undefined }))
  .filter((p) => p.cap && (p.cap.android || p.cap.ios))
  .map((p) => ({ name: p.name, android: p.cap!.android?.src, ios: p.cap!.ios?.src }))

describe('the native projects', () => {
  it('carry the identifier, name and version of the app', () => {
    const id = appId
    // Lower-case segments joined by dots, at least two of them. The same id serves as Java package
    // and folder path below, which is why hyphens are not accepted.
    expect(id).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/)
    expect(gradle).toContain(`applicationId "${id}"`)
    expect(gradle).toContain(`namespace "${id}"`)
    expect(existsSync(`android/app/src/main/java/${id.replaceAll('.', '/')}/MainActivity.java`)).toBe(true)
    // Exactly two settings are expected, both with this id. A further target or build
    // configuration in the Xcode project makes this fail until the list is extended.
    expect([...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1])).toEqual([id, id])
    expect([androidCap.appId, iosCap.appId]).toEqual([id, id])

    expect(capConfig.appName).toBe('Tarvisk')
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Tarvisk</string>')
    expect(plistString('CFBundleDisplayName')).toBe('Tarvisk')

    expect(pkg.version).toBe('1.1.0')
    expect(gradle).toContain(`versionName "${pkg.version}"`)
    expect(gradle).toContain(`versionCode ${sync.versionCode(pkg.version)}`)
    // Writing the version into a project that already carries it must change nothing; any
    // difference means the committed project lags behind package.json.
    expect(sync.withIosVersion(pbxproj, pkg.version)).toBe(pbxproj)
    expect(pbxproj).toContain(`MARKETING_VERSION = ${pkg.version};`)
  })

  it('ask Android for what the plugins use', () => {
    const declared = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.([A-Z_]+)"/g)].map((m) => m[1])
    // Further permissions are allowed here; the test fails only when one of those listed is
    // missing.
    expect(declared).toEqual(
      expect.arrayContaining(['INTERNET', 'ACCESS_NETWORK_STATE', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'CAMERA', 'READ_MEDIA_IMAGES', 'POST_NOTIFICATIONS']),
    )
  })

  it('say in Chinese why iOS should grant location, camera and photos', () => {
    for (const key of ['NSLocationWhenInUseUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
      // The text must begin with a Chinese character and end with one followed by the Chinese full
      // stop; what stands between is free. The key is passed as the message so that a failure
      // names it.
      expect(plistString(key), key).toMatch(/^[\u4e00-\u9fff].*[\u4e00-\u9fff]。$/)
    }
  })

  it('allow no clear text and no mixed content as committed', () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"')
    // The committed file must equal what the script writes for no http hosts. A file left over
    // from a build for a test network fails here if it is committed.
    expect(read(sync.NETWORK_CONFIG)).toBe(sync.networkSecurityConfig([]))
    expect(plist).not.toContain('NSAppTransportSecurity')
    expect(capConfig.android?.allowMixedContent).toBe(false)
    // Both native copies hold the whole Capacitor config, so the android section is looked up in
    // the iOS copy too.
    expect([androidCap.android?.allowMixedContent, iosCap.android?.allowMixedContent]).toEqual([false, false])
  })

  it('keep the drafts, and nothing else, out of Android backups and device transfers', () => {
    // the backup domain of the file plugin's folders that a backup takes (Android's files dir, external files dir)
    const domains: Record<string, string> = { DATA: 'file', LIBRARY: 'file', EXTERNAL: 'external' }
    const drafts = `exclude ${domains[DRAFT_ROOT]} ${DRAFT_DIR}/`
    expect(drafts).toBe('exclude file drafts/')
    const xml = (name: string) => read(`android/app/src/main/res/xml/${name}.xml`)
    // Turns each rule into "kind domain path", such as "exclude file drafts/". The pattern expects
    // the domain attribute before path; a rule written the other way round would not be seen.
    const rules = (text: string) => [...text.matchAll(/<(include|exclude)\s+domain="([^"]*)"\s+path="([^"]*)"/g)].map((m) => m.slice(1).join(' '))
    // A missing section gives empty text and so no rules, which then fails the comparison with the
    // one expected rule.
    const section = (text: string, tag: string) => new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(text)?.[1] ?? ''

    expect(manifest).toContain('android:allowBackup="true"')
    // Android 12 and later
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"')
    const extraction = xml('data_extraction_rules')
    expect(rules(section(extraction, 'cloud-backup'))).toEqual([drafts])
    expect(rules(section(extraction, 'device-transfer'))).toEqual([drafts])
    // Two rules in the whole file, one per section, means that none stands outside the sections
    // checked above.
    expect(rules(extraction)).toHaveLength(2)
    // Android 11 and earlier
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"')
    expect(rules(xml('backup_rules'))).toEqual([drafts])
  })

  it('show nothing for a notification that arrives while the app runs', () => {
    // Checks the source config and both native copies, since a copy that was not synced again
    // would keep its old options.
    for (const c of [capConfig, androidCap, iosCap]) expect(c.plugins?.PushNotifications?.presentationOptions).toEqual([])
  })

  it('register every Capacitor plugin of package.json on Android', () => {
    // Without this, a plugin list that came out empty by mistake would let the comparisons below
    // pass with nothing compared.
    expect(plugins.map((p) => p.name)).toEqual(expect.arrayContaining(['@capacitor/camera', '@aparajita/capacitor-secure-storage']))
    const registered: { pkg: string; classpath: string }[] = json('android/app/src/main/assets/capacitor.plugins.json')
    const withAndroid = plugins.filter((p) => p.android)
    // Sorting makes the order irrelevant, while the equality works both ways: a plugin not
    // registered fails, and so does an entry left behind by a removed package.
    expect(registered.map((r) => r.pkg).sort()).toEqual(withAndroid.map((p) => p.name).sort())
    const settings = read('android/capacitor.settings.gradle')
    const build = read('android/app/capacitor.build.gradle')
    for (const p of withAndroid) {
      const r = registered.find((x) => x.pkg === p.name)!
      const cls = r.classpath.split('.').pop()
      const sources = files(`node_modules/${p.name}/${p.android}`, /\.(java|kt)$/)
      // The registered class must exist as a source file in the plugin's own folder, which catches
      // a plugin that renamed its class since the last sync.
      expect(sources.some((f) => f.endsWith(`/${cls}.java`) || f.endsWith(`/${cls}.kt`)), r.classpath).toBe(true)
      expect(settings).toContain(`new File('../node_modules/${p.name}/${p.android}')`)
      expect(build).toMatch(new RegExp(`implementation project\\(':${p.name.replace(/^@/, '').replace('/', '-')}'\\)`))
    }
  })

  it('register every Capacitor plugin of package.json on iOS', () => {
    const withIos = plugins.filter((p) => p.ios)
    const podfile = read('ios/App/Podfile')
    const expected: string[] = []
    for (const p of withIos) {
      expect(podfile).toContain(`:path => '../../node_modules/${p.name}'`)
      for (const f of files(`node_modules/${p.name}/${p.ios}`, /\.(swift|m)$/)) {
        const src = read(f)
        const cls = /@objc\(([A-Za-z0-9_-]+)\)/.exec(src)?.[1] ?? /CAP_PLUGIN\(([A-Za-z0-9_-]+)/.exec(src)?.[1]
        // A class may appear both in Swift and in an Objective-C file; it is counted once. Files
        // with neither mark are skipped.
        if (cls && !expected.includes(cls)) expected.push(cls)
      }
    }
    // One plugin may bring several classes, but fewer classes than plugins means that the patterns
    // above missed one.
    expect(expected.length).toBeGreaterThanOrEqual(withIos.length)
    // The list is copied first because sort works in place and would reorder the config the other
    // tests read.
    expect([...iosCap.packageClassList].sort()).toEqual(expected.sort())
  })

  it('host the app’s own plugins and icons drawn from its logo', () => {
    const main = read(`android/app/src/main/java/${appId.replaceAll('.', '/')}/MainActivity.java`)
    // Capacitor builds its bridge inside super.onCreate, so plugins registered after that call
    // would not be part of it.
    expect(main).toMatch(/registerPlugins\(LocalPlugins\.all\(\)\);\s*super\.onCreate/)
    expect(read('android/app/src/main/res/values/ic_launcher_background.xml')).toContain('#E64340')
    // Reads the PNG header directly: width at byte 16, height at byte 20, colour type at byte 25.
    // Colour type 6 has an alpha channel and 2 is plain RGB.
    const size = (p: string) => {
      const b = readFileSync(p)
      return [b.readUInt32BE(16), b.readUInt32BE(20), b[25]]
    }
    expect(size('android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png')).toEqual([192, 192, 6])
    // the App Store refuses an icon with an alpha channel
    expect(size('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).toEqual([1024, 1024, 2])
  })
})

describe('what npm run phone:sync writes for a build', () => {
  // Ports and paths are dropped, and two http addresses on the same host give a single entry.
  it.each([
    ['https services', ['https://fire.example.cn', 'https://fire.example.cn/wf'], []],
    ['an http test network', ['http://10.0.0.5:8080', 'http://10.0.0.5:8080/wf'], ['10.0.0.5']],
    ['one http service of two', ['https://fire.example.cn', 'http://wf.test:8080/wf'], ['wf.test']],
  ])('allows clear text only to the hosts of %s', (_name, bases, hosts) => {
    expect(sync.httpHosts(bases)).toEqual(hosts)
    const xml: string = sync.networkSecurityConfig(hosts)
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />')
    expect([...xml.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((m) => m[1])).toEqual(hosts)
    const ats: string = sync.withAtsExceptions(plist, hosts)
    expect(ats.includes('NSExceptionAllowsInsecureHTTPLoads')).toBe(hosts.length > 0)
    for (const h of hosts) expect(ats).toContain(`<key>${h}</key>`)
    // written again for an https build, the exceptions go
    expect(sync.withAtsExceptions(ats, [])).toBe(plist)
  })

  // The video host is listed even when both services use https, and it comes after the service
  // hosts. When it equals one of them, it appears once.
  it.each([
    ['an https build and its video server', { VITE_MAIN_BASE: 'https://fire.example.cn', VITE_WF_BASE: 'https://fire.example.cn/wf', VITE_NV_IP: 'video.example.cn' }, ['video.example.cn']],
    ['an https build without a video server', { VITE_MAIN_BASE: 'https://fire.example.cn', VITE_WF_BASE: 'https://fire.example.cn/wf' }, []],
    ['an http test network with the video server on the same host', { VITE_MAIN_BASE: 'http://10.0.0.5:8080', VITE_WF_BASE: 'http://10.0.0.5:8080/wf', VITE_NV_IP: '10.0.0.5' }, ['10.0.0.5']],
    ['an http workflow service and a video server by address', { VITE_MAIN_BASE: 'https://fire.example.cn', VITE_WF_BASE: 'http://wf.test:8080/wf', VITE_NV_IP: '10.1.2.3', VITE_NV_CMD_PORT: '9088' }, ['wf.test', '10.1.2.3']],
  ])('names the clear-text hosts of %s: the video command interface is always http', (_name, env, hosts) => {
    expect(sync.httpHosts(sync.buildAddresses(env))).toEqual(hosts)
  })

  it('numbers Android builds so that each release is higher', () => {
    // Minor and patch take two digits each in these samples: 1.1.9 gives 10109, still below the
    // 10200 of 1.2.0. Since map also passes an index, versionCode must not react to a second
    // argument.
    expect(['1.1.0', '1.1.9', '1.2.0', '2.0.0'].map(sync.versionCode)).toEqual([10100, 10109, 10200, 20000])
    // Only the two values are replaced; the line break and the indent between them stay as they
    // were.
    expect(sync.withAndroidVersion('versionCode 1\n        versionName "1.0"', '1.2.3')).toBe('versionCode 10203\n        versionName "1.2.3"')
  })
})
