/*
 * Follows a picture attachment from upload to listing, download and deletion, then tries uploads
 * and downloads that must be refused. Uploads here build their own multipart form instead of using
 * the shared client, because the tests vary the part name, declared type, fields and token. A file
 * has two keys: FILE_ID names it on disk and in its download address, while _PK_ names its record
 * for deletion.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type Answer } from './client'

let s: Awaited<ReturnType<typeof startServer>>
let token: string
/** a water source of zhixing's station, whose pictures he may change */
let source: string
beforeAll(async () => {
  s = await startServer()
  token = await s.token('zhixing')
  source = String(s.app.store.find('WATER_MANAGE', { DEPT_CODE: 'XF330101' })[0]._PK_)
})
afterAll(() => s.close())

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
/**
 * The opening bytes of a JPEG followed by filler: no viewer could show it, but it is enough for
 * the type to be told from the first bytes.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)])

function upload(bytes: Buffer, opts: { name?: string; type?: string; part?: string; fields?: Record<string, string>; token?: string | null } = {}): Promise<Answer> {
  const form = new FormData()
  // The given fields come last, so a case can replace one default, for example DATA_ID with an
  // empty text, and keep the rest.
  const fields = { SERV_ID: 'WATER_MANAGE', DATA_ID: source, FILE_CAT: 'PHOTO', FILE_SORT: '1', ...opts.fields }
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append(opts.part ?? 'file', new Blob([new Uint8Array(bytes)], { type: opts.type ?? 'image/png' }), opts.name ?? 'photo.png')
  // Left out means the signed-in user's token; null means no query string at all, which the "no
  // token" case relies on.
  const t = opts.token === undefined ? token : opts.token
  const qs = t === null ? '' : `?X-XSRF-TOKEN=${encodeURIComponent(t)}&X-DEVICE-NAME=${encodeURIComponent('@Pixel 7-14')}`
  return fetch(`${s.url}/file${qs}`, { method: 'POST', body: form }).then((r) => r.json())
}

const finds = (cat = 'PHOTO', dataId = source) => s.post('SY_COMM_FILE.finds.do', { SERV_ID: 'WATER_MANAGE', DATA_ID: dataId, FILE_CAT: cat }, token)

describe('picture attachments', () => {
  it('uploads, lists, downloads and deletes a picture', async () => {
    // The file name tries to climb out of the folder. The listing below must show the bare
    // passwd.png, and the disk must hold the file under its FILE_ID.
    const up = await upload(PNG, { part: 'Filedata', name: '../../etc/passwd.png' })
    expect(up).toMatchObject({ _MSG_: 'OK,', FILE_ID: expect.stringMatching(/^[a-f0-9]{32}$/), _PK_: expect.any(String) })
    // The database's name is the path of its file, so going up one step gives its folder, where
    // files lies beside it.
    const filesDir = join(s.app.store.db.name, '..', 'files')
    expect(readdirSync(filesDir)).toContain(up.FILE_ID)

    const listed = await finds()
    // The whole list is compared, so the source must start without pictures in this category.
    expect(listed._DATA_).toEqual([expect.objectContaining({ FILE_ID: up.FILE_ID, _PK_: up._PK_, FILE_NAME: 'passwd.png' })])
    expect((await finds('OTHER'))._DATA_).toEqual([])

    const res = await fetch(`${s.url}/file/${up.FILE_ID}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true)

    expect(await s.post('SY_COMM_FILE.delete.do', { _PK_: up._PK_ }, token)).toEqual({ _MSG_: 'OK,' })
    expect((await finds())._DATA_).toEqual([])
    // Deleting the record must also take the file off the disk, and the download then answers 404.
    expect(existsSync(join(filesDir, up.FILE_ID))).toBe(false)
    expect((await fetch(`${s.url}/file/${up.FILE_ID}`)).status).toBe(404)
  })

  it('takes the picture type from the bytes, not from the declared type', async () => {
    // Both the declared type and the extension mislead, yet the download must come back as
    // image/jpeg. The picture goes to another record, away from the source listed above.
    const up = await upload(JPEG, { type: 'application/octet-stream', name: 'x.bin', fields: { DATA_ID: 'WS0002' } })
    expect(up._MSG_).toBe('OK,')
    const res = await fetch(`${s.url}/file/${up.FILE_ID}`)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
  })

  it.each([
    ['a text file named like a picture', Buffer.from('<svg onload="alert(1)"></svg>'), {}, '只能上传图片（PNG、JPEG、GIF、WebP）'],
    ['an empty file', Buffer.alloc(0), {}, '请选择要上传的图片'],
    ['a picture over 10 MB', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]), {}, '图片不能超过 10MB'],
    ['a bad service id', PNG, { fields: { SERV_ID: '../x' } }, '参数错误'],
    ['no record key', PNG, { fields: { DATA_ID: '' } }, '参数错误'],
    ['no token', PNG, { token: null }, '登录已失效，请重新登录'],
    ['an unknown token', PNG, { token: 'forged' }, '登录已失效，请重新登录'],
  ])('refuses %s', async (_name, bytes, opts, text) => {
    // Exact equality, so a refusal carries no FILE_ID or _PK_. The oversized case exceeds 10 ×
    // 1024 × 1024 bytes by just the length of the small PNG.
    expect(await upload(bytes, opts)).toEqual({ _MSG_: `ERROR,${text}` })
  })

  it('needs no token to download but a strict file id', async () => {
    // The slash stays encoded so that fetch does not resolve the dots before sending. The last id
    // has the right form, 32 hex digits, but belongs to no file.
    for (const id of ['..%2Fapp.db', 'ABC', 'a'.repeat(32)]) expect((await fetch(`${s.url}/file/${id}`)).status).toBe(404)
  })
})
