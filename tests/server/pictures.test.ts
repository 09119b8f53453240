// Pictures follow their record's change right, go with their record, and never leave pieces on disk.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import gcoord from 'gcoord'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer } from '../../server/app'
import { startTestServer } from '../../server/testing'
import { CAPTCHA, client, PNG, startServer, type Answer } from './client'

const SERV = 'FIRE_ALARM_FOLLOW'
let s: Awaited<ReturnType<typeof startServer>>
const tokens: Record<string, string> = {}
beforeAll(async () => {
  s = await startServer()
  for (const l of ['zhixing', 'zhoujie', 'diaodu', 'liuyang', 'wujun', 'zhangwei', 'hejian']) tokens[l] = await s.token(l)
})
afterAll(() => s.close())

/**
 * `db.name` is the path of the database file, so joining ".." drops the file name: /x/app.db leads
 * to /x/files.
 */
const filesDir = () => join(s.app.store.db.name, '..', 'files')
/**
 * The point is converted from WGS-84 to GCJ-02, and gcoord takes and returns longitude first.
 * `ALARM_LOC` is built in the same order.
 */
const [lng, lat] = gcoord.transform([120.1335, 30.2615], gcoord.WGS84, gcoord.GCJ02) as [number, number]
/**
 * The workflow endpoint takes its body as a JSON string in the single form field `data`, so nested
 * parts such as `WF_DATA` survive the form encoding.
 */
const send = (login: string, body: Record<string, unknown>) => s.post('wf/SY_WFE_INTEGRATION.process.do', { data: JSON.stringify({ SERV_ID: SERV, ...body }) }, tokens[login])
const node = (login: string, pk: string) => s.post(`wf/${SERV}.byid.do`, { _PK_: pk }, tokens[login])
/**
 * Reads with diaodu's token whoever the test is about, so the list does not depend on the rights
 * being tested.
 */
const listed = async (serv: string, pk: string, cat: string) => (await s.post('SY_COMM_FILE.finds.do', { SERV_ID: serv, DATA_ID: pk, FILE_CAT: cat }, tokens.diaodu))._DATA_ as Answer[]

/** zhixing's alarm with his scene photo, dispatched by diaodu to him: it stands at the handling. */
async function handling(): Promise<{ pk: string; scene: Answer; work: Answer }> {
  const saved = await s.post(`${SERV}.save.do`, { ALARM_LOC: `${lng},${lat}`, ALARM_DESC: '冒烟' }, tokens.zhixing)
  const pk = String(saved._PK_)
  const scene = await s.upload(SERV, pk, 'ALARM_PHOTO', tokens.zhixing)
  let rec = await node('zhixing', pk)
  expect((await send('zhixing', { DATA_ID: pk, PI_ID: rec.PI_ID, NI_ID: rec.NI_ID, NODE_CODE: 'FA_DISPATCH', WF_DATA: [{ TO_TYPE: '3', TO_USERS: 'U1001,U1003' }] }))._MSG_).toBe('OK,')
  // The record is read again as diaodu, because the step he sends must carry the `PI_ID` and
  // `NI_ID` of the node that is open now, not those zhixing used for his own step.
  rec = await node('diaodu', pk)
  const mind = { MIND_DATA: { GENERAL: { CODE_ID: 'FIRE_DISPATCH_MIND', MIND_CONTENT: '出动' } } }
  // The dispatcher's opinion is spread into the same request, next to the receivers. U1101 is
  // zhixing, who thereby becomes the holder of the handling.
  expect((await send('diaodu', { DATA_ID: pk, PI_ID: rec.PI_ID, NI_ID: rec.NI_ID, NODE_CODE: 'FA_HANDLE', WF_DATA: [{ TO_TYPE: '3', TO_USERS: 'U1101' }], ...mind }))._MSG_).toBe('OK,')
  const work = await s.upload(SERV, pk, 'EXECUT_PHOTO', tokens.zhixing)
  // Checked here so that a failed upload stops the test at its setup and cannot pass for the
  // refusal that a test expects later.
  expect([scene._MSG_, work._MSG_]).toEqual(['OK,', 'OK,'])
  return { pk, scene, work }
}

describe('who may add and remove pictures', () => {
  it.each([
    ['a dispatcher adds a handling photo to a handling he does not hold', 'diaodu', 'EXECUT_PHOTO'],
    ['a colleague of the executor adds one', 'zhoujie', 'EXECUT_PHOTO'],
    ['the executor adds a scene photo after the report was sent', 'zhixing', 'ALARM_PHOTO'],
    ['the executor adds one under a category of his own', 'zhixing', 'PHOTO'],
  ])('%s: refused', async (_what, login, cat) => {
    // Every row builds its own alarm, so a row cannot be affected by pictures that another one
    // added or removed.
    const { pk } = await handling()
    expect(await s.upload(SERV, pk, cat, tokens[login])).toEqual({ _MSG_: 'ERROR,无权修改该记录' })
    // The list must still be exactly the two pictures from the setup. Sorting makes the comparison
    // independent of the order in which the service lists them.
    expect((await listed(SERV, pk, '')).map((f) => f.FILE_CAT).sort()).toEqual(['ALARM_PHOTO', 'EXECUT_PHOTO'])
  })

  // `as const` keeps "work" and "scene" as literal types, which lets `pics[which]` type-check as a
  // picture.
  it.each([
    ['a dispatcher deletes the handler\'s photo', 'diaodu', 'work'],
    ['another dispatcher deletes the scene photo', 'liuyang', 'scene'],
    ['the executor deletes the reporter\'s scene photo once it was sent', 'zhixing', 'scene'],
    ['a user of another unit deletes the handling photo', 'hejian', 'work'],
  ] as const)('%s: refused, and the file stays', async (_what, login, which) => {
    const pics = await handling()
    const pic = pics[which]
    expect(await s.post('SY_COMM_FILE.delete.do', { _PK_: pic._PK_ }, tokens[login])).toEqual({ _MSG_: 'ERROR,无权修改该记录' })
    // The file and its record are checked separately, since a refusal that came too late could
    // have removed one and left the other.
    expect(existsSync(join(filesDir(), pic.FILE_ID))).toBe(true)
    expect((await listed(SERV, pics.pk, '')).length).toBe(2)
  })

  it('the holder of the handling removes his own photo; a finished alarm takes no picture from anyone', async () => {
    const { pk, work } = await handling()
    expect(await s.post('SY_COMM_FILE.delete.do', { _PK_: work._PK_ }, tokens.zhixing)).toEqual({ _MSG_: 'OK,' })
    // Polled, because the file may leave the disk a moment after the delete has been answered.
    await expect.poll(() => existsSync(join(filesDir(), work.FILE_ID))).toBe(false)
    // Three logins times two categories make six uploads to the finished alarm, and each must be
    // refused.
    for (const login of ['wujun', 'diaodu', 'liuyang']) {
      for (const cat of ['ALARM_PHOTO', 'EXECUT_PHOTO']) expect((await s.upload(SERV, 'FA_DEMO_0003', cat, tokens[login]))._MSG_).toBe('ERROR,无权修改该记录')
    }
    const finished = await listed(SERV, 'FA_DEMO_0003', '')
    // Needs the demo alarm to have at least one picture; with none, `finished[0]` is undefined and
    // the test stops with a TypeError.
    expect(await s.post('SY_COMM_FILE.delete.do', { _PK_: finished[0]._PK_ }, tokens.wujun)).toEqual({ _MSG_: 'ERROR,无权修改该记录' })
    expect(pk).toBeTruthy()
  })

  it.each([
    ["a colleague adds to another's consultation", 'ADAS_TROUBLE_CONSULT', 'mine', 'zhoujie'],
    ["another unit adds to a station's water source", 'WATER_MANAGE', 'source', 'zhangwei'],
    ['anyone adds to a user record', 'SY_ORG_USER', 'U1101', 'zhixing'],
    ['anyone adds to a vehicle record', 'ADAS_CAR_MANAGE', 'car', 'diaodu'],
  ])('%s: refused', async (_what, serv, which, login) => {
    const car = s.app.store.find('ADAS_CAR_MANAGE', { DEPT_CODE: 'XF330101' })[0]
    // Only the function that a row names is called, so the consultation is saved for the "mine"
    // row alone. It belongs to zhixing, and zhoujie then tries to add to it.
    const keyOf: Record<string, () => Promise<string>> = {
      mine: async () => String((await s.post('ADAS_TROUBLE_CONSULT.save.do', { CAR_NUM: car.NUM, TROUBLE_TYPE: 'T02', FAULT_DESCRIPTION: '水泵异响' }, tokens.zhixing))._PK_),
      source: async () => String(s.app.store.find('WATER_MANAGE', { DEPT_CODE: 'XF330101' })[0]._PK_),
      car: async () => String(car._PK_),
    }
    // A word without an entry in `keyOf` is itself the key: "U1101" falls through to the fallback
    // function and is returned unchanged.
    const pk = await (keyOf[which] ?? (async () => which))()
    const answer = await s.upload(serv, pk, 'PHOTO', tokens[login])
    // Both refusals are accepted, because a user who may not see the record can be told that it
    // does not exist.
    expect(answer._MSG_).toMatch(/^ERROR,(无权修改该记录|记录不存在)$/)
  })
})

describe('a picture goes with its record', () => {
  it('a deleted consultation takes its photos off the disk', async () => {
    const car = s.app.store.find('ADAS_CAR_MANAGE', { DEPT_CODE: 'XF330101' })[0]
    const saved = await s.post('ADAS_TROUBLE_CONSULT.save.do', { CAR_NUM: car.NUM, TROUBLE_TYPE: 'T02', FAULT_DESCRIPTION: '水泵异响' }, tokens.zhixing)
    // Two pictures in one category, so that the deletion has to remove all of a record's files and
    // not just the first.
    const ups = [await s.upload('ADAS_TROUBLE_CONSULT', saved._PK_, 'PHOTO', tokens.zhixing), await s.upload('ADAS_TROUBLE_CONSULT', saved._PK_, 'PHOTO', tokens.zhixing)]
    for (const u of ups) expect(existsSync(join(filesDir(), u.FILE_ID))).toBe(true)
    expect((await s.post('ADAS_TROUBLE_CONSULT.appDelConsultById.do', { ID: saved._PK_ }, tokens.zhixing))._MSG_).toBe('OK,')
    // Counts the files still on disk until none is left, as the removal may finish after the
    // answer.
    await expect.poll(() => ups.filter((u) => existsSync(join(filesDir(), u.FILE_ID))).length).toBe(0)
    expect(s.app.store.find('SY_COMM_FILE', { DATA_ID: String(saved._PK_) })).toEqual([])
  })
})

describe('uploads', () => {
  it('stop at the day\'s quota of one user, with a clear refusal, and spare the others', async () => {
    // A server of its own, because the quota is cut to the size of two test pictures, which would
    // stop uploads in the other tests.
    const q = await startTestServer({ captchaFixed: CAPTCHA, uploadQuotaBytes: PNG.length * 2 })
    try {
      const c = client(q.url, q.password)
      const [mine, other] = [await c.token('wangqiang'), await c.token('zhangwei')]
      const source = (dept: string) => String(q.app.store.find('WATER_MANAGE', { DEPT_CODE: dept })[0]._PK_)
      const up = (token: string, dept: string) => c.upload('WATER_MANAGE', source(dept), 'PHOTO', token)
      expect((await up(mine, 'XF330101'))._MSG_).toBe('OK,')
      const second = await up(mine, 'XF330101')
      expect(second._MSG_).toBe('OK,')
      // The third picture would bring the day's total to three times `PNG.length` against a quota
      // of two. The same file passed twice before, so the sum is refused and not the picture.
      expect(await up(mine, 'XF330101')).toEqual({ _MSG_: 'ERROR,今日上传的图片已达上限（1 KB），请明天再试' })
      // Sent after wangqiang has run into his limit, so it passes only if the sum is kept for each
      // user.
      expect((await up(other, 'XF330102'))._MSG_).toBe('OK,')
      // a removed picture gives its room back
      expect((await c.post('SY_COMM_FILE.delete.do', { _PK_: second._PK_ }, mine))._MSG_).toBe('OK,')
      expect((await up(mine, 'XF330101'))._MSG_).toBe('OK,')
    } finally {
      await q.close()
    }
  })

  it('a restart sweeps away files without a record and half-written ones, and keeps the rest', async () => {
    // The folder is made by the test and outlives the first server, since both starts must open
    // the same database and the same pictures.
    const dir = mkdtempSync(join(tmpdir(), 'fire-sweep-'))
    try {
      const opts = { dbPath: join(dir, 'app.db'), staticDir: join(dir, 'none'), demoPassword: 'x', fleetSize: 6, accounts: { scryptCost: 10 } }
      const first = await createServer(opts)
      const kept = readdirSync(join(dir, 'files'))
      expect(kept.length).toBeGreaterThan(0)
      await first.close()
      // Both files are written while no server runs, as a stop at a bad moment could leave them:
      // one complete but unknown to the database, the other cut off after ten bytes under a
      // ".part" name.
      writeFileSync(join(dir, 'files', 'a'.repeat(32)), PNG)
      writeFileSync(join(dir, 'files', `${'b'.repeat(32)}.part`), PNG.subarray(0, 10))
      const second = await createServer(opts)
      // Read without polling, so the sweep must be finished by the time `createServer` resolves.
      // The pictures listed after the first start must all survive it.
      expect(readdirSync(join(dir, 'files')).sort()).toEqual(kept.sort())
      await second.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // A real full disk: a 1 MB file system, where the root may mount one.
  const tiny = join(tmpdir(), `fire-tiny-${process.pid}`)
  let mounted = false
  // Mounting happens while the tests are collected and not in `beforeAll`, because `it.skipIf`
  // reads `mounted` at the moment the test is declared. Without the right to mount, or without the
  // command, the test is skipped.
  try {
    mkdirSync(tiny, { recursive: true })
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', tiny], { stdio: 'ignore' })
    mounted = true
  } catch {
    mounted = false
  }
  // The unmount has to come first, since a mount point in use cannot be removed. The folder is
  // removed in both cases, because it can exist even when mounting failed.
  afterAll(() => {
    if (mounted) execFileSync('umount', [tiny])
    rmSync(tiny, { recursive: true, force: true })
  })

  it.skipIf(!mounted)('on a full disk answer a refusal and leave no piece of the file behind', async () => {
    const full = await startTestServer({ captchaFixed: CAPTCHA, filesDir: tiny })
    try {
      const c = client(full.url, full.password)
      const token = await c.token('zhixing')
      const source = String(full.app.store.find('WATER_MANAGE', { DEPT_CODE: 'XF330101' })[0]._PK_)
      const before = readdirSync(tiny)
      // The file starts as a real PNG and goes on for 2 MB, twice what the file system holds, so
      // the write must break off partway.
      const big = Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024, 7)])
      expect(await c.upload('WATER_MANAGE', source, 'PHOTO', token, big)).toEqual({ _MSG_: 'ERROR,图片保存失败，请稍后重试' })
      expect(readdirSync(tiny)).toEqual(before)
      expect(full.app.store.find('SY_COMM_FILE', { DATA_ID: source })).toEqual([])
      // A small picture still fits afterwards, which shows that the failed one gave its space back
      // and that the server goes on working.
      expect((await c.upload('WATER_MANAGE', source, 'PHOTO', token))._MSG_).toBe('OK,')
    } finally {
      await full.close()
    }
  })
})
