// The device side of the phone app, played in Node: the plugins the Android project registers,
// their method headers read from their own Android sources (as the bridge exports them), the
// script the Android web view injects into the app's pages (Capacitor's real native-bridge.js), and
// each plugin answering as its TypeScript definitions say.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { nativeHttpRequest, type DeviceNetwork, type NativeHttpOptions } from './bridge-http'

/**
 * Relative to the working directory, so the tests have to be started from the project's root.
 */
const ANDROID = 'node_modules/@capacitor/android/capacitor/src/main'
const CORE_PLUGINS = ['CapacitorCookies', 'WebView', 'CapacitorHttp'].map((c) => `${ANDROID}/java/com/getcapacitor/plugin/${c}.java`)
const LOCAL_PLUGINS = 'android/app/src/main/java/com/tarvisk/fire/plugins'

export interface PluginHeader {
  name: string
  /**
   * A method without rtype returns nothing to its caller; the 'none' kind is expressed by leaving
   * the field out.
   */
  methods: { name: string; rtype?: 'promise' | 'callback' }[]
}

/**
 * Collects Java and Kotlin files recursively; a folder that doesn't exist gives an empty list, and
 * the caller decides whether that is an error.
 */
function sources(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n)
    return statSync(p).isDirectory() ? sources(p) : /\.(java|kt)$/.test(n) ? [p] : []
  })
}

/** `@PluginMethod` methods of one source, by name, with their return type. */
function annotatedMethods(src: string): Map<string, string> {
  const out = new Map<string, string>()
  for (const m of src.matchAll(/@PluginMethod(?:\s*\(([^)]*)\))?[\s\S]*?\b(?:void|fun)\s+(\w+)\s*\(/g)) {
    // An annotation that names no return type counts as a promise.
    const kind = /RETURN_(NONE|PROMISE|CALLBACK)/.exec(m[1] ?? '')?.[1] ?? 'PROMISE'
    out.set(m[2], kind.toLowerCase())
  }
  return out
}

function headerOf(file: string, base: Map<string, string>): PluginHeader {
  const src = readFileSync(file, 'utf8')
  // The lazy match runs on to a closing bracket that is followed by the class, so nested
  // annotations such as permission lists inside the brackets don't cut it short.
  const ann = /@CapacitorPlugin\s*(\(([\s\S]*?)\)\s*)?(?:public\s+)?class\s+(\w+)/.exec(src)
  if (!ann) throw new Error(`no @CapacitorPlugin in ${file}`)
  // Without a name in the annotation, the plugin goes by its class name.
  const name = /\bname\s*=\s*"(\w+)"/.exec(ann[2] ?? '')?.[1] ?? ann[3]
  // Later entries win in a Map: a method the plugin declares itself replaces the inherited one of
  // the same name.
  const methods = new Map([...base, ...annotatedMethods(src)])
  return { name, methods: [...methods].map(([m, kind]) => (kind === 'none' ? { name: m } : { name: m, rtype: kind as 'promise' | 'callback' })) }
}

/**
 * What Android registers, in its order: the bridge's own plugins, those of capacitor.plugins.json
 * (written by `npx cap sync`) and the app's own (LocalPlugins), each with the methods it inherits.
 */
export function pluginHeaders(): PluginHeader[] {
  // The annotated methods of the base class are read once and merged into every plugin's header.
  const base = annotatedMethods(readFileSync(`${ANDROID}/java/com/getcapacitor/Plugin.java`, 'utf8'))
  const listed: { pkg: string; classpath: string }[] = JSON.parse(readFileSync('android/app/src/main/assets/capacitor.plugins.json', 'utf8'))
  const fromPackages = listed.map(({ pkg, classpath }) => {
    const dir = JSON.parse(readFileSync(`node_modules/${pkg}/package.json`, 'utf8')).capacitor.android.src
    const cls = classpath.split('.').pop()!
    // The leading slash makes the whole file name count: /FooPlugin.java is not found in
    // MyFooPlugin.java.
    const file = sources(`node_modules/${pkg}/${dir}`).find((f) => f.endsWith(`/${cls}.java`) || f.endsWith(`/${cls}.kt`))
    // Stops at once, since a plugin silently left out of the headers would show up much later as a
    // puzzling failure in the app.
    if (!file) throw new Error(`no source for ${classpath}`)
    return file
  })
  // Local plugins come in the order of their list.add calls, and each class must have a Java file
  // of its own name in that folder.
  const local = [...readFileSync(`${LOCAL_PLUGINS}/LocalPlugins.java`, 'utf8').matchAll(/list\.add\((\w+)\.class\)/g)].map((m) => `${LOCAL_PLUGINS}/${m[1]}.java`)
  return [...CORE_PLUGINS, ...fromPackages, ...local].map((f) => headerOf(f, base))
}

/** JSExport.getPluginJS */
function pluginJs(headers: PluginHeader[]): string {
  const lines = ['// Begin: Capacitor Plugin JS']
  // Each plugin becomes an object under Capacitor.Plugins, filled inside a function of its own so
  // that the short variable names don't collide.
  for (const h of headers) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${h.name}'] = {});\n` +
        `t.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${h.name}', eventName, callback);\n}`,
    )
    for (const m of h.methods) {
      // addListener was written by hand just above; generating it from the header as well would
      // overwrite that version, which passes the event name and callback on.
      if (m.name === 'addListener' || m.name === 'removeListener') continue
      // The return type picks the call: a promise method hands back a promise, a callback method
      // passes its callback on, and one without a type is sent with options alone.
      if (m.rtype === 'promise') lines.push(`t['${m.name}'] = function(_options) {\nreturn w.Capacitor.nativePromise('${h.name}', '${m.name}', _options)\n}`)
      else if (m.rtype === 'callback') lines.push(`t['${m.name}'] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback('${h.name}', '${m.name}', _options, _callback)\n}`)
      else lines.push(`t['${m.name}'] = function(_options) {\nreturn w.Capacitor.nativeCallback('${h.name}', '${m.name}', _options)\n}`)
    }
    lines.push('})(window);\n')
  }
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`
}

/**
 * The app's origin. The injected script's guard and the web addresses of device files are both
 * built on it, so the app has to be served from here.
 */
export const SERVER_URL = 'https://localhost'

/** a call kept alive (a listener, a watch): its results come later, or never */
const KEEP = Symbol('kept alive')

/**
 * The document-start script of every page of the app's origin, iframes included
 * (`addDocumentStartJavaScript`): Capacitor's globals, the web view's message port
 * `androidBridge` (the native side takes calls from the main frame only), the two Java
 * interfaces, native-bridge.js and the plugins. Cordova's files are empty: no Cordova plugins.
 */
export function injectedScript(headers: PluginHeader[], config: { httpEnabled: boolean; cookiesEnabled: boolean }): string {
  const bridge = readFileSync(`${ANDROID}/assets/native-bridge.js`, 'utf8')
  const globalJs = 'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };'
  const localUrlJs = `window.WEBVIEW_SERVER_URL = '${SERVER_URL}';`
  const ports = `
window.androidBridge = { postMessage: function (m) { if (window.top === window) window.__toNative(String(m)); else console.warn('Plugin execution is allowed in Main Frame only'); } };
window.CapacitorHttpAndroidInterface = { isEnabled: function () { return ${config.httpEnabled}; } };
window.CapacitorCookiesAndroidInterface = { isEnabled: function () { return ${config.cookiesEnabled}; }, setCookie: function () {} };`
  // The order matters: the first script replaces window.Capacitor outright, so it can't come after
  // anything that adds to it. The ports stand before native-bridge.js so that it finds them when
  // it starts, and the plugins hang their functions on the finished object.
  const script = [globalJs, localUrlJs, ports, bridge, pluginJs(headers)].join('\n\n')
  // The script may run in documents of other origins too, where this condition leaves window
  // untouched.
  return `if (location.origin === ${JSON.stringify(SERVER_URL)}) {\n${script}\n}`
}

/**
 * The callbackId ties an answer to its call. The type marks messages that are not plain plugin
 * calls, such as 'js.error'.
 */
interface Call {
  callbackId: string
  pluginId: string
  methodName: string
  options: Record<string, any>
  type?: string
}

/** A plugin call the test device refuses: an error with a code, as a rejected PluginCall carries. */
class Refusal extends Error {
  constructor(message: string, readonly code?: string) {
    super(message)
  }
}

export interface DeviceFile {
  type: string
  bytes: Buffer
  mtime?: number
}

const TYPES_BY_EXT: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', json: 'application/json' }

export interface BrowserVisit {
  url: string
  toolbarColor?: string
  status: number
  headers: Record<string, string>
  body: string
}

export interface DeviceOptions {
  network: DeviceNetwork
  app: { name: string; id: string; version: string; build: string }
  /** the phone's position, WGS-84 */
  position?: { latitude: number; longitude: number }
}

/**
 * Sent by both the native HTTP plugin and the in-app browser.
 */
const USER_AGENT = 'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/124.0.6367.82 Mobile Safari/537.36'

/**
 * One installed app on one phone: its stores, files, push token, position, the pages its in-app
 * browser showed, and every plugin call the app made.
 */
export class Device {
  /**
   * Both stores and the files outlive attach, so an app started again on the same Device finds
   * what it saved before.
   */
  readonly preferences = new Map<string, string>()
  readonly secure = new Map<string, string>()
  /** served by the web view at `https://localhost/_capacitor_file_<path>` */
  readonly files = new Map<string, DeviceFile>()
  /** the album's pictures, by file path, in the order the user picks them */
  album: string[] = []
  readonly pushToken = 'bridge-push-token-7f3a'
  /**
   * Filled before a call is answered, so refused calls and those the device doesn't play are in it
   * too.
   */
  readonly calls: Call[] = []
  readonly visits: BrowserVisit[] = []
  readonly played: string[] = []
  /** what native-bridge posted as page errors, and calls of methods the device does not play */
  readonly jsErrors: string[] = []
  /**
   * Read each time a position is reported, so a test can move the phone by assigning it.
   */
  position: { latitude: number; longitude: number }
  /**
   * While this is set, App.getState reports the app as inactive.
   */
  private browserOpen = false
  /**
   * Keyed by the callbackId of the addListener call, which is also the address events are posted
   * to.
   */
  private readonly listeners = new Map<string, { pluginId: string; eventName: string }>()
  private readonly watches = new Set<string>()
  /** the folders the app made with Filesystem */
  private readonly dirs = new Set<string>()
  private page?: Page

  constructor(private readonly opts: DeviceOptions) {
    this.position = opts.position ?? { latitude: 30.2741, longitude: 120.1551 }
  }

  /** The app's page; a new one (the app started again) brings listeners of its own. */
  attach(page: Page): void {
    this.page = page
    // The old page's callback ids mean nothing to the new one; kept, they would have events posted
    // to callbacks that no longer exist.
    this.listeners.clear()
    this.watches.clear()
  }

  addPicture(path: string, file: DeviceFile): string {
    this.files.set(path, file)
    this.album.push(path)
    return `${SERVER_URL}/_capacitor_file_${path}`
  }

  /** A message the app's main frame posted to `androidBridge`. */
  receive(frame: Frame, message: string): void {
    const call = JSON.parse(message) as Call
    if (call.type === 'js.error') {
      this.jsErrors.push(JSON.stringify((call as unknown as { error: unknown }).error))
      return
    }
    if (call.type === 'cordova') return
    this.calls.push(call)
    // Not awaited: a slow request doesn't hold up the calls that follow it, so answers can arrive
    // in a different order from the calls.
    void this.answer(frame, call)
  }

  /**
   * Turns the outcome of handle into one message: data becomes a success, a thrown error becomes a
   * failure, and KEEP sends nothing for now.
   */
  private async answer(frame: Frame, call: Call): Promise<void> {
    try {
      const data = await this.handle(call)
      if (data === KEEP) return
      await this.post(frame, { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, success: true, data: data ?? {}, save: false })
    } catch (e) {
      // Errors other than Refusal land here too, such as the one `new URL` throws for a malformed
      // address. The message is passed on, and a code is added when the error carries one.
      const r = e as Refusal
      await this.post(frame, { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, success: false, error: { message: r.message, ...(r.code ? { code: r.code } : {}) }, save: false })
    }
  }

  /** The native side's answer, as the web view's message port delivers it. */
  private async post(frame: Frame, result: object): Promise<void> {
    // The result travels as a JSON string, so undefined fields vanish on the way. A frame that has
    // navigated away or closed makes evaluate reject; that answer is dropped, as nobody is left to
    // receive it.
    await frame.evaluate((json) => (window as any).androidBridge.onmessage({ data: json }), JSON.stringify(result)).catch(() => {})
  }

  /** Plugin.notifyListeners */
  async notify(pluginId: string, eventName: string, data: object): Promise<void> {
    // Events are not queued: with no page attached, or no matching listener, they are simply lost.
    const frame = this.page?.mainFrame()
    if (!frame) return
    for (const [callbackId, l] of this.listeners) {
      // Posted under the listener's own callbackId with save true, so that the callback stays
      // registered for the next event.
      if (l.pluginId === pluginId && l.eventName === eventName) await this.post(frame, { callbackId, pluginId, methodName: 'addListener', success: true, data, save: true })
    }
  }

  hasListener(pluginId: string, eventName: string): boolean {
    // Lets a test wait until the app has subscribed before it sends an event that would otherwise
    // be lost.
    return [...this.listeners.values()].some((l) => l.pluginId === pluginId && l.eventName === eventName)
  }

  /** The phone's back key. */
  back(): Promise<void> {
    return this.notify('App', 'backButton', { canGoBack: false })
  }

  /** The user taps a notification in the system tray. */
  tapNotification(data: Record<string, string>): Promise<void> {
    return this.notify('PushNotifications', 'pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data } })
  }

  /** The user closes the in-app browser: the app comes back to the front. */
  async closeBrowser(): Promise<void> {
    if (!this.browserOpen) throw new Error('no in-app browser is open')
    // Cleared before the events go out, so a listener that asks for App.getState already sees the
    // app as active.
    this.browserOpen = false
    await this.notify('Browser', 'browserFinished', {})
    await this.notify('App', 'appStateChange', { isActive: true })
  }

  /**
   * Returns the plugin's data, KEEP when no answer is due now, or throws to refuse. The listener
   * methods are dealt with first because they work alike for every plugin; the rest goes by plugin
   * and method name.
   */
  private async handle(c: Call): Promise<unknown> {
    const o = c.options ?? {}
    const key = `${c.pluginId}.${c.methodName}`
    if (c.methodName === 'addListener') {
      this.listeners.set(c.callbackId, { pluginId: c.pluginId, eventName: String(o.eventName) })
      return KEEP
    }
    // The listener to drop is named in the options; the id of this call is a different one, and it
    // gets no reply.
    if (c.methodName === 'removeListener') {
      this.listeners.delete(String(o.callbackId))
      return KEEP
    }
    if (c.methodName === 'removeAllListeners') {
      // Limited to the calling plugin's listeners. Deleting entries while looping over a Map is
      // well defined in JavaScript.
      for (const [id, l] of this.listeners) if (l.pluginId === c.pluginId) this.listeners.delete(id)
      return {}
    }
    switch (key) {
      case 'CapacitorHttp.request':
      case 'CapacitorHttp.get':
      case 'CapacitorHttp.post': {
        // For get and post the method name itself is the verb, 'get' giving 'GET'; just request
        // takes it from the options. It is spread in last below, so it overrides a method in the
        // options.
        const method = c.methodName === 'request' ? o.method : c.methodName.toUpperCase()
        try {
          return await nativeHttpRequest(this.opts.network, { ...(o as NativeHttpOptions), method }, USER_AGENT)
        } catch (e) {
          // Wrapped again so that the message alone reaches the app, without a code from Node's
          // network layer.
          throw new Refusal((e as Error).message)
        }
      }

      case 'Device.getInfo':
        return {
          model: 'Pixel 7', platform: 'android', operatingSystem: 'android', osVersion: '14', androidSDKVersion: 34,
          manufacturer: 'Google', isVirtual: false, webViewVersion: '124.0.6367.82', memUsed: 120_000_000,
        }
      case 'Device.getId':
        return { identifier: '6f1c2a9b8e7d4c3a' }
      case 'Device.getLanguageCode':
        return { value: 'zh' }
      case 'Device.getLanguageTag':
        return { value: 'zh-CN' }

      case 'App.getInfo':
        return { ...this.opts.app }
      case 'App.getState':
        return { isActive: !this.browserOpen }
      case 'App.getLaunchUrl':
        return {}
      case 'App.minimizeApp':
      case 'App.toggleBackButtonHandler':
        return {}

      case 'Network.getStatus':
        return { connected: true, connectionType: 'wifi' }

      case 'Preferences.configure':
      case 'Preferences.removeOld':
        return {}
      case 'Preferences.get':
        // A missing key has to answer null: an undefined value would be dropped from the JSON and
        // the field would be absent.
        return { value: this.preferences.get(String(o.key)) ?? null }
      case 'Preferences.set':
        this.preferences.set(String(o.key), String(o.value))
        return {}
      case 'Preferences.remove':
        this.preferences.delete(String(o.key))
        return {}
      case 'Preferences.keys':
        return { keys: [...this.preferences.keys()] }
      case 'Preferences.clear':
        this.preferences.clear()
        return {}
      case 'Preferences.migrate':
        return { migrated: [], existing: [] }

      case 'SecureStorage.internalGetItem':
        return { data: this.secure.get(String(o.prefixedKey)) ?? null }
      case 'SecureStorage.internalSetItem':
        this.secure.set(String(o.prefixedKey), String(o.data))
        return {}
      case 'SecureStorage.internalRemoveItem':
        // Map.delete says whether the key was there, so removing an unknown key answers success:
        // false without an error.
        return { success: this.secure.delete(String(o.prefixedKey)) }
      case 'SecureStorage.getPrefixedKeys':
        return { keys: [...this.secure.keys()].filter((k) => k.startsWith(String(o.prefix))) }
      case 'SecureStorage.clearItemsWithPrefix':
        for (const k of [...this.secure.keys()]) if (k.startsWith(String(o.prefix))) this.secure.delete(k)
        return {}
      case 'SecureStorage.setSynchronizeKeychain':
        return {}

      case 'PushNotifications.checkPermissions':
      case 'PushNotifications.requestPermissions':
        // Permissions are granted straight away, with no dialog for a test to handle.
        return { receive: 'granted' }
      case 'PushNotifications.register':
        // the push service answers after the call has returned
        setTimeout(() => void this.notify('PushNotifications', 'registration', { value: this.pushToken }), 50)
        return {}
      case 'PushNotifications.unregister':
      case 'PushNotifications.removeAllDeliveredNotifications':
      case 'PushNotifications.removeDeliveredNotifications':
      case 'PushNotifications.createChannel':
      case 'PushNotifications.deleteChannel':
        return {}
      case 'PushNotifications.getDeliveredNotifications':
        return { notifications: [] }
      case 'PushNotifications.listChannels':
        return { channels: [] }

      case 'Geolocation.checkPermissions':
      case 'Geolocation.requestPermissions':
        return { location: 'granted', coarseLocation: 'granted' }
      case 'Geolocation.getCurrentPosition':
        return this.fix()
      case 'Geolocation.watchPosition': {
        this.watches.add(c.callbackId)
        const frame = this.page?.mainFrame()
        // Sends one position, read when the timer fires, under the id of the watch call. With save
        // true the callback stays alive; returning KEEP stops answer from closing the call first.
        if (frame) setTimeout(() => void this.post(frame, { callbackId: c.callbackId, pluginId: c.pluginId, methodName: c.methodName, success: true, data: this.fix(), save: true }), 10)
        return KEEP
      }
      case 'Geolocation.clearWatch':
        // The id to clear is the callbackId of the watchPosition call.
        this.watches.delete(String(o.id))
        return {}

      case 'Camera.checkPermissions':
      case 'Camera.requestPermissions':
        return { camera: 'granted', photos: 'granted' }
      case 'Camera.pickImages': {
        // A missing, zero or non-numeric limit means the whole album: with three pictures, limit 2
        // gives the first two and limit 0 all three.
        const limit = Number(o.limit) > 0 ? Number(o.limit) : this.album.length
        // The web address has the same form as the one addPicture returned. The format is the
        // file's extension, so '/pics/a.jpg' gives 'jpg'.
        return { photos: this.album.slice(0, limit).map((p) => ({ path: `file://${p}`, webPath: `${SERVER_URL}/_capacitor_file_${p}`, format: p.split('.').pop(), exif: {} })) }
      }
      case 'Camera.getPhoto': {
        const p = this.album[0]
        // An empty album plays the user backing out of the picker.
        if (!p) throw new Refusal('User cancelled photos app')
        return { path: `file://${p}`, webPath: `${SERVER_URL}/_capacitor_file_${p}`, format: p.split('.').pop(), saved: false, exif: {} }
      }

      case 'Filesystem.writeFile':
      case 'Filesystem.appendFile': {
        const path = this.fsPath(o)
        const parent = path.slice(0, path.lastIndexOf('/'))
        // A folder counts as existing once mkdir or a recursive write has made it; a file put in
        // with addPicture doesn't create one.
        if (!this.dirs.has(parent)) {
          if (!o.recursive) throw new Refusal('Missing parent directory – possibly recursive=false was passed or parent directory creation failed.', 'OS-PLUG-FILE-0011')
          this.mkdirs(parent)
        }
        // With an encoding the data is plain text; without one it is base64, so 'aGk=' is stored
        // as the two bytes of 'hi'. readFile below applies the same rule in reverse.
        const bytes = o.encoding ? Buffer.from(String(o.data), 'utf8') : Buffer.from(String(o.data), 'base64')
        // Appending to a file that doesn't exist yet starts a new one.
        const before = c.methodName === 'appendFile' ? this.files.get(path)?.bytes : undefined
        // The type follows from the extension, with a general binary type for unknown ones. An
        // append stores a new joined buffer and leaves the earlier one unchanged.
        this.files.set(path, { type: TYPES_BY_EXT[path.split('.').pop() ?? ''] ?? 'application/octet-stream', bytes: before ? Buffer.concat([before, bytes]) : bytes, mtime: Date.now() })
        return c.methodName === 'appendFile' ? {} : { uri: `file://${path}` }
      }
      case 'Filesystem.readFile': {
        const path = this.fsPath(o)
        const f = this.files.get(path)
        if (!f) throw new Refusal(`'readFile' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008')
        return { data: o.encoding ? f.bytes.toString('utf8') : f.bytes.toString('base64') }
      }
      case 'Filesystem.deleteFile': {
        const path = this.fsPath(o)
        // The delete is also the existence check: false means there was no such file.
        if (!this.files.delete(path)) throw new Refusal(`'deleteFile' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008')
        return {}
      }
      case 'Filesystem.mkdir':
        this.mkdirs(this.fsPath(o))
        return {}
      case 'Filesystem.readdir': {
        const path = this.fsPath(o)
        if (!this.dirs.has(path)) throw new Refusal(`'readdir' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008')
        // Direct children only. For the folder '/f', '/f/a' fits, '/f/a/b' doesn't because 'a/b'
        // still holds a slash, and '/f2/a' fails on the slash in the prefix.
        const child = (p: string) => p.startsWith(`${path}/`) && !p.slice(path.length + 1).includes('/')
        return {
          files: [
            ...[...this.dirs].filter(child).map((d) => ({ name: d.slice(path.length + 1), type: 'directory', size: 0, mtime: 0, ctime: 0, uri: `file://${d}` })),
            ...[...this.files].filter(([p]) => child(p)).map(([p, f]) => this.info(p, f)),
          ],
        }
      }
      case 'Filesystem.stat': {
        const path = this.fsPath(o)
        const f = this.files.get(path)
        // Files are looked up before folders, so a path known as both is reported as a file.
        if (f) return this.info(path, f)
        if (this.dirs.has(path)) return { name: path.split('/').pop(), type: 'directory', size: 0, mtime: 0, ctime: 0, uri: `file://${path}` }
        throw new Refusal(`'stat' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008')
      }
      case 'Filesystem.getUri':
        return { uri: `file://${this.fsPath(o)}` }

      case 'RtspPlayer.play':
        // The test is case-sensitive and anchored at the start; a missing address becomes an empty
        // string and is refused as well.
        if (!/^rtsp:\/\//.test(String(o.url ?? ''))) throw new Refusal('只能播放 rtsp 地址')
        this.played.push(String(o.url))
        return {}
      case 'RtspPlayer.stop':
        return {}

      case 'Browser.open': {
        const url = o.url
        // A missing address and an empty one are refused with different messages, so they are told
        // apart here.
        if (url === undefined || url === null) throw new Refusal('Must provide a URL to open')
        if (url === '') throw new Refusal('URL must not be empty')
        // a native browser: the device's own network, no frame and no page policy in the way
        const res = await this.opts.network.send('GET', new URL(String(url)), { 'User-Agent': USER_AGENT, Accept: 'text/html' }, undefined, 60_000)
        // Reached once the response is in: if the request fails, no visit is recorded and the
        // browser doesn't count as open.
        this.visits.push({ url: String(url), toolbarColor: o.toolbarColor, status: res.status, headers: res.headers, body: res.body.toString('utf8') })
        this.browserOpen = true
        // Sent a little later, so that the answer to open can go out before the events that follow
        // from it.
        setTimeout(() => {
          void this.notify('App', 'appStateChange', { isActive: false })
          void this.notify('Browser', 'browserPageLoaded', {})
        }, 10)
        return {}
      }
      case 'Browser.close':
        // Closing with no browser open still succeeds, but sends no event.
        if (this.browserOpen) {
          this.browserOpen = false
          setTimeout(() => void this.notify('Browser', 'browserFinished', {}), 10)
        }
        return {}
    }
    // Recorded as well as refused: the app may swallow the error, and the entry in jsErrors still
    // shows a test which call went unanswered.
    this.jsErrors.push(`${key} is not played by the test device`)
    throw new Refusal(`${key} is not played by the test device`, 'UNIMPLEMENTED')
  }

  /** the app's folders: Directory.Data is its files folder, Directory.Cache its cache */
  private fsPath(o: Record<string, any>): string {
    // Turns a directory name and a relative path into an absolute one. For CACHE and 'a//b/' the
    // result ends in /cache/a/b; a directory name not listed here becomes a subfolder of files.
    const home = `/data/user/0/${this.opts.app.id}`
    const root = o.directory === 'CACHE' ? `${home}/cache` : o.directory === 'DATA' || o.directory === 'LIBRARY' ? `${home}/files` : `${home}/files/${String(o.directory ?? '')}`
    // Files and folders are compared as plain strings, so doubled and trailing slashes must go, or
    // the same place would have two keys. Dots such as '..' are not resolved.
    return `${root}/${String(o.path ?? '')}`.replace(/\/+/g, '/').replace(/\/$/, '')
  }

  private mkdirs(path: string): void {
    // Adds the folder and its parents: '/a/b' puts in '/a/b' and '/a', then the path is empty and
    // the loop ends. It counts on an absolute path, which fsPath provides.
    for (let p = path; p.length > 1; p = p.slice(0, p.lastIndexOf('/'))) this.dirs.add(p)
  }

  private info(path: string, f: DeviceFile) {
    // No separate creation time is kept, so ctime repeats mtime; a file added without a time
    // reports 0 for both.
    return { name: path.split('/').pop(), type: 'file', size: f.bytes.length, mtime: f.mtime ?? 0, ctime: f.mtime ?? 0, uri: `file://${path}` }
  }

  private fix() {
    // Built afresh for each answer with the current time and position. The readings this phone
    // doesn't supply are null, so the fields are still present in the JSON.
    return {
      timestamp: Date.now(),
      coords: { latitude: this.position.latitude, longitude: this.position.longitude, accuracy: 12, altitudeAccuracy: null, altitude: null, speed: null, heading: null },
    }
  }
}
