import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { readFile, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { MSG, ServiceError } from './errors'
import { key, text, type Registry } from './registry'
import { isFieldName, isServiceId, type Rec, type Right, type Store, type User } from './store'
import { formatTime } from './time'

/** Picture attachments: upload, download by FILE_ID, list and delete. Files live under `dir` by FILE_ID only. */

export const FILE_SERV = 'SY_COMM_FILE'

export function defineFiles(store: Store): void {
  store.defineService(FILE_SERV, { internal: true, visibility: 'none', indexed: ['FILE_ID', 'DATA_ID'] })
}

export const MAX_FILE_BYTES = 10 * 1024 * 1024
const FILE_ID_RE = /^[a-f0-9]{32}$/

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
  user: { USER_CODE: string }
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
    FILE_SORT: 1,
    S_USER: a.user.USER_CODE,
    S_ATIME: formatTime(),
    S_ATIME_MS: Date.now(),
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

export interface FileRoutesDeps {
  store: Store
  dir: string
  /** The signed-in user of a request (token from the header or the query string), or undefined. */
  userOf(req: FastifyRequest, allowQueryToken: boolean): User | undefined
}

export function registerFileRoutes(app: FastifyInstance, deps: FileRoutesDeps): void {
  const { store, dir } = deps
  mkdirSync(dir, { recursive: true })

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
    // Pictures belong to a stored record that the user may see (the phone saves it first).
    if (!visibleOwner(store, serv, dataId, user)) throw new ServiceError(MSG.noRecord)
    const fileId = randomBytes(16).toString('hex')
    await writeFile(join(dir, fileId), bytes, { flag: 'wx' })
    const rec = store.put(FILE_SERV, {
      FILE_ID: fileId,
      FILE_NAME: cleanName(name),
      FILE_SIZE: bytes.length,
      FILE_MTYPE: mtype,
      SERV_ID: serv,
      DATA_ID: dataId,
      FILE_CAT: cat,
      FILE_SORT: Math.trunc(Number(fields.FILE_SORT)) || 1,
      S_USER: user.USER_CODE,
      S_ATIME: formatTime(),
    })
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

/** The record pictures belong to, when it is one of a named service that the user may see (or change). */
function visibleOwner(store: Store, serv: string, dataId: string, user: User, right: Right = 'see'): Rec | undefined {
  if (!isServiceId(serv) || !store.isDefined(serv) || store.service(serv).internal) return undefined
  return store.get(serv, dataId, user, right)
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
    // Its record's change right; a picture whose record is gone, only its uploader.
    const serv = String(rec.SERV_ID)
    const dataId = String(rec.DATA_ID)
    const gone = !isServiceId(serv) || !store.get(serv, dataId)
    if (gone ? rec.S_USER !== user.USER_CODE : !visibleOwner(store, serv, dataId, user, 'change')) throw new ServiceError(MSG.noRight)
    store.remove(FILE_SERV, pk)
    const id = String(rec.FILE_ID)
    if (FILE_ID_RE.test(id)) await unlink(join(dir, id)).catch(() => undefined)
    return { _MSG_: 'OK,' }
  })
}
