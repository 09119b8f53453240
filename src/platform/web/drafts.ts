import type { Draft, DraftHead, DraftsApi, DraftsError } from '../drafts'
import type { Dict } from '../types'
import { fileOf, keepFile } from './upload'

/** A draft as a backend keeps it: its pictures by their ids in the backend. */
export interface StoredDraft extends DraftHead {
  data: Dict
  pictures: string[]
}

/** Where drafts live: IndexedDB in the browser, files in the app's own storage on the phone. */
export interface DraftBackend {
  /** every record as stored, by its key; a damaged one with value undefined */
  all(): Promise<{ key: string; value: unknown }[]>
  /** the record as stored, or undefined when there is none */
  read(key: string): Promise<unknown>
  /** The record with its new pictures; pictures of the record it replaces that it no longer names go. */
  write(rec: StoredDraft, added: { id: string; file: Blob }[]): Promise<void>
  /** a path the preview and the upload take for the picture; rejects when it is gone */
  picture(id: string): Promise<string>
  /** the record and its pictures */
  delete(key: string): Promise<void>
}

function isStored(v: unknown): v is StoredDraft {
  const d = v as StoredDraft
  return !!d && typeof d === 'object' && typeof d.key === 'string' && typeof d.user === 'string'
    && typeof d.savedAt === 'number' && !!d.meta && typeof d.meta === 'object' && !!d.data && typeof d.data === 'object'
    && Array.isArray(d.pictures) && d.pictures.every((p) => typeof p === 'string')
}

/** A store's failure as the app sees it: whether the device is out of room. */
export function failure(e: unknown): DraftsError {
  const name = String((e as Error)?.name ?? '')
  const text = String((e as Error)?.message ?? e ?? '')
  const full = name === 'QuotaExceededError' || /quota|no space|disk full|storage full|ENOSPC/i.test(text)
  return { errMsg: `drafts:fail ${name} ${text}`.replace(/\s+/g, ' ').trim(), full }
}

const EXT_OF_TYPE: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/webp': '.webp', 'image/gif': '.gif', 'image/heic': '.heic' }

/** A picture's own extension: the phone's web view tells a kept file's type by it. */
function extensionOf(file: Blob): string {
  const named = /\.[a-z0-9]{2,5}$/i.exec((file as File).name ?? '')
  return named ? named[0].toLowerCase() : EXT_OF_TYPE[file.type] ?? ''
}

function newId(): string {
  const c = globalThis.crypto
  if (c && typeof c.randomUUID === 'function') return c.randomUUID()
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`
}

/** The store over a backend: each picture is copied once, and writes to one key take turns. */
export function draftsOver(open: () => Promise<DraftBackend>): DraftsApi {
  let backend: Promise<DraftBackend> | null = null
  const ready = () => {
    if (!backend) backend = open().catch((e) => {
      backend = null
      throw e
    })
    return backend
  }
  // by draft: the picture id behind each path the app gave or was given, this run
  const known = new Map<string, Map<string, string>>()
  const knownOf = (key: string) => {
    let m = known.get(key)
    if (!m) known.set(key, (m = new Map()))
    return m
  }
  const turns = new Map<string, Promise<unknown>>()
  const inTurn = <T>(key: string, job: () => Promise<T>): Promise<T> => {
    const run = (turns.get(key) ?? Promise.resolve()).then(job, job)
    const tail = run.catch(() => {})
    turns.set(key, tail)
    void tail.then(() => {
      if (turns.get(key) === tail) turns.delete(key)
    })
    return run
  }
  const guarded = async <T>(job: (b: DraftBackend) => Promise<T>): Promise<T> => {
    try {
      return await job(await ready())
    } catch (e) {
      throw failure(e)
    }
  }

  return {
    put: (draft) => inTurn(draft.key, () => guarded(async (b) => {
      const mine = knownOf(draft.key)
      const ids: string[] = []
      const added: { id: string; file: Blob }[] = []
      const fresh = new Map<string, string>()
      for (const path of draft.pictures) {
        let id = mine.get(path) ?? fresh.get(path)
        if (!id) {
          let file: Blob
          try {
            file = await fileOf(path)
          } catch {
            continue // gone from the device before it could be kept
          }
          id = newId() + extensionOf(file)
          fresh.set(path, id)
          added.push({ id, file })
        }
        ids.push(id)
      }
      const { key, user, savedAt, meta, data } = draft
      await b.write({ key, user, savedAt, meta, data, pictures: ids }, added)
      for (const [path, id] of fresh) mine.set(path, id)
    })),

    list: () => guarded(async (b) => {
      const heads: DraftHead[] = []
      for (const { key, value } of await b.all()) {
        if (isStored(value)) heads.push({ key: value.key, user: value.user, savedAt: value.savedAt, meta: value.meta })
        else heads.push({ key, user: '', savedAt: 0, meta: {}, damaged: true })
      }
      return heads
    }),

    get: (key) => inTurn(key, () => guarded(async (b) => {
      const value = await b.read(key)
      if (value === undefined) return null
      if (!isStored(value)) {
        await b.delete(key).catch(() => {})
        throw new Error('damaged draft')
      }
      const mine = knownOf(key)
      const pictures: string[] = []
      for (const id of value.pictures) {
        const path = await b.picture(id).catch(() => '')
        if (path) mine.set(path, id)
        pictures.push(path)
      }
      return { ...value, pictures } satisfies Draft
    })),

    remove: (key) => inTurn(key, () => guarded(async (b) => {
      await b.delete(key)
      known.delete(key)
    })),
  }
}

const DB = 'app-drafts'
const RECORDS = 'drafts'
const PICTURES = 'pictures'

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    // a full disk shows at the commit, not at the request
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'))
  })
}

function result<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

/** The browser's: records and picture files in one IndexedDB database, each change one transaction. */
export async function indexedDbBackend(): Promise<DraftBackend> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(DB, 1)
    r.onupgradeneeded = () => {
      r.result.createObjectStore(RECORDS, { keyPath: 'key' })
      r.result.createObjectStore(PICTURES, { keyPath: 'id' })
    }
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
    r.onblocked = () => reject(new Error('drafts database blocked'))
  })
  const both = (mode: IDBTransactionMode) => {
    const tx = db.transaction([RECORDS, PICTURES], mode)
    return { tx, records: tx.objectStore(RECORDS), pictures: tx.objectStore(PICTURES) }
  }
  /** Deletes, inside the transaction, the pictures of the record now under the key that `keep` does not hold. */
  const dropOld = (records: IDBObjectStore, pictures: IDBObjectStore, key: string, keep: Set<string>) => {
    const old = records.get(key)
    old.onsuccess = () => {
      const ids = isStored(old.result) ? old.result.pictures : []
      for (const id of ids) if (!keep.has(id)) pictures.delete(id)
    }
  }
  return {
    async all() {
      const { records } = both('readonly')
      const [keys, values] = await Promise.all([result(records.getAllKeys()), result(records.getAll())])
      return keys.map((k, i) => ({ key: String(k), value: values[i] }))
    },
    async read(key) {
      const { records } = both('readonly')
      return result(records.get(key))
    },
    async write(rec, added) {
      // bytes, not blobs: some web views cannot keep a blob in IndexedDB; read before the transaction, which ends at the first wait
      const rows = await Promise.all(added.map(async (a) => ({ id: a.id, bytes: await a.file.arrayBuffer(), type: a.file.type, name: (a.file as File).name ?? '' })))
      const { tx, records, pictures } = both('readwrite')
      for (const row of rows) pictures.put(row)
      dropOld(records, pictures, rec.key, new Set(rec.pictures))
      records.put(rec)
      await done(tx)
    },
    async picture(id) {
      const { pictures } = both('readonly')
      const row = (await result(pictures.get(id))) as { bytes?: ArrayBuffer; type?: string; name?: string } | undefined
      if (!(row?.bytes instanceof ArrayBuffer)) throw new Error('picture gone')
      const file = row.name ? new File([row.bytes], row.name, { type: row.type }) : new Blob([row.bytes], { type: row.type })
      const url = URL.createObjectURL(file)
      keepFile(url, file)
      return url
    },
    async delete(key) {
      const { tx, records, pictures } = both('readwrite')
      dropOld(records, pictures, key, new Set())
      records.delete(key)
      await done(tx)
    },
  }
}
