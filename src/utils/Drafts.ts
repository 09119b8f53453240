import { isDraftsError, platform, type Dict, type DraftHead, type LatLng, type ScreenScope } from '@/platform'
import { AppConfig } from './AppConfig'
import type { Photo } from './PhotoList'
import { Utils } from './Utils'

/** From the last change to the keeping. */
export const DRAFT_DELAY_MS = 500
/** A draft older than this is never offered. */
export const DRAFT_LIFE_MS = 7 * 24 * 60 * 60 * 1000

export const ASK_RESTORE = '恢复上次未提交的内容？'
export const MSG_KEEP_FULL = '设备存储空间已满，未提交的内容无法保存在本机，请尽快提交'
export const MSG_KEEP_FAILED = '未提交的内容无法保存在本机，请尽快提交'
export const MSG_STORE_UNREADABLE = '本机保存的未提交内容无法读取'
export const MSG_UNREADABLE = '上次未提交的内容无法读取，请重新填写'
export const picturesLost = (n: number) => `${n} 张图片无法恢复，请重新添加`

/** What a form holds: its own fields, and its pictures in order (stored ones, and local ones by path). */
export interface DraftContent {
  fields: Dict
  photos: Photo[]
}

export interface DraftOptions {
  /** the form and its record, e.g. `fire-end:<key>`; without one the form is a new record's and gets a key of its own */
  key?: string
  /** the form, for a new record's own key */
  form: string
  /** what the form holds now */
  snapshot: () => DraftContent
  /** small fields kept beside the draft, to find it by */
  meta?: () => Dict
  /** what the user puts in, where the form also fills itself (a located point): nothing of it changed, nothing is kept */
  input?: (content: DraftContent) => unknown
}

export interface DraftStart {
  /** finds the form's draft among the user's; by the key when missing */
  match?: (head: DraftHead) => boolean
  /** puts a restored draft into the form */
  restore: (content: DraftContent) => void
}

/** A local picture in the draft: its file goes beside it, its marks stay here. */
type StoredPhoto = Photo | (Omit<Photo, 'path'> & { local: number })

const local = (p: Omit<Photo, 'path'>) => !p._PK_ && !p.FILE_ID

/** A draft's pictures chosen on the device, for a form whose stored ones come from the service. */
export function chosenPhotos(c: DraftContent): Photo[] {
  return c.photos.filter(local)
}
const serial = (c: DraftContent) => JSON.stringify(c)

/** Whose drafts are kept now: the signed-in user's code. */
export function draftUser(): string {
  return Utils.text(Utils.getUserCode()) || Utils.text(Utils.getCurrentUser().USER_CODE)
}

function ownKey(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`
}

/** Metres between two points (haversine), near enough for "the same place". */
export function metresBetween(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLng = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h)))
}

const live = new Set<DraftKeeper>()

/**
 * Keeps what a form holds on the device as it changes, so a closed app loses nothing: offers it
 * back when the form opens again, and removes it once the record is sent. Keeping never stands in
 * the way of typing or sending; when the device refuses, the user is told once.
 */
export class DraftKeeper {
  readonly user = draftUser()
  private storeKey: string
  private armed = false
  private stopped = false
  /** what the form held when it opened: nothing to keep */
  private baseline = ''
  private written = ''
  private cancelTimer: (() => void) | null = null
  private writing: Promise<void> = Promise.resolve()
  private failing = false

  constructor(
    private readonly scope: ScreenScope,
    private readonly opts: DraftOptions,
  ) {
    this.storeKey = this.keyFor(opts.key ?? `${opts.form}:new:${ownKey()}`)
    live.add(this)
    // the phone may end an app in the background without a word
    scope.onEnd(platform().app.onHide(() => void this.flush()))
    scope.onEnd(() => {
      live.delete(this)
      void this.flush()
    })
  }

  private keyFor(formKey: string): string {
    return `${this.user}/${formKey}`
  }

  private inputOf(c: DraftContent): string {
    return JSON.stringify(this.opts.input ? this.opts.input(c) : c)
  }

  /** Offers the form's draft, restores it when wanted, and from then on keeps each change. */
  async start(how: DraftStart): Promise<void> {
    const opened = this.opts.snapshot()
    this.baseline = this.inputOf(opened)
    this.written = serial(opened)
    const content = await this.offer(how.match)
    if (content) {
      how.restore(content)
      // what was restored is kept as it was: only a change writes it again
      this.written = serial(this.opts.snapshot())
    }
    this.armed = true
  }

  private async offer(match?: (head: DraftHead) => boolean): Promise<DraftContent | null> {
    if (!this.user) return null
    const drafts = platform().drafts
    let heads: DraftHead[]
    try {
      heads = await this.scope.keep(drafts.list())
    } catch {
      this.say(MSG_STORE_UNREADABLE)
      return null
    }
    const now = Date.now()
    const fresh = (h: DraftHead) => now - h.savedAt <= DRAFT_LIFE_MS
    // expired or damaged ones, of any user, can never be offered
    for (const h of heads) if (h.damaged || !fresh(h)) void drafts.remove(h.key).catch(() => {})
    if (heads.some((h) => h.damaged && h.key.startsWith(this.keyFor(`${this.opts.form}:`)))) this.say(MSG_UNREADABLE)
    const found = heads
      .filter((h) => !h.damaged && h.user === this.user && fresh(h) && (match ? match(h) : h.key === this.storeKey))
      .sort((a, b) => b.savedAt - a.savedAt)[0]
    if (!found) return null
    const answer = await this.scope.keep(platform().feedback.showModal({
      title: '提示',
      content: ASK_RESTORE,
      confirmText: '恢复',
      cancelText: '放弃',
      confirmColor: AppConfig.GLOBAL_COLOR.PRIMARY,
    }))
    if (!answer.confirm) {
      await drafts.remove(found.key).catch(() => {})
      return null
    }
    let draft
    try {
      draft = await this.scope.keep(drafts.get(found.key))
    } catch {
      this.say(MSG_UNREADABLE)
      return null
    }
    if (!draft) return null
    this.storeKey = found.key
    const stored: StoredPhoto[] = Array.isArray(draft.data.photos) ? draft.data.photos : []
    const photos: Photo[] = []
    let lost = 0
    for (const p of stored) {
      if (!p || typeof p !== 'object') continue
      if ('local' in p) {
        const { local: at, ...marks } = p
        const path = draft.pictures[at]
        if (path) photos.push({ ...marks, path })
        else lost++
      } else if (typeof p.path === 'string') photos.push(p)
    }
    if (lost) this.say(picturesLost(lost))
    return { fields: Utils.isRecord(draft.data.fields) ? draft.data.fields : {}, photos }
  }

  /** Each change of the form: kept a moment later, once the typing rests. */
  changed(): void {
    if (!this.armed || this.stopped) return
    this.cancelTimer?.()
    this.cancelTimer = this.scope.setTimeout(() => void this.flush(), DRAFT_DELAY_MS)
  }

  /** Keeps what the form holds now, if it changed; back where it opened, the draft goes. */
  flush(): Promise<void> {
    this.cancelTimer?.()
    this.cancelTimer = null
    if (!this.armed || this.stopped || !this.user) return this.writing
    const content = this.opts.snapshot()
    const now = serial(content)
    if (now === this.written) return this.writing
    this.written = now
    const key = this.storeKey
    const drafts = platform().drafts
    if (this.inputOf(content) === this.baseline) return this.turn(() => drafts.remove(key))
    const plain = JSON.parse(now) as DraftContent
    const pictures: string[] = []
    const photos: StoredPhoto[] = plain.photos.map(({ path, ...marks }) => (local(marks) ? { ...marks, local: pictures.push(path) - 1 } : { ...marks, path }))
    const meta = { form: this.opts.form, ...this.opts.meta?.() }
    return this.turn(() => drafts.put({ key, user: this.user, savedAt: Date.now(), meta: JSON.parse(JSON.stringify(meta)), data: { fields: plain.fields, photos }, pictures }))
  }

  private turn(job: () => Promise<void>): Promise<void> {
    this.writing = this.writing.then(job).then(
      () => void (this.failing = false),
      (e) => {
        // the next change tries again
        this.written = ''
        if (this.failing) return
        this.failing = true
        this.say(isDraftsError(e) && e.full ? MSG_KEEP_FULL : MSG_KEEP_FAILED)
      },
    )
    return this.writing
  }

  private say(text: string): void {
    if (!this.scope.closed) void Utils.showMessage('none', text)
  }

  /** No more keeping: what is being written finishes first. */
  async stop(): Promise<void> {
    this.stopped = true
    this.cancelTimer?.()
    live.delete(this)
    await this.writing
  }

  /** The record is saved and sent: its draft goes. */
  async done(): Promise<void> {
    await this.stop()
    await platform().drafts.remove(this.storeKey).catch(() => {})
  }
}

/** How a screen hears of each change of what its getter reads (Vue's `watch`). */
export type Watcher = (source: () => string, onChange: () => void) => () => void

/** A form's draft, kept from now on: offered, restored, and kept as the form changes. */
export function keepDraft(scope: ScreenScope, watch: Watcher, opts: DraftOptions, how: DraftStart): DraftKeeper {
  const draft = new DraftKeeper(scope, opts)
  // the text of the whole snapshot: every field and picture it holds is watched
  scope.onEnd(watch(() => serial(opts.snapshot()), () => draft.changed()))
  void draft.start(how)
  return draft
}

/** At sign-out: every draft of the user goes, those of open forms too. */
export async function removeDraftsOf(user = draftUser()): Promise<void> {
  if (!user) return
  await Promise.all([...live].filter((k) => k.user === user).map((k) => k.stop()))
  const drafts = platform().drafts
  let heads: DraftHead[]
  try {
    heads = await drafts.list()
  } catch {
    return
  }
  await Promise.all(heads.filter((h) => h.user === user || h.key.startsWith(`${user}/`)).map((h) => drafts.remove(h.key).catch(() => {})))
}
