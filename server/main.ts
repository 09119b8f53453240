/*
 * Reads the settings from the environment, then starts two servers in one process: the main
 * service and the video command service. A setting that fails its check prints a message and ends
 * the process with code 1. The main service listens first; if the video service can't listen, the
 * main one is closed again. Both close together on SIGINT or SIGTERM.
 */
import { randomBytes } from 'node:crypto'
import { createServer } from './app'
import { DEMO_ACCOUNTS } from './seed'
import { createVideoServer } from './video'
import { DEFAULT_TIME_ZONE } from './time'
import { passVideoCommands } from './videoPass'

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '0.0.0.0'
/**
 * An empty DEMO_PASSWORD counts as unset. The fallback is 9 random bytes, 12 base64url characters,
 * new at each start, so the start-up log below has to print it.
 */
const demoPassword = process.env.DEMO_PASSWORD || randomBytes(9).toString('base64url')
const fleetSize = Number(process.env.FLEET_SIZE ?? 60)
const tripPoints = Number(process.env.TRIP_POINTS ?? 0)
const captchaFixed = process.env.CAPTCHA_FIXED || undefined
const timeZone = process.env.TIME_ZONE || DEFAULT_TIME_ZONE
try {
  // The constructor throws a RangeError for a zone it doesn't know; that is the whole check, and
  // the object is dropped.
  new Intl.DateTimeFormat('en-US', { timeZone })
} catch {
  console.error(`TIME_ZONE 应为时区名称，例如 ${DEFAULT_TIME_ZONE}`)
  process.exit(1)
}

if (!Number.isInteger(fleetSize) || fleetSize < 0 || fleetSize > 100_000) {
  console.error('FLEET_SIZE 应为 0 到 100000 之间的整数')
  process.exit(1)
}
/** A whole-number setting in [min, max], or its default. */
function setting(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name]
  // Number('') is 0, so without this line an empty variable would be refused by ranges starting at
  // 1 instead of taking its default.
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) {
    console.error(`${name} 应为 ${min} 到 ${max} 之间的整数`)
    process.exit(1)
  }
  return n
}
if (!Number.isInteger(tripPoints) || tripPoints < 0 || tripPoints > 1_000_000) {
  console.error('TRIP_POINTS 应为 0 到 1000000 之间的整数')
  process.exit(1)
}
/**
 * Lifetimes are set in hours and passed on in milliseconds: the default 720 hours become
 * 2,592,000,000 ms, 30 days, and 168 hours become 7 days.
 */
const accounts = {
  scryptCost: setting('SCRYPT_COST', 17, 10, 20),
  sessionLifetimeMs: setting('SESSION_LIFETIME_HOURS', 720, 1, 24 * 365) * 3600_000,
  sessionIdleMs: setting('SESSION_IDLE_HOURS', 168, 1, 24 * 365) * 3600_000,
  maxSessions: setting('SESSIONS_PER_USER', 10, 1, 1000),
}

if (captchaFixed) console.warn('警告：CAPTCHA_FIXED 已设置，所有验证码都是同一个值，只能用于测试。')

const uploadQuotaMb = setting('UPLOAD_QUOTA_MB', 500, 1, 1_000_000)

const app = await createServer({
  dbPath: process.env.DB_PATH ?? '.data/app.db',
  staticDir: process.env.STATIC_DIR ?? 'dist',
  demoPassword,
  captchaFixed,
  fleetSize,
  tripPoints,
  timeZone,
  uploadQuotaBytes: uploadQuotaMb * 1024 * 1024,
  // none by default, like the real services; a development server (npm run dev) is named here
  corsOrigins: (process.env.CORS_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean),
  accounts,
})
const videoPort = setting('VIDEO_PORT', 8088, 1, 65535)
const videoHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
passVideoCommands(app, `http://${videoHost}:${videoPort}`)
await app.listen({ port, host })
// The app is built with the same two variables, so one setting serves both ends.
const video = createVideoServer({ account: process.env.VITE_NV_ACCOUNT ?? '', password: process.env.VITE_NV_PASSWORD ?? '' })
try {
  await video.app.listen({ port: videoPort, host })
} catch (e) {
  await app.close()
  throw e
}

console.log(`消防车联网替身服务已启动：http://localhost:${port}`)
console.log(`演示账号（密码均为 ${demoPassword}）：`)
for (const a of DEMO_ACCOUNTS) console.log(`  ${a.loginName.padEnd(10)} ${a.userName}  ${a.roleName}  ${a.deptName}（${a.note}）`)
console.log(`视频命令接口：http://localhost:${videoPort}${process.env.VITE_NV_ACCOUNT ? '' : '（未设置 VITE_NV_ACCOUNT：接受空账号）'}`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  // Each handler runs once, so repeating the same signal while the servers are still closing ends
  // the process at once.
  process.once(sig, () => {
    void Promise.all([app.close(), video.app.close()]).then(() => process.exit(0))
  })
}
