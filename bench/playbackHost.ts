// The substitute in a process of its own for the playback benchmark: while it builds a long trip's
// answer its event loop is busy for seconds, and the pages' own files must not wait behind it (on the
// phone they are the app's local files). It answers with its address and the long trip.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from '../server/app'
import { TRIP_SERV } from '../server/vehicles'

const [points, port, staticDir, password] = process.argv.slice(2)
const n = Number(points)
const dir = mkdtempSync(join(tmpdir(), 'bench-pb-'))
const app = await createServer({ dbPath: join(dir, 'app.db'), staticDir, demoPassword: password, captchaFixed: 'BNCH', fleetSize: 60, tripPoints: n })
await app.listen({ port: Number(port), host: '127.0.0.1' })
const long = (t: Record<string, unknown>) => app.store.tracks.read(String(t.device), String(t.start_timestamp), String(t.end_timestamp)).length === n
const trip = app.store.find(TRIP_SERV).find(long)
process.send!(trip ? { trip: { start: trip.start_timestamp, end: trip.end_timestamp, NUM: trip.NUM, id: trip.id } } : { error: `no trip of ${n} points in the substitute` })
process.on('message', (m) => {
  if (m === 'stop') void app.close().then(() => {
    rmSync(dir, { recursive: true, force: true })
    process.exit(0)
  })
})
