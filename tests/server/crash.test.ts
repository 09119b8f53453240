// The service killed outright (kill -9) in the middle of a burst of saves and uploads, three
// times: every write it acknowledged is there after the restart, whole, and nothing half-written
// is left (no file without its record, no record without its whole file, the database intact).
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { createServer as netServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { CAPTCHA, client, PNG, type Answer } from './client'

const dir = mkdtempSync(join(tmpdir(), 'fire-crash-'))
const PASSWORD = 'crash-demo-pass'
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const freePort = () =>
  new Promise<number>((resolve) => {
    const srv = netServer().listen(0, '127.0.0.1', () => {
      const a = srv.address()
      srv.close(() => resolve(typeof a === 'object' && a ? a.port : 0))
    })
  })

/** `node server/main.ts` as `npm run serve` starts it, on the same database each time. */
async function start(): Promise<{ child: ChildProcess; url: string }> {
  const [port, videoPort] = [await freePort(), await freePort()]
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env, PORT: String(port), VIDEO_PORT: String(videoPort), HOST: '127.0.0.1', DB_PATH: join(dir, 'app.db'), STATIC_DIR: join(dir, 'none'),
      DEMO_PASSWORD: PASSWORD, CAPTCHA_FIXED: CAPTCHA, SCRYPT_COST: '10', FLEET_SIZE: '20',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (b) => {
      out += String(b)
      if (out.includes('已启动')) resolve()
    })
    child.stderr!.on('data', (b) => (out += String(b)))
    child.on('exit', (code) => reject(new Error(`server ended (${code}): ${out}`)))
  })
  return { child, url: `http://127.0.0.1:${port}` }
}

interface Acked {
  kind: 'water' | 'consult' | 'file'
  key: string
  /** what was written: a name, a description, or the file's digest */
  what: string
}

const digest = (b: Buffer | Uint8Array) => createHash('sha256').update(b).digest('hex')

/** Saves and uploads from several clients at once until killed; answers those acknowledged. */
async function burst(url: string, kill: () => void): Promise<Acked[]> {
  const c = client(url, PASSWORD)
  const token = await c.token('zhixing')
  const source = String((await c.post('WATER_MANAGE.appSaveWaterSource.do', { NAME: '基准消火栓', LATITUDE: '30.2612345', LONGITUDE: '120.1312345' }, token))._DATA_)
  const car = (await c.post('ADAS_CAR_MANAGE.appCarList.do', { CAR_NUM: '' }, token))._DATA_[0]
  const acked: Acked[] = []
  let stop = false
  const loops = Array.from({ length: 6 }, async (_, n) => {
    for (let i = 0; !stop; i++) {
      try {
        if (n % 3 === 0) {
          const name = `消火栓 ${n}-${i}`
          const a: Answer = await c.post('WATER_MANAGE.appSaveWaterSource.do', { NAME: name, LATITUDE: '30.2612345', LONGITUDE: '120.1312345' }, token)
          if (a._CODE_ === 'success') acked.push({ kind: 'water', key: String(a._DATA_), what: name })
        } else if (n % 3 === 1) {
          const text = `水泵异响 ${n}-${i}`
          const a: Answer = await c.post('ADAS_TROUBLE_CONSULT.save.do', { CAR_NUM: car.NUM, TROUBLE_TYPE: 'T02', FAULT_DESCRIPTION: text }, token)
          if (a._MSG_ === 'OK,') acked.push({ kind: 'consult', key: String(a._PK_), what: text })
        } else {
          // pictures large enough that some are on their way to the disk when the kill comes
          const bytes = Buffer.concat([PNG, randomBytes(200_000 + i * 1000)])
          const a = await c.upload('WATER_MANAGE', source, 'PHOTO', token, bytes)
          if (a._MSG_ === 'OK,') acked.push({ kind: 'file', key: String(a.FILE_ID), what: digest(bytes) })
        }
      } catch {
        // the service is gone: what was not acknowledged may or may not be there
        return
      }
      if (acked.length === 40) kill()
    }
  })
  await Promise.all(loops.map((l) => l.finally(() => (stop = true))))
  return acked
}

describe('a kill -9 during a burst of writes', () => {
  it('loses nothing acknowledged and leaves nothing half-written, three times over', async () => {
    const all: Acked[] = []
    for (let round = 0; round < 3; round++) {
      const { child, url } = await start()
      const gone = new Promise<void>((r) => child.once('exit', () => r()))
      all.push(...(await burst(url, () => child.kill('SIGKILL'))))
      await gone
      expect(child.signalCode).toBe('SIGKILL')
    }
    expect(all.length).toBeGreaterThanOrEqual(120)

    const { child, url } = await start()
    try {
      const c = client(url, PASSWORD)
      const token = await c.token('zhixing')
      for (const a of all) {
        if (a.kind === 'file') {
          const res = await fetch(`${url}/file/${a.key}`)
          expect([a.key, res.status]).toEqual([a.key, 200])
          expect(digest(new Uint8Array(await res.arrayBuffer()))).toBe(a.what)
        } else {
          const rec = await c.post(`${a.kind === 'water' ? 'WATER_MANAGE' : 'ADAS_TROUBLE_CONSULT'}.byid.do`, { _PK_: a.key }, token)
          expect(rec[a.kind === 'water' ? 'NAME' : 'FAULT_DESCRIPTION']).toBe(a.what)
        }
      }
    } finally {
      const gone = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await gone
    }

    // every file on disk is whole and has its record, every record its whole file
    const db = new Database(join(dir, 'app.db'), { readonly: true })
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      const rows = (db.prepare('SELECT data FROM "r_SY_COMM_FILE"').pluck().all() as string[]).map((d) => JSON.parse(d) as Answer)
      const onDisk = readdirSync(join(dir, 'files'))
      expect(onDisk.filter((f) => !/^[0-9a-f]{32}$/.test(f))).toEqual([])
      expect(onDisk.sort()).toEqual(rows.map((r) => String(r.FILE_ID)).sort())
      for (const r of rows) expect([r.FILE_ID, statSync(join(dir, 'files', String(r.FILE_ID))).size]).toEqual([r.FILE_ID, r.FILE_SIZE])
    } finally {
      db.close()
    }
  }, 120_000)
})
