import { randomBytes } from 'node:crypto'
import { mkdirSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs'
import { readFile, rename, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { MSG, ServiceError } from './errors'
import { key, text, type Registry } from './registry'
import { isFieldName, isServiceId, type Rec, type Store, type User } from './store'
import { formatDay, formatTime } from './time'

/**
 * Picture attachments: upload, download by FILE_ID, list and delete. Files live under `dir` by
 * FILE_ID only. A picture is added or removed by whoever may change its record for that category
 * (the service's `pictures` rule); a record that goes takes its pictures with it.
 */

export const FILE_SERV = 'SY_COMM_FILE'

export function defineFiles(store: Store): void {
  store.defineService(FILE_SERV, { internal: true, visibility: 'none', indexed: ['FILE_ID', 'DATA_ID', 'S_USER'] })
}

export const MAX_FILE_BYTES = 10 * 1024 * 1024
/** What one user may upload in a day (the service's zone), by default. */
export const DEFAULT_QUOTA_BYTES = 500 * 1024 * 1024
const FILE_ID_RE = /^[a-f0-9]{32}$/
/** A file being written; renamed to its FILE_ID once whole. */
const PART = '.part'

/** The picture type of the bytes, from their magic numbers; undefined for anything else. */
export function imageType(b: Buffer): string | undefined {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg'
  if (b.length >= 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'image/gif'
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp'
  return undefined
}

export interface Attachment {
  serv: string
  dataId: string
  cat: string
  bytes: Buffer
  name?: string
  sort?: number
  user: { USER_CODE: string }
  /** when it was taken (default now) */
  at?: Date
}

function fileRow(a: Attachment, fileId: string, mtype: string): Rec {
  return {
    FILE_ID: fileId,
    FILE_NAME: cleanName(a.name),
    FILE_SIZE: a.bytes.length,
    FILE_MTYPE: mtype,
    SERV_ID: a.serv,
    DATA_ID: a.dataId,
    FILE_CAT: a.cat,
    FILE_SORT: a.sort || 1,
    S_USER: a.user.USER_CODE,
    S_ATIME: formatTime(a.at),
  }
}

/** Keeps a picture of a record at once (the demo data): its file, then its record. */
export function attachSync(store: Store, dir: string, a: Attachment): Rec {
  const mtype = imageType(a.bytes)
  if (!mtype) throw new Error('not a picture')
  const fileId = randomBytes(16).toString('hex')
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, fileId), a.bytes, { flag: 'wx' })
  return store.put(FILE_SERV, fileRow(a, fileId, mtype))
}

function cleanName(name: string | undefined): string {
  // Shown only; never part of a path.
  const shown = [...(name ?? '')].filter((c) => c.charCodeAt(0) >= 0x20 && c !== '\u007f' && c !== '/' && c !== '\\').join('')
  return shown.slice(-100) || 'image'
}

function fileRecord(rec: Rec): Rec {
  const { FILE_ID, _PK_, FILE_NAME, FILE_CAT, FILE_SORT, FILE_SIZE, FILE_MTYPE, SERV_ID, DATA_ID, S_ATIME } = rec
  return { FILE_ID, _PK_, FILE_NAME, FILE_CAT, FILE_SORT, FILE_SIZE, FILE_MTYPE, SERV_ID, DATA_ID, S_ATIME }
}

/** The record pictures belong to, when it is one of a named service that the user may see. */
function visibleOwner(store: Store, serv: string, dataId: string, user: User): Rec | undefined {
  if (!isServiceId(serv) || !store.isDefined(serv) || store.service(serv).internal) return undefined
  return store.get(serv, dataId, user)
}

/** Whether the user may add or remove the record's pictures of this category (services without a rule take none). */
function mayChangePictures(store: Store, serv: string, rec: Rec, user: User, cat: string): boolean {
  const rule = store.service(serv).pictures
  return !!rule && rule(rec, user, cat)
}

/**
 * Files on disk without a record (a crash between the write and the record, or a removal whose
 * unlink did not happen) and files left half-written go at start.
 */
function sweep(store: Store, dir: string): void {
  for (const name of readdirSync(dir)) {
    const kept = FILE_ID_RE.test(name) && store.count(FILE_SERV, { FILE_ID: name }) > 0
    if (!kept) {
      try {
        unlinkSync(join(dir, name))
      } catch {
        // another process's file or a directory: not ours to remove
      }
    }
  }
}

export interface FileRoutesDeps {
  store: Store
  dir: string
  /** Bytes one user may upload in a day. */
  quotaBytes?: number
  /** The signed-in user of a request (token from the header or the query string), or undefined. */
  userOf(req: FastifyRequest, allowQueryToken: boolean): User | undefined
}

function quotaText(bytes: number): string {
  const size = bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)} MB` : `${Math.ceil(bytes / 1024)} KB`
  return `今日上传的图片已达上限（${size}），请明天再试`
}

export function registerFileRoutes(app: FastifyInstance, deps: FileRoutesDeps): void {
  const { store, dir } = deps
  const quota = deps.quotaBytes ?? DEFAULT_QUOTA_BYTES
  mkdirSync(dir, { recursive: true })
  sweep(store, dir)

  // A removed record takes its pictures: their records in the same transaction, their files once it holds.
  store.onRemove((serv, pk) => {
    if (serv === FILE_SERV) return
    for (const f of store.find(FILE_SERV, { SERV_ID: serv, DATA_ID: pk })) {
      store.remove(FILE_SERV, String(f._PK_))
      dropLater(store, dir, String(f.FILE_ID))
    }
  })

  app.post('/file', async (req) => {
    const user = deps.userOf(req, true)
    if (!user) throw new ServiceError(MSG.noSession)
    if (!req.isMultipart()) throw new ServiceError('请选择要上传的图片')
    const fields: Record<string, string> = {}
    let bytes: Buffer | undefined
    let name: string | undefined
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        bytes = await part.toBuffer()
        name = part.filename
      } else {
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '')
      }
    }
    if (!bytes || bytes.length === 0) throw new ServiceError('请选择要上传的图片')
    const mtype = imageType(bytes)
    if (!mtype) throw new ServiceError('只能上传图片（PNG、JPEG、GIF、WebP）')
    const serv = fields.SERV_ID ?? ''
    const dataId = fields.DATA_ID ?? ''
    const cat = fields.FILE_CAT ?? ''
    if (!isServiceId(serv) || dataId === '' || dataId.length > 64 || (cat !== '' && !isFieldName(cat))) {
      throw new ServiceError(MSG.badParam)
    }
    // Pictures belong to a stored record (the phone saves it first) that the user may change.
    const owner = visibleOwner(store, serv, dataId, user)
    if (!owner) throw new ServiceError(MSG.noRecord)
    if (!mayChangePictures(store, serv, owner, user, cat)) throw new ServiceError(MSG.noRight)
    if (uploadedToday(store, user) + bytes.length > quota) throw new ServiceError(quotaText(quota))

    const fileId = randomBytes(16).toString('hex')
    const part = join(dir, fileId + PART)
    const whole = join(dir, fileId)
    try {
      await writeFile(part, bytes, { flag: 'wx' })
      await rename(part, whole)
    } catch {
      // a full disk leaves no piece behind
      await unlink(part).catch(() => undefined)
      throw new ServiceError('图片保存失败，请稍后重试')
    }
    let rec: Rec
    try {
      rec = store.put(FILE_SERV, fileRow({ serv, dataId, cat, bytes, name, sort: Math.trunc(Number(fields.FILE_SORT)), user }, fileId, mtype))
    } catch (e) {
      await unlink(whole).catch(() => undefined)
      throw e
    }
    return { ...fileRecord(rec), _MSG_: 'OK,' }
  })

  app.get<{ Params: { id: string } }>('/file/:id', async (req, reply) => {
    const id = req.params.id
    const rec = FILE_ID_RE.test(id) ? store.find(FILE_SERV, { FILE_ID: id })[0] : undefined
    let bytes: Buffer | undefined
    if (rec) bytes = await readFile(join(dir, id)).catch(() => undefined)
    if (!rec || !bytes) {
      reply.code(404)
      return { _MSG_: 'ERROR,文件不存在' }
    }
    reply
      .type(String(rec.FILE_MTYPE))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .header('Cache-Control', 'private, max-age=86400')
    return reply.send(bytes)
  })
}

/** Bytes of the pictures the user uploaded today that are still kept. */
function uploadedToday(store: Store, user: User): number {
  return store.sum(FILE_SERV, 'FILE_SIZE', [
    { FD: 'S_USER', OP: '=', WD: user.USER_CODE },
    { FD: 'S_ATIME', OP: 'like', WD: `${formatDay()} ` },
  ])
}

/** Unlinks a removed picture's file once its removal holds (a transaction that fails brings the record back). */
function dropLater(store: Store, dir: string, fileId: string): void {
  if (!FILE_ID_RE.test(fileId)) return
  setImmediate(() => {
    if (store.count(FILE_SERV, { FILE_ID: fileId }) === 0) void unlink(join(dir, fileId)).catch(() => undefined)
  })
}

export function registerFileEndpoints(reg: Registry, dir: string): void {
  reg.main.add('SY_COMM_FILE.finds.do', ({ params, store, user }) => {
    const match: Record<string, string> = { SERV_ID: text(params, 'SERV_ID'), DATA_ID: text(params, 'DATA_ID') }
    if (match.DATA_ID === '' || !visibleOwner(store, match.SERV_ID, match.DATA_ID, user)) return { _DATA_: [] }
    if (text(params, 'FILE_CAT') !== '') match.FILE_CAT = text(params, 'FILE_CAT')
    return { _DATA_: store.find(FILE_SERV, match).map(fileRecord) }
  })

  reg.main.add('SY_COMM_FILE.delete.do', async ({ params, store, user }) => {
    const pk = key(params)
    const rec = pk === '' ? undefined : store.get(FILE_SERV, pk)
    if (!rec) throw new ServiceError('文件不存在')
    // The change right of its record for its category; a picture whose record is gone, only its uploader.
    const serv = String(rec.SERV_ID)
    const owner = isServiceId(serv) ? store.get(serv, String(rec.DATA_ID)) : undefined
    const may = owner ? !!store.get(serv, String(rec.DATA_ID), user) && mayChangePictures(store, serv, owner, user, String(rec.FILE_CAT)) : rec.S_USER === user.USER_CODE
    if (!may) throw new ServiceError(MSG.noRight)
    store.remove(FILE_SERV, pk)
    const id = String(rec.FILE_ID)
    if (FILE_ID_RE.test(id)) await unlink(join(dir, id)).catch(() => undefined)
    return { _MSG_: 'OK,' }
  })
}
