// npm run bench: the figures the project tracks, printed as tables. BENCH=store or BENCH=map runs one.
import { benchMap, printMap } from './map'
import { benchStore, benchTrack, printStore } from './store'

async function main(): Promise<void> {
  const only = (process.env.BENCH ?? '').trim()
  if (only === '' || only === 'store') {
    const sizes = (process.env.BENCH_RECORDS ?? '10000,100000').split(',').map((s) => Number(s.trim())).filter((n) => n > 0)
    printStore(benchStore(sizes), benchTrack(Number(process.env.BENCH_TRACK_POINTS ?? 100_000)))
  }
  if (only === '' || only === 'map') {
    const fleets = (process.env.BENCH_FLEETS ?? '1000,10000').split(',').map((s) => Number(s.trim())).filter((n) => n > 0)
    printMap(await benchMap(fleets))
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
