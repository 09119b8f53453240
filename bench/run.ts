// npm run bench: the figures the project tracks, printed as tables.
import { benchMap, printMap } from './map'

async function main(): Promise<void> {
  const fleets = (process.env.BENCH_FLEETS ?? '1000,10000').split(',').map((s) => Number(s.trim())).filter((n) => n > 0)
  printMap(await benchMap(fleets))
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
