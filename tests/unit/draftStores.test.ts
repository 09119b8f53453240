// @vitest-environment happy-dom
// The two stores behind the drafts: IndexedDB (browser) and files of the app's own (phone, here
// through the file plugin's own browser side), both over an in-memory IndexedDB.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it } from 'vitest'
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import type { Draft, DraftsApi } from '@/platform'
import { draftsOver, failure, indexedDbBackend } from '@/platform/web/drafts'
import { fileBackend, fileNameOf } from '@/platform/web/draftFiles'
import { fileOf, keepFile } from '@/platform/web/upload'

const data = Directory.Data

beforeEach(async () => {
  // A new factory starts with no databases, so nothing kept by one test is seen by the next. It is
  // set on both globals because code may reach it through either.
  const fresh = new IDBFactory()
  ;(globalThis as any).indexedDB = fresh
  ;(window as any).indexedDB = fresh
  // Swapping the factory does not close a database that is already open, so the folder is emptied
  // through the plugin as well. Removing it fails when it does not exist yet, and that is ignored.
  await Filesystem.rmdir({ path: 'drafts', directory: data, recursive: true }).catch(() => {})
})

/**
 * Looks into the database past the drafts API, to count what is really stored. Call it only after
 * a draft was kept: opening a database that does not exist would create an empty one with no
 * 'pictures' store to count.
 */
async function idbPictures(): Promise<number> {
  const db = await new Promise<IDBDatabase>((res) => {
    const r = indexedDB.open('app-drafts', 1)
    r.onsuccess = () => res(r.result)
  })
  return new Promise((res) => {
    const r = db.transaction('pictures').objectStore('pictures').count()
    r.onsuccess = () => res(r.result)
  })
}

/**
 * Counts the picture files on disk; a folder that cannot be read counts as none.
 */
async function filePictures(): Promise<number> {
  const { files } = await Filesystem.readdir({ path: 'drafts/pictures', directory: data }).catch(() => ({ files: [] }))
  return files.length
}

const text = async (b: Blob) => new TextDecoder().decode(await b.arrayBuffer())

/**
 * The same tests run over both stores. Each call of make builds a new API over the same storage,
 * which is how a test plays a restart of the app: whatever was held in memory is gone, and only
 * stored data can come back.
 */
const stores = [
  {
    name: 'browser (IndexedDB)',
    make: () => draftsOver(indexedDbBackend),
    pictures: idbPictures,
    bytesAt: async (path: string) => text(await fileOf(path)),
  },
  {
    name: 'phone (files)',
    make: () => draftsOver(fileBackend),
    pictures: filePictures,
    // The restored path starts with '/DATA/', but the plugin wants one relative to the directory,
    // so that part is cut off. Read without an encoding, the content comes as base64 and is
    // decoded here.
    bytesAt: async (path: string) => {
      const { data: b64 } = await Filesystem.readFile({ path: path.replace(/^\/DATA\//, ''), directory: data })
      return atob(String(b64))
    },
  },
]

/**
 * Registers the bytes under the path, as choosing a picture would. A path that was never
 * registered has nothing behind it to copy.
 */
function picture(path: string, content: string): string {
  keepFile(path, new Blob([content], { type: 'image/png' }))
  return path
}

/**
 * The photo entry refers to its picture by position: local 0 is the first item of the pictures
 * list.
 */
function draft(key: string, pictures: string[], memo = '三楼阳台起火'): Draft {
  return { key, user: 'U1002', savedAt: 1741564800000, meta: { unit: 'XF330101', lat: 30.25 }, data: { fields: { memo }, photos: [{ local: 0 }] }, pictures }
}

describe.each(stores)('drafts kept on the $name', ({ make, pictures, bytesAt }) => {
  let drafts: DraftsApi
  beforeEach(() => {
    drafts = make()
  })

  it('comes back whole, pictures included, under a key of any characters', async () => {
    // Slashes, dots, a colon, a space and a percent sign would each cause trouble in a file name,
    // so the key has to be encoded and still come back unchanged.
    const key = 'U1002/alarm:new:条目/../x y%'
    await drafts.put(draft(key, [picture('blob:one', 'PNG-1'), picture('blob:two', 'PNG-2')]))
    // A list holds the headers alone. The form's data and pictures are left out until a draft is
    // read by its key.
    expect(await drafts.list()).toEqual([{ key, user: 'U1002', savedAt: 1741564800000, meta: { unit: 'XF330101', lat: 30.25 } }])
    // a new run of the app: nothing known but what is stored
    const back = await make().get(key)
    expect(back).toMatchObject({ key, data: { fields: { memo: '三楼阳台起火' } } })
    expect(back!.pictures).toHaveLength(2)
    expect(await Promise.all(back!.pictures.map(bytesAt))).toEqual(['PNG-1', 'PNG-2'])
  })

  it('each picture is copied once; one taken off the form leaves the store with it', async () => {
    const one = picture('blob:one', 'PNG-1')
    const two = picture('blob:two', 'PNG-2')
    await drafts.put(draft('k', [one, two]))
    // The same two paths are put again with another text. The count stays at 2; copying on each
    // save would make it 4.
    await drafts.put(draft('k', [one, two], 'more text'))
    expect(await pictures()).toBe(2)
    await drafts.put(draft('k', [two]))
    expect(await pictures()).toBe(1)
    const back = await make().get('k')
    expect(await Promise.all(back!.pictures.map(bytesAt))).toEqual(['PNG-2'])
  })

  it('a restored draft kept again copies nothing anew; removed, it leaves nothing behind', async () => {
    await drafts.put(draft('k', [picture('blob:one', 'PNG-1')]))
    const again = make()
    const back = (await again.get('k'))!
    // The pictures now carry the paths the store itself gave out. It has to know them as its own,
    // or this save would add a second copy.
    await again.put({ ...back, data: { fields: { memo: 'edited' }, photos: [] } })
    expect(await pictures()).toBe(1)
    await again.remove('k')
    expect(await again.list()).toEqual([])
    expect(await again.get('k')).toBeNull()
    expect(await pictures()).toBe(0)
    // Removing a key that is already gone must resolve, since a rejection here would fail the
    // test.
    await again.remove('k')
  })

  it('a picture gone from the device before it was kept is left out, the rest kept', async () => {
    // No bytes were registered for the first path, so its copy fails, yet the draft is still kept
    // with the other picture.
    await drafts.put(draft('k', ['blob:never-chosen', picture('blob:two', 'PNG-2')]))
    const back = await make().get('k')
    expect(await Promise.all(back!.pictures.map(bytesAt))).toEqual(['PNG-2'])
  })

  it('writes to one key take turns: the last one stands', async () => {
    // The three saves start together without waiting for each other. Without a queue per key, a
    // slower early write could land last and bring back older text.
    await Promise.all(['a', 'ab', 'abc'].map((m) => drafts.put(draft('k', [], m))))
    expect((await make().get('k'))!.data.fields).toEqual({ memo: 'abc' })
  })
})

describe('a damaged draft', () => {
  it('on the phone: listed by its key alone; read, it fails as unreadable and is gone', async () => {
    const drafts = draftsOver(fileBackend)
    await drafts.put(draft('good', []))
    // The first body is cut off and does not parse; the second parses but its user is a number.
    // Both must be told as damaged, and their keys come from the file name because the content
    // cannot give them.
    for (const [key, body] of [['bad', '{"key":"bad",'], ['worse', '{"key":"worse","user":7}']]) {
      await Filesystem.writeFile({ path: `drafts/${fileNameOf(key)}`, data: body, encoding: Encoding.UTF8, directory: data })
    }
    expect((await drafts.list()).map((h) => [h.key, !!h.damaged]).sort()).toEqual([['bad', true], ['good', false], ['worse', true]])
    // Reading it rejects, and full is false because the storage is not out of room. The read also
    // deletes the file: only 'worse' is removed by hand below, yet 'good' is all that stays.
    await expect(drafts.get('bad')).rejects.toMatchObject({ full: false })
    await drafts.remove('worse')
    expect((await drafts.list()).map((h) => h.key)).toEqual(['good'])
    // Counts files only, since the folder for pictures may sit beside them.
    expect((await Filesystem.readdir({ path: 'drafts', directory: data })).files.filter((f) => f.type === 'file')).toHaveLength(1)
  })

})

describe('a failing store', () => {
  // A full device is told by the error's name or by its message, as browsers and phones report it
  // differently. Anything else, even a bare string, is a failure of another kind.
  it.each([
    [Object.assign(new Error('quota'), { name: 'QuotaExceededError' }), true],
    [new Error('No space left on device'), true],
    [new Error('ENOSPC: write failed'), true],
    [new Error('File does not exist'), false],
    ['unknown', false],
  ])('%s: full %s', (e, full) => {
    expect(failure(e)).toMatchObject({ full })
  })
})
