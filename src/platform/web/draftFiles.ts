import { Capacitor } from '@capacitor/core'
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { blobToBase64 } from './base64'
import type { DraftBackend } from './drafts'

/** The drafts' folder in the app's own data folder (kept out of the phone's backups). */
export const DRAFT_DIR = 'drafts'
export const DRAFT_ROOT = Directory.Data
const PICTURES = `${DRAFT_DIR}/pictures`
const where = { directory: DRAFT_ROOT }
// a picture written this long ago and named by no draft was left by a write that never finished
const ORPHAN_AGE_MS = 10 * 60 * 1000

/** A key as a file name: its UTF-8 bytes in hex, so any key is safe and comes back whole. */
export function fileNameOf(key: string): string {
  return `${Array.from(new TextEncoder().encode(key), (b) => b.toString(16).padStart(2, '0')).join('')}.json`
}

function keyOf(name: string): string | null {
  const m = /^((?:[0-9a-f]{2})+)\.json$/.exec(name)
  if (!m) return null
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(m[1].match(/../g)!, (h) => parseInt(h, 16)))
  } catch {
    return null
  }
}

function missing(e: unknown): boolean {
  return /not exist|no such file|not found|ENOENT/i.test(String((e as Error)?.message ?? e))
}

async function names(path: string): Promise<{ name: string; mtime: number }[]> {
  try {
    const { files } = await Filesystem.readdir({ path, ...where })
    return files.filter((f) => f.type === 'file').map((f) => ({ name: f.name, mtime: Number(f.mtime) || 0 }))
  } catch (e) {
    if (missing(e)) return []
    throw e
  }
}

function picturesOf(value: unknown): string[] {
  const p = (value as { pictures?: unknown })?.pictures
  return Array.isArray(p) ? p.filter((x): x is string => typeof x === 'string') : []
}

/** The phone's: one JSON file per draft and one file per picture, in the app's own data folder. */
export async function fileBackend(): Promise<DraftBackend> {
  const read = async (key: string): Promise<unknown> => {
    let text: string
    try {
      text = String((await Filesystem.readFile({ path: `${DRAFT_DIR}/${fileNameOf(key)}`, encoding: Encoding.UTF8, ...where })).data)
    } catch (e) {
      if (missing(e)) return undefined
      throw e
    }
    try {
      return JSON.parse(text)
    } catch {
      return null
    }
  }
  const dropPictures = (ids: string[]) =>
    Promise.all(ids.map((id) => Filesystem.deleteFile({ path: `${PICTURES}/${id}`, ...where }).catch(() => {})))

  return {
    read,
    async all() {
      const out: { key: string; value: unknown }[] = []
      for (const { name } of await names(DRAFT_DIR)) {
        const key = keyOf(name)
        if (key !== null) out.push({ key, value: await read(key) })
      }
      const named = new Set(out.flatMap((r) => picturesOf(r.value)))
      const now = Date.now()
      await dropPictures((await names(PICTURES)).filter((f) => !named.has(f.name) && now - f.mtime > ORPHAN_AGE_MS).map((f) => f.name))
      return out
    },
    async write(rec, added) {
      for (const a of added) {
        await Filesystem.writeFile({ path: `${PICTURES}/${a.id}`, data: await blobToBase64(a.file), recursive: true, ...where })
      }
      const old = picturesOf(await read(rec.key).catch(() => undefined))
      await Filesystem.writeFile({ path: `${DRAFT_DIR}/${fileNameOf(rec.key)}`, data: JSON.stringify(rec), encoding: Encoding.UTF8, recursive: true, ...where })
      const keep = new Set(rec.pictures)
      await dropPictures(old.filter((id) => !keep.has(id)))
    },
    async picture(id) {
      const { uri } = await Filesystem.stat({ path: `${PICTURES}/${id}`, ...where })
      return Capacitor.convertFileSrc(uri)
    },
    async delete(key) {
      const old = picturesOf(await read(key).catch(() => undefined))
      try {
        await Filesystem.deleteFile({ path: `${DRAFT_DIR}/${fileNameOf(key)}`, ...where })
      } catch (e) {
        if (!missing(e)) throw e
      }
      await dropPictures(old)
    },
  }
}
